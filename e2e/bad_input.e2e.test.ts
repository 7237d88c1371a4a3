import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ARIA_MOBILE, startReferenceServer, type ReferenceServer } from '../test_support/reference_server.ts';
import { launchChromium } from './browser.ts';
import { newPhone, signInAsMechanic } from './phone.ts';

let server: ReferenceServer;
let browser: Browser;

beforeAll(async () => {
  server = await startReferenceServer({ settings: { distDir: inject('distDir') } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedInPage(): Promise<Page> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

/** Answers `path` of the API with `body` as it stands (status 200 unless given). */
async function answer(page: Page, path: string, body: string, status = 200, type = 'application/json') {
  await page.route(`**/api/v1${path}`, (route) => route.fulfill({ status, contentType: type, body }));
}

const htmlPage = '<!doctype html><html><body><h1>Welcome to the hotspot</h1></body></html>';

describe('bad data on the phone at start', () => {
  it('a secure store that cannot be deciphered starts afresh on the workshop screen', async () => {
    const page = await signedInPage();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velk_secure_store', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            const values = tx.objectStore('values');
            const cursor = values.openCursor();
            cursor.onsuccess = () => {
              const at = cursor.result;
              if (at === null) return;
              at.update({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]) });
              at.continue();
            };
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await page.locator('#tenant-address').waitFor();
    await page.context().close();
  });
});

describe('malformed answers from the server', () => {
  it('a proxy page in place of the user at start keeps the stored user on the shell', async () => {
    const page = await signedInPage();
    await answer(page, '/auth/me', htmlPage, 200, 'text/html');
    await answer(page, '/auth/token/refresh', htmlPage, 200, 'text/html');
    await page.reload();
    await page.getByRole('tablist').waitFor();
    expect(await page.getByText('مهدی کریمی').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it.each([
    ['a list', '[]'],
    ['an object without the month', '{"branch":"x"}'],
    ['a proxy page', htmlPage],
  ])('the profile shows its error box for %s, and the retry loads the real answer', async (_, body) => {
    const page = await signedInPage();
    await answer(page, '/mechanic/me', body);
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    await page.getByRole('button', { name: 'تلاش دوباره' }).waitFor();
    await page.unroute('**/api/v1/mechanic/me');
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await page.getByText('سرویس', { exact: true }).waitFor();
    await page.context().close();
  });

  it('a sign-in answer without tokens is said to be unreadable and the fields stay', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.locator('#tenant-address').fill('aria');
    await page.getByRole('button', { name: 'ادامه' }).click();
    await answer(page, '/auth/token', '{"accessToken":5,"user":[]}');
    await page.locator('#login-mobile').fill(ARIA_MOBILE);
    await page.locator('#login-secret').fill('1234');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    expect(await page.getByRole('alert').innerText()).toBe('پاسخ سرور قابل خواندن نبود؛ دوباره تلاش کنید');
    expect(await page.locator('#login-secret').inputValue()).toBe('1234');
    await context.close();
  });

  it('shows markup in a server message as text, and a huge name within the screen', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.locator('#tenant-address').fill('aria');
    await page.getByRole('button', { name: 'ادامه' }).click();
    const markup = 'پین درست نیست <img src=x onerror="document.title=\'owned\'"><b>!</b>';
    await answer(page, '/auth/token', JSON.stringify({ message: markup, code: 'X' }), 401);
    await page.locator('#login-mobile').fill(ARIA_MOBILE);
    await page.locator('#login-secret').fill('1234');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    expect(await page.getByRole('alert').innerText()).toBe(markup);
    expect(await page.locator('[role="alert"] img').count()).toBe(0);
    expect(await page.title()).toBe('velk مکانیک');

    await page.unroute('**/api/v1/auth/token');
    await page.route('**/api/v1/auth/token', async (route) => {
      const real = await route.fetch();
      const json = await real.json();
      json.user.fullName = 'ن'.repeat(20_000);
      await route.fulfill({ response: real, json });
    });
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await page.getByRole('tablist').waitFor();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    await context.close();
  });
});
