import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright';

/** What a thumb may tap: buttons, links, tick boxes, switches, tabs, segments and chips. */
const targets = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="switch"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '.MuiChip-clickable',
].join(',');

/**
 * The targets of the top page (or dialog, or sheet) that a thumb cannot hit over a square of `side`
 * pixels centred on them: each one is scrolled into view and the square's corners, edges and centre
 * are hit-tested as a tap there would be, so whatever makes the area (the drawn size, a pseudo-element,
 * a label around a tick box) counts, and whatever covers it (a neighbour, a clipping box) does not.
 */
export function smallTargets(page: Page, { except }: { except?: string } = {}): Promise<string[]> {
  const side = 48;
  return page.evaluate(
    ({ selector, side, except }) => {
      const layers = [
        ...document.querySelectorAll('[role="dialog"], [role="presentation"], [data-page]'),
      ].filter((layer) => layer.getBoundingClientRect().height > 0);
      const top = layers.at(-1) ?? document.body;
      const found: string[] = [];
      for (const target of top.querySelectorAll<HTMLElement>(selector)) {
        if (target.closest('[aria-hidden="true"]') || target.matches(':disabled')) continue;
        if (except !== undefined && target.matches(except)) continue;
        if (target.getAttribute('aria-disabled') === 'true') continue;
        target.scrollIntoView({ block: 'center', inline: 'center' });
        const box = target.getBoundingClientRect();
        // The hidden input of a tick box has the size of its drawn box.
        if (box.width === 0 && box.height === 0) continue;
        if (getComputedStyle(target).visibility === 'hidden') continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const missed: string[] = [];
        for (const dx of [-1, 0, 1]) {
          for (const dy of [-1, 0, 1]) {
            // Half a pixel inside the square, and never outside the screen.
            const x = Math.min(innerWidth - 1, Math.max(0, cx + dx * (side / 2 - 0.5)));
            const y = Math.min(innerHeight - 1, Math.max(0, cy + dy * (side / 2 - 0.5)));
            // A tooltip opens on hover, which the test's pointer makes and a thumb never does.
            const hit = document.elementsFromPoint(x, y).find((e) => !e.closest('[role="tooltip"]')) ?? null;
            const label = hit?.closest('label');
            const ok = hit !== null && (target.contains(hit) || (label != null && label.control === target));
            if (!ok) missed.push(`${dx},${dy}`);
          }
        }
        if (missed.length > 0) {
          const name =
            target.getAttribute('aria-label') ||
            target.innerText?.trim() ||
            target.closest('label')?.innerText.trim() ||
            target.outerHTML.slice(0, 60);
          found.push(
            `${name} (${Math.round(box.width)}×${Math.round(box.height)}, missed ${missed.join(' ')})`,
          );
        }
      }
      return found;
    },
    { selector: targets, side, except },
  );
}

/**
 * The targets of the top layer drawn smaller than `drawn` on a side (a tick box counts with its label,
 * which takes the tap), and the pairs whose touch areas, each grown around its drawing to `touch` on a
 * side as the theme grows them, overlap: a thumb between the two cannot tell which it will get.
 */
export function crampedTargets(
  page: Page,
  { except, drawn = 44, touch = 48 }: { except?: string; drawn?: number; touch?: number } = {},
): Promise<string[]> {
  return page.evaluate(
    ({ selector, drawn, touch, except }) => {
      const layers = [
        ...document.querySelectorAll('[role="dialog"], [role="presentation"], [data-page]'),
      ].filter((layer) => layer.getBoundingClientRect().height > 0);
      const top = layers.at(-1) ?? document.body;
      const found: string[] = [];
      type Rect = { x1: number; y1: number; x2: number; y2: number };
      const areas: { name: string; box: DOMRect; clip: Rect; element: Element }[] = [];
      for (const target of top.querySelectorAll<HTMLElement>(selector)) {
        if (target.closest('[aria-hidden="true"]') || target.matches(':disabled')) continue;
        if (except !== undefined && target.matches(except)) continue;
        if (target.getAttribute('aria-disabled') === 'true') continue;
        if (getComputedStyle(target).visibility === 'hidden') continue;
        const drawing = target.closest('label') ?? target;
        const box = drawing.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Scrolled under a bar or out of the screen: not where a thumb can reach it now.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit === null || !drawing.contains(hit)) continue;
        const name =
          target.getAttribute('aria-label') ||
          target.innerText?.trim() ||
          target.closest('label')?.innerText.trim() ||
          target.outerHTML.slice(0, 60);
        if (box.width < drawn - 0.5 || box.height < drawn - 0.5) {
          found.push(`${name} drawn ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
        // What a scrolling list clips of a row is not there to be tapped.
        let shown = { x1: -Infinity, y1: -Infinity, x2: Infinity, y2: Infinity };
        for (let at = drawing.parentElement; at !== null; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = at.getBoundingClientRect();
          shown = {
            x1: Math.max(shown.x1, clip.left),
            y1: Math.max(shown.y1, clip.top),
            x2: Math.min(shown.x2, clip.right),
            y2: Math.min(shown.y2, clip.bottom),
          };
        }
        areas.push({ name, box, clip: shown, element: drawing });
      }
      const grown = ({ box, clip }: { box: DOMRect; clip: Rect }) => {
        const w = Math.max(box.width, touch);
        const h = Math.max(box.height, touch);
        const x = box.left + box.width / 2 - w / 2;
        const y = box.top + box.height / 2 - h / 2;
        return {
          x1: Math.max(x, clip.x1),
          y1: Math.max(y, clip.y1),
          x2: Math.min(x + w, clip.x2),
          y2: Math.min(y + h, clip.y2),
        };
      };
      // A bar that stays put over a list covers what scrolls under it and takes its taps: the two
      // are never side by side for a thumb.
      const layerOf = (element: Element) => {
        for (let at: Element | null = element; at !== null; at = at.parentElement) {
          const position = getComputedStyle(at).position;
          if (position === 'sticky' || position === 'fixed') return at;
        }
        return null;
      };
      for (let i = 0; i < areas.length; i++) {
        for (let j = i + 1; j < areas.length; j++) {
          const a = areas[i];
          const b = areas[j];
          if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
          if (layerOf(a.element) !== layerOf(b.element)) continue;
          const p = grown(a);
          const q = grown(b);
          const wide = Math.min(p.x2, q.x2) - Math.max(p.x1, q.x1);
          const high = Math.min(p.y2, q.y2) - Math.max(p.y1, q.y1);
          // Segments of one group share their border: a pixel in common is no overlap.
          if (wide > 1.5 && high > 1.5) found.push(`${a.name} overlaps ${b.name}`);
        }
      }
      return found;
    },
    { selector: targets, drawn, touch, except },
  );
}

/**
 * Where ink is drawn inside `selector`'s element, from the left edge of the page: the first and last
 * columns of its screenshot holding a dark pixel. It tells where a field's text really stands, which no
 * style or box of the page can.
 */
export async function inkColumns(page: Page, selector: string): Promise<{ left: number; right: number }> {
  const element = page.locator(selector);
  const box = (await element.boundingBox())!;
  const image = await loadImage(await element.screenshot());
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height).data;
  let left = -1;
  let right = -1;
  for (let x = 0; x < image.width; x++) {
    for (let y = 0; y < image.height; y++) {
      const at = (y * image.width + x) * 4;
      if (pixels[at] + pixels[at + 1] + pixels[at + 2] < 300) {
        if (left < 0) left = x;
        right = x;
        break;
      }
    }
  }
  return { left: box.x + left, right: box.x + right };
}
