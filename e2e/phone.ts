import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright';
import { expect } from 'vitest';
import { ARIA_MOBILE, SEED_PIN, type ReferenceServer } from '../test_support/reference_server.ts';

/** A phone's screen: 390 × 844 with touch, as the flows look at the app. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
  locale: 'fa-IR',
};

/** A fresh install of the app on a phone: its own storage, nothing signed in. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...options });
}

/** Opens the app and goes through the workshop and PIN screens as the aria mechanic would. */
export async function signInAsMechanic(
  page: Page,
  server: ReferenceServer,
  mobile = ARIA_MOBILE,
): Promise<void> {
  await page.goto(server.origin);
  await page.locator('#tenant-address').fill('aria');
  await page.getByRole('button', { name: 'ادامه' }).click();
  await page.locator('#login-mobile').fill(mobile);
  await page.locator('#login-secret').fill(SEED_PIN);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await expect.poll(() => page.getByRole('tablist').isVisible(), { timeout: 20_000 }).toBe(true);
}

/** Cuts the phone off the server (requests fail as with no signal) or puts it back. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/** The text a screen shows, for assertions on Persian copy exactly as the mechanic reads it. */
export function screenText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

/**
 * Ticks a step's box as a thumb does. The tick shows once the change is on the phone's disk, a moment
 * after the tap, so the box is looked at until then.
 */
export async function tick(box: Locator): Promise<void> {
  await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
}

/**
 * A slow line whose end the test decides: answers to `pattern` are held until the returned function is
 * called, so what the app shows while it waits is checked without a clock.
 */
export async function holdAnswers(page: Page, pattern: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Drags the page's list down from its top with the mouse, as a thumb pulls to refresh. */
export async function pullToRefresh(page: Page, within: string): Promise<void> {
  const list = page.locator(`${within} [data-testid="pull-to-refresh"]`).first();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 10 + i * 20);
  await page.mouse.up();
}
