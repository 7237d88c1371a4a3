/*
 * Drives the app in a Playwright browser and gives it input it cannot use: overwritten files and
 * records in the phone's storage, and API answers of the wrong shape. The tests share one server
 * and one browser, but work in contexts of their own, so stored data and routes end with the
 * context. A typical test signs in against the real server first, then damages a file or
 * intercepts a path, then reloads or presses a button and checks what is shown. The last tests
 * look the other way, at what the app stores and which origins get its token.
 */
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { ARIA_MOBILE } from '../test_support/reference_server.ts';
import { flowsOnOneServer } from './browser.ts';
import { newPhone, signInAsMechanic } from './phone.ts';
import { startTestServer } from '../test_support/http_server.ts';

const { server, browser } = flowsOnOneServer();

/**
 * Sign-in runs against the unaltered server, so a test must add its routes after this returns.
 * Only the page is handed back; the caller ends the context through page.context().close().
 */
async function signedInPage(): Promise<Page> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

/** Answers `path` of the API with `body` as it stands (status 200 unless given). */
async function answer(page: Page, path: string, body: string, status = 200, type = 'application/json') {
  // The pattern has to match the whole URL, so a stub for /auth/token leaves /auth/token/refresh
  // alone. The body is not parsed here, which lets a test send broken JSON or HTML under a JSON
  // content type.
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
              // Updating through the cursor keeps the record's key, so a value is still found
              // under each name but its content is no longer what was stored.
              at.update({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]) });
              at.continue();
            };
            // Waits for the transaction, not for the cursor's end: only then are the overwritten
            // records committed and sure to be there for the reload.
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
    // The refresh path needs a stub of its own. With status 200 on both, the status gives no hint
    // of failure; only the content does.
    await answer(page, '/auth/token/refresh', htmlPage, 200, 'text/html');
    await page.reload();
    await page.getByRole('tablist').waitFor();
    expect(await page.getByText('مهدی کریمی').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  // The first two bodies are valid JSON of the wrong shape, while the third does not parse at all
  // although it is labelled as JSON.
  it.each([
    ['a list', '[]'],
    ['an object without the month', '{"branch":"x"}'],
    ['a proxy page', htmlPage],
  ])('the profile shows its error box for %s, and the retry loads the real answer', async (_, body) => {
    const page = await signedInPage();
    await answer(page, '/mechanic/me', body);
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    await page.getByRole('button', { name: 'تلاش دوباره' }).waitFor();
    // The pattern must be the same string that answer() registered, or the stub stays and the
    // retry gets the bad body again.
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
    // This parses and comes with status 200, but accessToken is a number, user is a list and
    // refreshToken is absent, so only a check of the fields can reject it.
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
    // If the message were inserted as HTML, the image would fail to load and its onerror would
    // change the page title. The checks below cover the literal text, the absent element and the
    // unchanged title.
    const markup = 'پین درست نیست <img src=x onerror="document.title=\'owned\'"><b>!</b>';
    await answer(page, '/auth/token', JSON.stringify({ message: markup, code: 'X' }), 401);
    await page.locator('#login-mobile').fill(ARIA_MOBILE);
    await page.locator('#login-secret').fill('1234');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    expect(await page.getByRole('alert').innerText()).toBe(markup);
    // count() does not wait, so this relies on the line above having already waited for the alert.
    expect(await page.locator('[role="alert"] img').count()).toBe(0);
    expect(await page.title()).toBe('velk مکانیک');

    await page.unroute('**/api/v1/auth/token');
    await page.route('**/api/v1/auth/token', async (route) => {
      const real = await route.fetch();
      const json = await real.json();
      // One unbroken run of 20,000 letters has no space to wrap at, so it widens the page unless
      // the layout cuts or breaks it. The rest of the answer stays real, so that sign-in succeeds.
      json.user.fullName = 'ن'.repeat(20_000);
      await route.fulfill({ response: real, json });
    });
    // The number and PIN typed for the refused attempt are still in the fields, so pressing the
    // button is enough.
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await page.getByRole('tablist').waitFor();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    await context.close();
  });
});

describe('damaged files with the screens', () => {
  it('starts on the shell with the server when both queue and answer files are garbage, and on it offline too', async () => {
    const page = await signedInPage();
    await page.getByRole('tabpanel').getByText('در صف').first().waitFor();
    // The offline reload further down needs an active service worker to supply the page; without
    // this wait it could come too early.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for (const [name, text] of [
        ['outbox.json', '[{"id":"k1","tenant":'],
        ['responses.json', '\u0000\u0001 not json'],
      ]) {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        // What is written to an OPFS file replaces its content only on close, so the reload would
        // otherwise still find the old file.
        await writable.close();
      }
    });
    await page.reload();
    await page.getByRole('tabpanel').getByText('در صف').first().waitFor();

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('tablist').waitFor();
    // Either kept data or a notice will do here; what is ruled out is an empty panel.
    expect((await page.getByRole('tabpanel').innerText()).trim()).not.toBe('');
    await page.context().close();
  });
});

describe('malformed job answers', () => {
  it.each([
    ['a job without an id', '{"active":[{"status":"in_service","plate":"12ب345-67"}],"queue":[]}'],
    ['a list where an object belongs', '[]'],
    ['a text where the lists belong', '{"active":"x","queue":7}'],
  ])('never leave a blank screen: %s', async (_, body) => {
    const page = await signedInPage();
    await answer(page, '/mechanic/jobs', body);
    await page.reload();
    // An error in Persian, or the copy kept from the first load under the offline notice.
    const shown = page
      .getByRole('alert')
      .or(page.getByText('اتصال برقرار نیست؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود'))
      .first();
    // Both the alert and the offline notice may be visible at once; first() above keeps
    // Playwright's strict mode from failing on two matches.
    await shown.waitFor();
    expect((await shown.innerText()).trim()).not.toBe('');
    await page.context().close();
  });
});

describe('secrets on the phone', () => {
  it('keeps the access token out of storage, and the refresh token and the user unreadable there', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // Listening starts before the sign-in, since a response that has already arrived would be
    // missed. It is awaited only afterwards.
    const issued = page
      .waitForResponse((r) => r.url().endsWith('/auth/token') && r.status() === 200)
      .then(
        (r) => r.json() as Promise<{ accessToken: string; refreshToken: string; user: { fullName: string } }>,
      );
    await signInAsMechanic(page, server);
    const { accessToken, refreshToken, user } = await issued;
    await page.getByRole('tabpanel').getByText('در صف').first().waitFor();

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      // Flattens a stored value to searchable text. Buffers are handled before plain objects
      // because Object.values gives nothing for an ArrayBuffer and only numbers for a byte view,
      // so readable text held as bytes would go unnoticed.
      const decode = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
        if (value !== null && typeof value === 'object') return Object.values(value).map(decode).join(' ');
        return String(value);
      };
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(...all.map(decode));
        }
        db.close();
      }
      const root = await navigator.storage.getDirectory();
      for await (const [, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Subdirectories are passed over; the files directly under the root are read.
        if (handle.kind === 'file')
          texts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
      }
      return texts.join('\n');
    });
    // With nothing collected, every check below would pass without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(accessToken);
    expect(stored).not.toContain(refreshToken);
    expect(stored).not.toContain(ARIA_MOBILE);
    expect(stored).not.toContain(user.fullName);
    await context.close();
  });

  it("sends the bearer token to the API's own origin only, never to a photo address elsewhere", async () => {
    const elsewhere = await startTestServer((_, res) => {
      res.writeHead(404);
      res.end();
    });
    // The second server belongs to this test alone, so it is closed even when a check fails.
    try {
      const page = await signedInPage();
      // A job whose photo lives on another origin, as a changed or hostile answer could have it.
      await page.route('**/api/v1/mechanic/jobs/ar-2208', async (route) => {
        const real = await route.fetch();
        const json = await real.json();
        json.photos = [{ id: 'p-out', kind: 'before', url: `${elsewhere.origin}/photo.jpg` }];
        await route.fulfill({ response: real, json });
      });
      const own: (string | undefined)[] = [];
      // Requests without the header are recorded as undefined. The listener is added after
      // sign-in, so it sees the traffic from opening the job onwards.
      page.on('request', (r) => r.url().startsWith(server.origin) && own.push(r.headers().authorization));
      await page.getByRole('tabpanel').getByText('جواد ابراهیمی').first().click();
      // The app asks for the photo and shows it as not loaded: the page's content policy keeps it from
      // reaching another origin at all, and were it let through, no token would go with it.
      await page.locator('[data-page="job"]').getByLabel('عکس بارگذاری نشد').waitFor();
      expect(elsewhere.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
      // Shows that a token was in use during the same steps; otherwise the empty list above could
      // merely mean that the app sent none anywhere.
      expect(own.some((header) => header?.startsWith('Bearer '))).toBe(true);
      await page.context().close();
    } finally {
      await elsewhere.close();
    }
  });
});
