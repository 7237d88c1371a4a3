// Quick taps down a list while messages, hints and inserted fields come and go: each tap lands on what
// the thumb aimed at when it set off, on every screen that has such a list.
import { createCanvas } from '@napi-rs/canvas';
import type { BrowserContext, Locator, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { call, type ReferenceServer } from '../test_support/reference_server.ts';
import { flowsOnFreshServers, fakeCamera, shot } from './browser.ts';
import { signInAsMechanic } from './phone.ts';

let server: ReferenceServer;
let context: BrowserContext;

const flows = flowsOnFreshServers(fakeCamera());

async function phone(): Promise<Page> {
  ({ server, context } = await flows.phone());
  return context.newPage();
}

/**
 * Names every thumb target the same way for the aim and for the tap: the labelled group it is in, and
 * its own name (its label's text for a tick box).
 */
async function watchTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const named = (element: Element | null): string => {
      const control = element?.closest('label, button, [role="button"], input, textarea, [role="img"]');
      if (!control) return `(nothing: ${element?.tagName ?? 'none'})`;
      const own =
        control.getAttribute('aria-label') ||
        (control as HTMLElement).innerText?.trim() ||
        control.closest('label')?.innerText.trim() ||
        control.tagName;
      const group = control.closest('[role="group"][aria-label]')?.getAttribute('aria-label');
      return group ? `${group} / ${own}` : own;
    };
    const w = window as unknown as { taps: string[]; named: typeof named };
    w.taps = [];
    w.named = named;
    document.addEventListener(
      'pointerdown',
      (event) => w.taps.push(named(document.elementFromPoint(event.clientX, event.clientY))),
      { capture: true },
    );
  });
}

const tapped = (page: Page) => page.evaluate(() => (window as unknown as { taps: string[] }).taps);

/** Where the thumb will go for `target`, and the name the tap there must hit, as the eye sees it now. */
async function aim(target: Locator): Promise<{ x: number; y: number; name: string }> {
  const box = (await target.boundingBox())!;
  const name = await target.evaluate((element) =>
    (window as unknown as { named: (e: Element) => string }).named(element),
  );
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, name };
}

/** Taps each aimed place in turn, `gap` milliseconds apart, as a mechanic going down a list does. */
async function sweep(page: Page, aims: { x: number; y: number }[], gap = 250): Promise<void> {
  for (const [at, point] of aims.entries()) {
    if (at > 0) await page.waitForTimeout(gap);
    await page.touchscreen.tap(point.x, point.y);
  }
}

describe('quick taps land on their targets while transient things come and go', () => {
  it('ticks the steps tapped one after another under the message of a job that could not be read', async () => {
    const page = await phone();
    await signInAsMechanic(page, server);
    // The job's own read finds no line, as on a phone that has never opened it offline; the changes that
    // follow go through, slowly enough for the waiting count to come.
    await page.route('**/api/v1/mechanic/jobs/ar-2207', (route) =>
      route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 3, ms: 1500, path: '/api/v1/mechanic/jobs/ar-2207/steps' } },
    });
    await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: 'شیما رحیمی' }).click();
    const job = page.locator('[data-page="job"]');
    await job.getByRole('alert').filter({ hasText: 'اتصال به سرور برقرار نشد' }).waitFor();
    await page.unroute('**/api/v1/mechanic/jobs/ar-2207');
    await watchTaps(page);
    const open = job.getByRole('checkbox', { checked: false });
    const aims = [await aim(open.nth(0)), await aim(open.nth(1)), await aim(open.nth(2))];
    await sweep(page, aims);
    // And once more after the waiting count has come.
    await job.getByRole('status').first().waitFor();
    const last = await aim(open.first());
    await sweep(page, [last]);
    expect(await tapped(page)).toEqual([...aims, last].map((a) => a.name));
  });

  it('sets the status of item after item while each one inserts its note and price fields', async () => {
    const page = await phone();
    await signInAsMechanic(page, server);
    await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: 'شیما رحیمی' }).click();
    await page.getByRole('button', { name: /^بازدید فنی/ }).click();
    const inspection = page.locator('[data-page="inspection"]');
    await inspection
      .getByRole('group', { name: /^وضعیت / })
      .first()
      .waitFor();
    await watchTaps(page);
    // The items on the first screen that have no status yet, each given «به‌زودی» (a proposal).
    const groups = inspection.getByRole('group', { name: /^وضعیت / });
    const aims = [];
    for (let at = 0; at < (await groups.count()) && aims.length < 4; at++) {
      const soon = groups.nth(at).getByRole('button', { name: 'به‌زودی' });
      const box = await soon.boundingBox();
      if (box === null || box.y + box.height > 780) break;
      if ((await soon.getAttribute('aria-pressed')) === 'false') aims.push(await aim(soon));
    }
    expect(aims.length).toBeGreaterThanOrEqual(3);
    await sweep(page, aims);
    await shot(page, 'inspection_swept');
    expect(await tapped(page)).toEqual(aims.map((a) => a.name));
  });

  it('switches between the sign-in methods while a refusal comes and goes', async () => {
    const page = await phone();
    await page.goto(server.origin);
    await page.locator('#tenant-address').fill('aria');
    await page.getByRole('button', { name: 'ادامه' }).click();
    await page.locator('#login-mobile').fill('09121234567');
    await watchTaps(page);
    const method = (name: string) => page.getByRole('button', { name, exact: true });
    const aims = [
      await aim(method('کد پیامکی')),
      await aim(method('رمز عبور')),
      await aim(method('پین')),
      await aim(method('رمز عبور')),
    ];
    await sweep(page, aims.slice(0, 3));
    // A wrong PIN: the refusal shows, and goes with the next switch.
    await page.locator('#login-secret').fill('0000');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await page.getByText('پین درست نیست', { exact: false }).waitFor();
    const before = (await tapped(page)).length;
    await sweep(page, aims.slice(3));
    await shot(page, 'login_refused');
    const taps = await tapped(page);
    expect([...taps.slice(0, 3), ...taps.slice(before)]).toEqual(aims.map((a) => a.name));
  });

  it('takes photo after photo from the same place on the strip', async () => {
    const page = await phone();
    await signInAsMechanic(page, server);
    await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: 'شیما رحیمی' }).click();
    const before = page.getByRole('group', { name: 'قبل از سرویس' });
    const camera = before.getByRole('button', { name: /گرفتن عکس/ });
    await camera.scrollIntoViewIfNeeded();
    await watchTaps(page);
    const spot = await aim(camera);
    const picture = createCanvas(400, 300).toBuffer('image/png');
    for (let photo = 1; photo <= 2; photo++) {
      const shown = await before.getByRole('button', { name: 'نمایش عکس' }).count();
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.touchscreen.tap(spot.x, spot.y);
      await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture });
      await expect
        .poll(() => before.getByRole('button', { name: 'نمایش عکس' }).count(), { timeout: 10_000 })
        .toBe(shown + 1);
    }
    await shot(page, 'photo_strip_two_taken');
    await page.touchscreen.tap(spot.x, spot.y);
    expect(await tapped(page)).toEqual([spot.name, spot.name, spot.name]);
  });
});
