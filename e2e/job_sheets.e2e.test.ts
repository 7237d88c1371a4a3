/*
 * Drives the sheets opened from one in-service job, for products, barcodes, photos, inspection and
 * finish, and checks the results on the screen and often straight in the server's database. The
 * tests share one server and one job, so what one adds is still there for the next; several
 * therefore read a count first and compare against it. openJob gives a test its own signed-in
 * phone with the job open, in a browser from browserFilming, which decides what the camera sees.
 * The finish test stands last because it moves the shared job to `ready`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from '../test_support/barcode_video.ts';
import type { ReferenceServer } from '../test_support/reference_server.ts';
import { fakeCamera, launchChromium, shot, startAppServer } from './browser.ts';
import { newPhone, screenText, setOffline, signInAsMechanic } from './phone.ts';

// The in-service job of the aria mechanic: شیما رحیمی's 206, with one oil can, one filter and one
// "before" photo, odometer 77,600 and next service 82,600.
const customer = 'شیما رحیمی';
/**
 * Used by the direct database queries, so it has to be the same job that openJob reaches by
 * tapping the customer's name.
 */
const jobId = 'ar-2207';
// The 206's air filter, not yet on the job.
const knownBarcode = '6260012340073';
/**
 * Has to stay out of the catalogue, yet still be a valid EAN-13 code, or a reader would drop it
 * before any lookup. The odd places of the first twelve digits add up to 39 and the even ones to
 * 38, so 39 + 3 × 38 = 153, and the last digit 7 brings that to 160.
 */
const unknownBarcode = '6260099999997';

/**
 * Started once for the whole file, so changes to its database outlast the test that made them.
 */
let server: ReferenceServer;
let dir: string;
/**
 * Each browser launched here is kept for afterAll to close, also when the test that asked for it
 * fails.
 */
const browsers: Browser[] = [];
// The flows that need no particular picture share one browser.
let testPattern: Browser | undefined;

/**
 * A browser whose fake back camera films `video`, or shows Chromium's own test pattern; with `refused`,
 * the camera permission is refused.
 */
async function browserFilming(video?: string, refused = false): Promise<Browser> {
  // The camera is set up at launch, so a browser can be shared only between tests that want the
  // same one: no video and no refusal. A call with a video or a refusal launches a new browser.
  const plain = video === undefined && !refused;
  if (plain && testPattern !== undefined) return testPattern;
  const browser = await launchChromium(fakeCamera({ video, allowed: !refused }));
  browsers.push(browser);
  if (plain) testPattern = browser;
  return browser;
}

/**
 * `beforeOpening` runs after the sign-in and before the job is tapped, which lets a test change
 * the server's state at that point. The finish button serves as the sign that the job page is up.
 */
async function openJob(browser: Browser, beforeOpening = () => {}): Promise<Page> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  beforeOpening();
  await page.getByText(customer).first().click();
  await page.getByRole('button', { name: 'پایان کار' }).waitFor();
  return page;
}

/**
 * Quantities are stored in thousandths: 2000 reads as 2. Dividing by 1000.0 rather than 1000 keeps
 * fractions, as 500 gives 0.5 where integer division would give 0. The result is undefined while
 * the job has no line for the product, and with several lines only one would be read.
 */
function productQuantity(productId: string): number | undefined {
  const row = server.db
    .prepare('SELECT quantity_milli / 1000.0 AS quantity FROM job_lines WHERE job_id = ? AND product_id = ?')
    .get(jobId, productId) as { quantity: number } | undefined;
  return row?.quantity;
}

/**
 * Counts the photos of the job whatever their stage, not just the "before" ones. A bare count(*)
 * returns one row even when nothing matches, so `n` can be read without a check.
 */
function photosOnServer(): number {
  return (server.db.prepare('SELECT count(*) AS n FROM photos WHERE job_id = ?').get(jobId) as { n: number })
    .n;
}

beforeAll(async () => {
  server = await startAppServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-sheets-'));
});
afterAll(async () => {
  // Browsers go before the server, so no open page is left calling a server that has stopped. The
  // optional call and the test of `dir` let this run even when beforeAll failed halfway.
  for (const browser of browsers) await browser.close();
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('adding products', () => {
  it('searches once for five quick keystrokes typed in Persian digits, and adds the tapped product', async () => {
    const page = await openJob(await browserFilming());
    const searches: string[] = [];
    // Listens before the sheet is opened, so that the search the sheet makes on opening is
    // recorded too. A request without `q` is noted as an empty string, the same as an empty query.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/v1/products') searches.push(url.searchParams.get('q') ?? '');
    });
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByRole('button', { name: /فیلتر روغن پژو ۲۰۶/ }).waitFor();
    await shot(page, 'add_product_sheet');
    // Opening the sheet sends one search with an empty query, which fills the list before anything
    // is typed.
    expect(searches).toEqual(['']);

    // The 60 ms between keys are short enough for the five to count as one burst. The two entries
    // expected below are the opening search and one for the whole text, with ۱۰W-۴ sent as 10W-4.
    await page.getByLabel('جستجوی کالا').pressSequentially('۱۰W-۴', { delay: 60 });
    // The oil filter leaves the list once the new results are in, so the recorded requests are
    // compared after the search and not during it.
    await expect.poll(() => page.getByRole('button', { name: /فیلتر روغن پژو ۲۰۶/ }).count()).toBe(0);
    expect(searches).toEqual(['', '10W-4']);
    expect(await page.getByRole('button', { name: /روغن موتور 10W-40/ }).count()).toBe(1);

    await page.getByRole('button', { name: /روغن موتور 10W-40/ }).click();
    // Already on the job with one can: the same line now holds two.
    await expect.poll(() => productQuantity('pr-oil-1040')).toBe(2);
    await page.getByRole('heading', { name: 'افزودن کالا به این کار' }).waitFor({ state: 'detached' });
    // A second line for the same oil would make this count 2.
    expect(await page.getByText('روغن موتور 10W-40 چهار لیتری').count()).toBe(1);
    // Closes just the phone's context; the browser may be the shared one, which later tests still
    // use.
    await page.context().close();
  });

  it('adds the product whose EAN-13 code the back camera films', async () => {
    const page = await openJob(await browserFilming(writeBarcodeVideo(dir, knownBarcode)));
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    // Nothing is tapped after the scanner opens: the reading alone adds the product. Expecting
    // exactly 1 relies on no earlier test having put this filter on the job. The longer timeout
    // leaves room for the reader to load and find the code.
    await expect.poll(() => productQuantity('pr-af-206'), { timeout: 20_000 }).toBe(1);
    await page.getByRole('heading', { name: 'افزودن کالا به این کار' }).waitFor({ state: 'detached' });
    expect(await page.locator('[data-page="barcodeScanner"]').count()).toBe(0);
    await page.getByText('فیلتر هوای پژو ۲۰۶').waitFor();
    await page.context().close();
  });

  it("reads with the engine's own detector where it has one, taking a frame's first code with a value", async () => {
    // This browser films the test pattern, not a barcode video, so a product can be added only
    // through the detector put in below.
    const page = await openJob(await browserFilming());
    // Android's engine has a BarcodeDetector; this one sees three codes in every frame, the first empty.
    await page.addInitScript(() => {
      class FakeDetector {
        static async getSupportedFormats() {
          return ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code', 'itf'];
        }
        async detect() {
          // The empty value has to be passed over, the second code is the one to take, and the
          // third belongs to the 206's filter, which must not be added as well.
          return [{ rawValue: '' }, { rawValue: '6260012340080' }, { rawValue: '6260012340073' }];
        }
      }
      Object.assign(globalThis, { BarcodeDetector: FakeDetector });
    });
    // An init script takes effect from the next page load on, so the page openJob has already
    // loaded needs a reload, and the job has to be opened again.
    await page.reload();
    await page.getByText(customer).first().click();
    // The test before this one may have added this filter, so its quantity is compared with what
    // it was and not with a fixed number.
    const otherCodeBefore = productQuantity('pr-af-206');
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    await expect.poll(() => productQuantity('pr-af-pride'), { timeout: 20_000 }).toBe(1);
    await page.getByRole('heading', { name: 'افزودن کالا به این کار' }).waitFor({ state: 'detached' });
    // Later frames while the page was going added nothing more.
    expect(productQuantity('pr-af-pride')).toBe(1);
    expect(productQuantity('pr-af-206')).toBe(otherCodeBefore);
    await page.context().close();
  });

  it('tells of a code the catalogue does not know in Persian digits, and keeps the sheet open', async () => {
    const page = await openJob(await browserFilming(writeBarcodeVideo(dir, unknownBarcode)));
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    const message = 'کالایی با بارکد ۶۲۶۰۰۹۹۹۹۹۹۹۷ ثبت نشده است';
    await page.getByText(message).waitFor({ timeout: 20_000 });
    await shot(page, 'add_product_unknown_barcode');
    // After the failed lookup both ways on, another scan and a tap on a listed product, have to be
    // usable again.
    expect(await page.getByRole('button', { name: 'اسکن بارکد' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: /فیلتر روغن پژو ۲۰۶/ }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('offline, opens the sheet on its notice and the scanner from the phone, and says the lookup needs the server', async () => {
    const page = await openJob(await browserFilming(writeBarcodeVideo(dir, unknownBarcode)));
    // Waits until a service worker controls this page. `ready` only promises an active worker, and
    // a page first loaded without one stays uncontrolled until the worker claims it. Going offline
    // earlier would leave the page's requests without the worker's stored copies.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    await setOffline(page.context(), true);
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByText('جستجوی کالا به اینترنت نیاز دارد').waitFor();
    // With nothing kept on the phone to search, it says so, and no spinner is left turning under it.
    expect(await page.getByLabel('در حال جستجو').count()).toBe(0);
    // The reader and its WebAssembly come from the app's own offline copy.
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    // The code is read on the phone, so the failure comes only when the product is looked up, and
    // the message is about the connection instead of an unknown barcode.
    await page.getByText('اتصال به سرور برقرار نشد؛ اینترنت را بررسی کنید').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'اسکن بارکد' }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('comes back from the scanner without a reading to the sheet as it was', async () => {
    const page = await openJob(await browserFilming());
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByLabel('جستجوی کالا').fill('فیلتر');
    // Anchored at the start, so that a button which merely mentions this filter later in its name
    // does not match.
    const row = page.getByRole('button', { name: /^فیلتر هوای پراید/ });
    await row.waitFor();
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    await page.getByText('بارکد روی بسته را داخل کادر بگیرید').waitFor();
    // A readyState of 2 or more means the video has a current frame, so the screenshot shows the
    // camera picture and not an empty box.
    await expect
      .poll(() => page.locator('video').evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThanOrEqual(2);
    await shot(page, 'barcode_scanner');
    // The sheet beneath is a modal that hides the rest of the page from the accessibility tree, the
    // scanner page among it; the tap itself lands as on the phone.
    await page.locator('[data-page="barcodeScanner"] [aria-label="بازگشت"]').click();
    await page.locator('[data-page="barcodeScanner"]').waitFor({ state: 'detached' });
    // The camera is let go with the page.
    expect(await page.locator('video').count()).toBe(0);
    // The typed text, the scan button and the found row are all checked, since a sheet that was
    // rebuilt on the way back could lose the search and its results.
    expect(await page.getByLabel('جستجوی کالا').inputValue()).toBe('فیلتر');
    expect(await page.getByRole('button', { name: 'اسکن بارکد' }).isEnabled()).toBe(true);
    expect(await row.count()).toBe(1);
    await page.context().close();
  });

  it('asks for the camera permission in the settings when it was refused, and takes the number typed', async () => {
    // A refusal is part of the launch settings, so this test gets a browser of its own.
    const page = await openJob(await browserFilming(undefined, true));
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    await page
      .getByText('اجازهٔ دوربین داده نشده؛ از تنظیمات گوشی اجازه دهید یا بارکد را تایپ کنید.')
      .waitFor();
    await shot(page, 'barcode_scanner_refused');
    // No torch without a camera; the number under the bars is typed instead and looked up.
    const scanner = page.locator('[data-page="barcodeScanner"]');
    expect(await scanner.getByRole('button', { name: 'چراغ قوه' }).count()).toBe(0);
    // An earlier test may have added this filter already; a missing line counts as 0. With one on
    // the job the typed number has to bring it to 2.
    const held = productQuantity('pr-af-206') ?? 0;
    await scanner.getByLabel('شمارهٔ زیر بارکد').fill(knownBarcode);
    await scanner.getByRole('button', { name: 'جستجوی کالا' }).click();
    await expect.poll(() => productQuantity('pr-af-206'), { timeout: 10_000 }).toBe(held + 1);
    await page.context().close();
  });
});

describe('photos', () => {
  it('takes a "before" photo, scaled to 1600 pixels as JPEG, and removes it', async () => {
    const page = await openJob(await browserFilming());
    const before = page.getByRole('group', { name: 'قبل از سرویس' });
    // The seeded photo, downloaded with the session's headers.
    await expect.poll(() => before.locator('img').first().getAttribute('src')).toMatch(/^blob:/);

    // Twice the limit on its longer side, so 3200 × 2400 has to arrive as 1600 × 1200 with the
    // proportions kept.
    const picture = createCanvas(3200, 2400);
    const context = picture.getContext('2d');
    context.fillStyle = '#7c3aed';
    context.fillRect(0, 0, 3200, 2400);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await before.getByRole('button', { name: /گرفتن عکس/ }).click();
    const file = await chooser;
    // `environment` asks the phone for its back camera.
    expect(await file.element().getAttribute('capture')).toBe('environment');
    // A PNG goes in, so JPEG bytes on the server show that the page encoded the picture anew and
    // did not pass the file on.
    await file.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture.toBuffer('image/png') });
    // Kept on the phone first and sent through the queue: a few writes before the answer shows (while
    // it waits it can be removed too, but not yet opened from the server).
    await expect
      .poll(() => before.getByRole('button', { name: 'نمایش عکس' }).count(), { timeout: 10_000 })
      .toBe(2);
    await shot(page, 'photo_strip');

    // The seeded photo is in the same table, so the newest row is taken.
    const stored = server.db
      .prepare('SELECT file FROM photos WHERE job_id = ? ORDER BY created_at DESC LIMIT 1')
      .get(jobId) as { file: string };
    const bytes = fs.readFileSync(server.services.photos.pathOf(stored.file));
    // A JPEG file starts with these three bytes. The name and type given above said PNG, so the
    // content itself is checked.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const image = await loadImage(bytes);
    expect([image.width, image.height]).toEqual([1600, 1200]);

    await before.getByRole('button', { name: 'نمایش عکس' }).last().click();
    await expect.poll(() => page.getByRole('dialog').locator('img').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'photo_dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'بستن' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Removed at once, with an undo offered for a few seconds; taken back, the photo returns.
    await before.getByRole('button', { name: 'حذف عکس' }).last().click();
    await expect.poll(() => before.getByRole('button', { name: 'حذف عکس' }).count()).toBe(1);
    await page.getByRole('button', { name: 'برگرداندن' }).click();
    await expect.poll(() => before.getByRole('button', { name: 'حذف عکس' }).count()).toBe(2);
    await before.getByRole('button', { name: 'حذف عکس' }).last().click();
    await expect.poll(() => before.getByRole('button', { name: 'حذف عکس' }).count()).toBe(1);
    // The photo has left the screen, but its removal is held back while the undo is on offer, so
    // the server still has both. This check has to follow at once; after a wait the removal could
    // already be through, as the next line expects.
    expect(photosOnServer()).toBe(2);
    await expect.poll(photosOnServer, { timeout: 10_000 }).toBe(1);
    await page.context().close();
  });

  it('shows the photos of a job opened when the access token has just expired', async () => {
    // Without a WHERE this ends each access token on the server, after the sign-in and before the
    // job opens. The page is left holding a token that is out of date, and the photo can show only
    // if the app obtains a fresh one.
    const page = await openJob(await browserFilming(), () => {
      server.db.prepare('UPDATE access_tokens SET expires_at = 0').run();
    });
    const before = page.getByRole('group', { name: 'قبل از سرویس' });
    await expect.poll(() => before.locator('img').first().getAttribute('src')).toMatch(/^blob:/);
    // The failure picture must not stand beside the loaded one either.
    expect(await before.getByRole('img', { name: 'عکس بارگذاری نشد' }).count()).toBe(0);
    await page.context().close();
  });

  /** The job open, the line cut, and a "before" photo taken: it waits on the phone. */
  async function photoTakenOffline() {
    const page = await openJob(await browserFilming());
    const before = page.getByRole('group', { name: 'قبل از سرویس' });
    const waiting = before.getByRole('img', { name: 'عکس در انتظار ارسال' });
    // Counted before the line is cut, as the number the callers compare with later.
    const held = photosOnServer();
    await setOffline(page.context(), true);
    const chooser = page.waitForEvent('filechooser');
    await before.getByRole('button', { name: /گرفتن عکس/ }).click();
    const picture = createCanvas(400, 300);
    await (
      await chooser
    ).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture.toBuffer('image/png') });
    // Returns once the file is handed over, which can be before the photo shows, so callers wait
    // for `waiting` themselves.
    return { page, before, waiting, held };
  }

  it('offline, keeps a photo on the phone, shows it waiting over a reload, and sends it when back', async () => {
    const { page, before, waiting, held } = await photoTakenOffline();
    await page.getByText('عکس روی گوشی ماند و وقتی اینترنت برگردد فرستاده می‌شود').waitFor();
    // A blob address means the picture is drawn from data in the page, as it has to be with no
    // server to fetch it from.
    await expect.poll(() => waiting.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await page.locator('[data-page="job"]').getByText('۱ تغییر در انتظار ارسال', { exact: false }).waitFor();
    await shot(page, 'photo_offline');
    expect(await before.getByRole('button', { name: /گرفتن عکس/ }).isEnabled()).toBe(true);
    expect(photosOnServer()).toBe(held);

    // Back on a line where the server still fails the upload, the app is reloaded: the photo waits on.
    server.services.faults.plan({
      fail: { count: 1000, status: 503, path: `/api/v1/mechanic/jobs/${jobId}/photos` },
    });
    // The fault is planned before the line comes back, or the queue could send the photo before
    // the reload. Its count of 1000 outlasts the retries of this test.
    await setOffline(page.context(), false);
    await page.reload();
    await expect.poll(() => page.getByRole('tablist').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByText(customer).first().click();
    await expect
      .poll(() => waiting.locator('img').getAttribute('src'), { timeout: 10_000 })
      .toMatch(/^blob:/);
    // Still the old count: the photo on the screen comes from the phone, and no upload has got
    // through.
    expect(photosOnServer()).toBe(held);

    // The fault has to go before the send button is tapped, or that attempt would fail as well.
    server.services.faults.clear();
    // `exact` matters because the same word is part of longer labels, such as the one on the
    // waiting photo.
    await page.locator('[data-page="job"]').getByRole('button', { name: 'ارسال', exact: true }).click();
    await expect.poll(photosOnServer, { timeout: 10_000 }).toBe(held + 1);
    await expect.poll(() => waiting.count()).toBe(0);
    // The sent photo keeps its place in the strip, now as one of the server's: the old count plus
    // one.
    await expect.poll(() => before.getByRole('button', { name: 'حذف عکس' }).count()).toBe(held + 1);
    await page.context().close();
  });

  it('offline, removes a photo taken offline before it is sent, and the server never gets it', async () => {
    const { page, before, waiting, held } = await photoTakenOffline();
    await expect.poll(() => waiting.count()).toBe(1);
    // The waiting photo is the first in the row; its removal stands under it.
    await before.getByRole('button', { name: 'حذف عکس' }).first().click();
    // The waiting count has to reach 0 before the line returns, so that the removal and not an
    // upload takes the photo out of the row.
    await expect.poll(() => waiting.count()).toBe(0);
    await expect
      .poll(() => page.locator('[data-page="job"]').getByText('تغییر در انتظار ارسال').count())
      .toBe(0);
    await setOffline(page.context(), false);
    // Going back to a visible page is imitated to give the app a reason to send whatever is
    // queued. A photo left in the queue by mistake would then reach the server and raise the
    // count.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => before.getByRole('button', { name: 'حذف عکس' }).count()).toBe(held);
    expect(photosOnServer()).toBe(held);
    await page.context().close();
  });

  it('offline, removes a photo at once and sends the removal when back', async () => {
    const page = await openJob(await browserFilming());
    const before = page.getByRole('group', { name: 'قبل از سرویس' });
    // The count also stands for the number of remove buttons below, which holds as long as the
    // job's photos are all "before" photos.
    const held = photosOnServer();
    await setOffline(page.context(), true);
    await before.getByRole('button', { name: 'حذف عکس' }).first().click();
    // Removed on the screen while offline; the server hears of it later, as the one waiting change
    // shown next.
    await expect.poll(() => before.getByRole('button', { name: 'حذف عکس' }).count()).toBe(held - 1);
    await page.locator('[data-page="job"]').getByText('۱ تغییر در انتظار ارسال', { exact: false }).waitFor();
    // With the line back the removal goes by itself.
    await setOffline(page.context(), false);
    // The removal waits out the few seconds its undo is offered before it goes.
    await expect.poll(photosOnServer, { timeout: 15_000 }).toBe(held - 1);
    await page.context().close();
  });
});

describe('inspection and finish', () => {
  it('saves an inspection, then sends its proposal to the customer', async () => {
    const page = await openJob(await browserFilming());
    await page.getByRole('button', { name: 'بازدید فنی', exact: true }).click();
    await page.getByText('لنت ترمز جلو').waitFor();
    // With no part judged yet the button just records the inspection. It turns into one that sends
    // a proposal once a part is marked urgent.
    expect(await page.getByRole('button', { name: 'ثبت بازدید' }).count()).toBe(1);

    // Saving with no part judged is turned down with a message, and the page stays open.
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await page.getByText('دست‌کم یک قطعه را بررسی کنید').waitFor();

    await page
      .getByRole('group', { name: 'وضعیت لنت ترمز جلو' })
      .getByRole('button', { name: 'فوری' })
      .click();
    // Reviewed now: what was missing is no longer said.
    expect(await page.getByText('دست‌کم یک قطعه را بررسی کنید').count()).toBe(0);
    // A sound part is stored but proposes nothing, so the button still speaks of one proposal.
    await page.getByRole('group', { name: 'وضعیت باتری' }).getByRole('button', { name: 'سالم' }).click();
    // A proposal with neither price nor labour is asked about before it can reach the customer.
    await page.getByRole('button', { name: 'ارسال ۱ پیشنهاد برای مشتری' }).click();
    const unpriced = page.getByRole('dialog').filter({ hasText: 'پیشنهاد بدون قیمت' });
    expect(await unpriced.innerText()).toContain('برای لنت ترمز جلو نه قیمت قطعه وارد شده و نه اجرت.');
    // Choosing to enter a price closes the question and leaves the form open, with nothing sent.
    await unpriced.getByRole('button', { name: 'قیمت می‌گذارم' }).click();
    await unpriced.waitFor({ state: 'detached' });
    // Typed in Persian digits without separators; the field shows the same number grouped, and
    // 1,200,000 is what reaches the database.
    await page.getByLabel('قیمت قطعه (تومان)').fill('۱۲۰۰۰۰۰');
    expect(await page.getByLabel('قیمت قطعه (تومان)').inputValue()).toBe('۱٬۲۰۰٬۰۰۰');
    // These are Arabic digits, which have other code points than the Persian ones above. Both
    // kinds have to be read, here as 45.
    await page.getByLabel('دقیقه').fill('٤٥');
    // The spaces at both ends have to be gone from the stored note.
    await page.getByLabel('توضیح لنت ترمز جلو').fill('  لنت به آخر رسیده  ');
    expect(await page.getByRole('button', { name: 'ارسال ۱ پیشنهاد برای مشتری' }).count()).toBe(1);
    await shot(page, 'inspection_screen');

    await page.getByRole('button', { name: 'ذخیره' }).click();
    await page.locator('[data-page="inspection"]').waitFor({ state: 'detached' });
    const savedItems = () =>
      server.db
        .prepare(
          `SELECT label, status, note, estimated_price, labor_price, extra_minutes
             FROM inspection_items WHERE job_id = ? ORDER BY position`,
        )
        .all(jobId);
    // The page can close before the rows are written, so their number is awaited before the
    // contents are compared.
    await expect.poll(() => savedItems().length).toBe(2);
    // The rows come in the order of `position`, and whatever was left empty is stored as null, not
    // as 0 or an empty string.
    expect(savedItems()).toEqual([
      {
        label: 'لنت ترمز جلو',
        status: 'urgent',
        note: 'لنت به آخر رسیده',
        estimated_price: 1_200_000,
        labor_price: null,
        extra_minutes: 45,
      },
      {
        label: 'باتری',
        status: 'ok',
        note: null,
        estimated_price: null,
        labor_price: null,
        extra_minutes: null,
      },
    ]);

    await page.getByRole('button', { name: 'بازدید فنی', exact: true }).click();
    // The part price saved earlier is enough to send without the question about a missing price,
    // even though the labour price is still null.
    await page.getByRole('button', { name: 'ارسال ۱ پیشنهاد برای مشتری' }).click();
    await page.locator('[data-page="inspection"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'بازدید فنی ✓' }).waitFor();
    expect(await screenText(page)).toContain('منتظر پاسخ اوست');

    // Opened again, the proposal carries the customer's pending answer; the sound part carries none.
    await page.getByRole('button', { name: 'بازدید فنی ✓' }).click();
    const inspection = page.locator('[data-page="inspection"]');
    await inspection.getByText('در انتظار مشتری').waitFor();
    // Two parts were saved, but just the urgent one waits for an answer, so the label must appear
    // once.
    expect(await inspection.getByText('در انتظار مشتری').count()).toBe(1);
    await shot(page, 'inspection_sent');
    await page.context().close();
  });

  it('finishes with an odometer typed in Persian digits that carries the next service along, asking first about a slip', async () => {
    const page = await openJob(await browserFilming());
    await page.getByRole('button', { name: 'پایان کار' }).click();
    const odometer = page.getByLabel('کارکرد فعلی (کیلومتر)');
    const nextService = page.getByLabel('سرویس بعدی (کیلومتر)');
    // The two prefilled values are 5,000 km apart, and that distance is what the next service has
    // to keep when the odometer changes.
    expect(await odometer.inputValue()).toBe('۷۷٬۶۰۰');
    expect(await nextService.inputValue()).toBe('۸۲٬۶۰۰');
    // A digit left out: below what the car had at reception, asked about before anything is sent.
    await odometer.fill('');
    // Typed key by key so that the field formats as it goes; the field was emptied first because
    // these keys add to what is there. 7,812 lies below the 77,600 on record, which brings up the
    // question.
    await odometer.pressSequentially('7812');
    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'کارکرد را بررسی کنید' });
    expect(await question.innerText()).toContain(
      'کارکرد ۷٬۸۱۲ کیلومتر از آخرین کارکرد ثبت‌شدهٔ این خودرو (۷۷٬۶۰۰ کیلومتر) کمتر است. درست است؟',
    );
    await question.getByRole('button', { name: 'اصلاح می‌کنم' }).click();
    await question.waitFor({ state: 'detached' });
    // Going back to correct the number must leave the job unfinished on the server.
    expect(server.db.prepare('SELECT status FROM jobs WHERE id = ?').get(jobId)).not.toEqual({
      status: 'ready',
    });

    await odometer.fill('');
    // Persian and Latin digits are mixed in one number on purpose: both have to end up as 78,123.
    await odometer.pressSequentially('۷۸1۲3');
    expect(await odometer.inputValue()).toBe('۷۸٬۱۲۳');
    // The next service follows the odometer at the same distance: 78,123 + 5,000 = 83,123.
    expect(await nextService.inputValue()).toBe('۸۳٬۱۲۳');
    await page.getByLabel('برچسب یادآوری روی شیشه زده شد').check();
    await shot(page, 'finish_sheet');

    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    await page.locator('[data-page="job"]').waitFor({ state: 'detached' });
    // Read once without polling, so the job page may close only after the server has stored the
    // finish.
    const row = server.db
      .prepare('SELECT status, odometer_km, next_service_km, sticker_applied FROM jobs WHERE id = ?')
      .get(jobId);
    // The numbers are stored plain, without the grouping or the Persian digits of the fields, and
    // the ticked box as 1.
    expect(row).toEqual({
      status: 'ready',
      odometer_km: 78_123,
      next_service_km: 83_123,
      sticker_applied: 1,
    });
    await page.context().close();
  });
});
