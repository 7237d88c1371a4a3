// The live scanner on a car far off: the committed plate photo shrunk into a street, so that its plate
// spans about a tenth of the frame and reads right but unsure, filmed by Chromium's fake camera at
// phone size, against the reference server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faDigits } from '../src/core/format.ts';
import { writeY4m } from '../test_support/plates/y4m.ts';
import type { ReferenceServer } from '../test_support/reference_server.ts';
import { fakeCamera, launchChromium, shot, startAppServer } from './browser.ts';
import { newPhone, signInAsMechanic } from './phone.ts';

let server: ReferenceServer;
let videos: string;
let farCamera: Browser;

/**
 * The plate photo at `scale` of its size in the middle of the street without a plate, the whole
 * frame then drawn at a third of its resolution and back, as a far plate comes from a phone's camera.
 */
async function farPicture(file: string, scale: number): Promise<void> {
  const [street, car] = await Promise.all([
    loadImage('tools/plates/fixtures/no_plate.jpg'),
    loadImage('tools/plates/fixtures/plate_photo.jpg'),
  ]);
  const canvas = createCanvas(1280, 720);
  const g = canvas.getContext('2d');
  g.drawImage(street, 0, 0, 1280, 720);
  const w = 1280 * scale;
  const h = 720 * scale;
  g.drawImage(car, (1280 - w) / 2, (720 - h) / 2, w, h);
  const small = createCanvas(1280 / 3, 720 / 3);
  small.getContext('2d').drawImage(canvas, 0, 0, small.width, small.height);
  g.drawImage(small, 0, 0, 1280, 720);
  fs.writeFileSync(file, canvas.toBuffer('image/png'));
}

beforeAll(async () => {
  server = await startAppServer();
  videos = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-far-plate-'));
  const picture = path.join(videos, 'far.png');
  // The photo's plate is 28 % of its width: at 0.4, about 11 % of the frame's.
  await farPicture(picture, 0.4);
  const video = path.join(videos, 'far.y4m');
  await writeY4m(video, [{ picture, frames: 2 }]);
  farCamera = await launchChromium(fakeCamera({ video }));
});
afterAll(async () => {
  await farCamera?.close();
  await server?.close();
  if (videos) fs.rmSync(videos, { recursive: true, force: true });
});

const pageNamed = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const far = 'پلاک دور است؛ نزدیک‌تر بروید تا خوانده شود';

describe('a far plate', () => {
  it('asks to come closer without flickering, and a photo the server reads nothing in opens the keypad with the live reading', async () => {
    const context = await newPhone(farCamera);
    const page = await context.newPage();
    await signInAsMechanic(page, server);
    // The server reads no plate in the photo: its answer wins over the phone's unmatched reading.
    await page.route('**/api/v1/plates/read', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ plate: null }) }),
    );
    await page.getByRole('button', { name: 'اسکن پلاک خودرو' }).click();
    const scanner = pageNamed(page, 'plateScanner');
    await expect.poll(() => scanner.getByText(far).count(), { timeout: 60_000 }).toBe(1);
    // Watched over 90 camera frames (three seconds), every change of the reading noted as the page makes
    // it: the hint and the drawn plate hold.
    const watched = await scanner.evaluate(async (root) => {
      const video = root.querySelector('video')!;
      const hints = new Set<string>();
      const plates = new Set<string>();
      const note = () => {
        const reading = root.querySelector('[data-candidate]') as HTMLElement | null;
        if (reading === null) return;
        hints.add(reading.innerText);
        plates.add(reading.getAttribute('data-candidate') ?? '');
      };
      note();
      const observer = new MutationObserver(note);
      observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      await new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => video.requestVideoFrameCallback(() => (++frames >= 90 ? resolve() : next()));
        next();
      });
      observer.disconnect();
      return { hints: [...hints], plates: [...plates] };
    });
    const hints = new Set(watched.hints);
    const plates = new Set(watched.plates);
    await shot(page, 'scanner_far');
    expect([...hints].filter((text) => !text.includes(far))).toEqual([]);
    const live = [...plates].at(-1)!;
    expect(plates.size).toBeLessThanOrEqual(2);
    expect(live).toMatch(/^\d{2}\D+\d{3}-\d{2}$/);

    await scanner.getByRole('button', { name: 'خوانده نمی‌شود؟ عکس بگیرید' }).click();
    const keypad = pageNamed(page, 'plateKeypad');
    await expect.poll(() => keypad.count(), { timeout: 30_000 }).toBe(1);
    const text = await keypad.innerText();
    const [, two, letter, three, region] = /^(\d{2})(\D+)(\d{3})-(\d{2})$/.exec(live)!;
    const places = await keypad.locator('[data-slot]').evaluateAll((all) =>
      all
        .map((el) => ({
          x: el.getBoundingClientRect().x,
          y: el.getBoundingClientRect().y,
          text: el.textContent,
        }))
        .sort((a, b) => a.y - b.y || a.x - b.x)
        .map((p) => p.text)
        .join(''),
    );
    await shot(page, 'keypad_after_far_photo');
    expect(text).toContain('پلاک خوانده نشد؛ عکس را نزدیک‌تر و روشن‌تر بگیرید');
    expect(places).toBe(faDigits(`${two}${letter}${three}${region}`));
    await context.close();
  });
});
