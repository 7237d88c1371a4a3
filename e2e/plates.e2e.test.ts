// The dock's plate action with Chromium's fake camera playing videos of the committed plate photos
// (the one the committed networks read as 12ب345-67, and the street without a plate), against the
// reference server: the road from a plate to a job, a customer or a new customer's registration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plateKey } from '../server/text.ts';
import { faDigits } from '../src/core/format.ts';
import { writeY4m } from '../test_support/plates/y4m.ts';
import { call, signInAria, type ReferenceServer } from '../test_support/reference_server.ts';
import { fakeCamera, launchChromium, shot, startAppServer } from './browser.ts';
import { holdAnswers, newPhone, screenText, signInAsMechanic } from './phone.ts';

/**
 * Taken from the file beside the photo, so the text and the picture stay a pair. The fixture paths
 * are relative, so the tests have to run from the project's root.
 */
const plate = (
  JSON.parse(fs.readFileSync('tools/plates/fixtures/plate_photo.json', 'utf8')) as { plate: string }
).plate;

/**
 * One server and three browsers serve all the tests here, so data outlives a test. Cars changed
 * for a test are put back, and the two tests that register customers use different names and
 * plates.
 */
let server: ReferenceServer;
let videos: string;
let plateCamera: Browser;
let streetCamera: Browser;
let refusedCamera: Browser;

/** Chromium with the fake camera playing `video`; without `allowed` it refuses the camera. */
function withCamera(video: string, allowed = true): Promise<Browser> {
  return launchChromium(fakeCamera({ video, allowed }));
}

beforeAll(async () => {
  server = await startAppServer();
  videos = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-plate-videos-'));
  const plateVideo = path.join(videos, 'plate.y4m');
  const streetVideo = path.join(videos, 'street.y4m');
  // Both frames are the same picture, so the camera shows a still scene. The files are finished
  // before the browsers start with their paths.
  await writeY4m(plateVideo, [{ picture: 'tools/plates/fixtures/plate_photo.jpg', frames: 2 }]);
  await writeY4m(streetVideo, [{ picture: 'tools/plates/fixtures/no_plate.jpg', frames: 2 }]);
  [plateCamera, streetCamera, refusedCamera] = await Promise.all([
    withCamera(plateVideo),
    withCamera(streetVideo),
    withCamera(streetVideo, false),
  ]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway and left some of these unset. The
  // browsers close before the folder with their videos is deleted.
  await Promise.all([plateCamera?.close(), streetCamera?.close(), refusedCamera?.close()]);
  await server?.close();
  if (videos) fs.rmSync(videos, { recursive: true, force: true });
});

interface ListedJob {
  id: string;
  customer: { fullName: string };
}

/**
 * Signs in over the API, apart from the phone's session, and returns the lists the jobs tab reads.
 * Tests take their jobs from here by place, so they don't depend on fixed job ids.
 */
async function ariaJobs(): Promise<{ active: ListedJob[]; queue: ListedJob[] }> {
  const { accessToken } = await signInAria(server);
  return (await call(server, 'GET', '/mechanic/jobs', { tenant: 'aria', token: accessToken })).json;
}

/**
 * A function, not a value, because server is unset until beforeAll has run.
 */
const ariaTenant = () => server.db.prepare("SELECT id FROM tenants WHERE slug = 'aria'").pluck().get();

/** Gives the cars of these vehicles `carPlate` (the photographed plate) for the length of `run`. */
async function withPlateOn<T>(vehicleIds: string[], run: () => Promise<T>, carPlate = plate): Promise<T> {
  const tenant = ariaTenant();
  const read = server.db.prepare('SELECT plate FROM vehicles WHERE tenant_id = ? AND id = ?').pluck();
  const write = server.db.prepare(
    'UPDATE vehicles SET plate = ?, plate_key = ? WHERE tenant_id = ? AND id = ?',
  );
  // The old plates are all read before the first write, in the order of vehicleIds, so index i
  // later gives each car its own plate back.
  const before = vehicleIds.map((id) => read.get(tenant, id) as string);
  // plate_key is computed from the plate, so both columns change together; a plate with the old
  // key would describe two different cars.
  for (const id of vehicleIds) write.run(carPlate, plateKey(carPlate), tenant, id);
  try {
    return await run();
  } finally {
    // Runs after a failed test as well. A car left with the photographed plate would turn the
    // later test of an unknown plate into one of a known car.
    vehicleIds.forEach((id, i) => write.run(before[i], plateKey(before[i]), tenant, id));
  }
}

/**
 * Ids are looked up within the aria workshop, so the vehicle found can be used with withPlateOn,
 * which writes to that workshop alone.
 */
function vehicleOf(jobId: string): string {
  return server.db
    .prepare(
      "SELECT vehicle_id FROM jobs WHERE id = ? AND tenant_id = (SELECT id FROM tenants WHERE slug = 'aria')",
    )
    .pluck()
    .get(jobId) as string;
}

/** A signed-in phone on the jobs tab, with the camera of `browser`. */
async function phoneWith(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  // The context isn't returned; tests close it through page.context(), which leaves the shared
  // browser open for the next one.
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

const scan = (page: Page) => page.getByRole('button', { name: 'اسکن پلاک خودرو' }).click();
/**
 * A page's count tells whether it is open: 1 while it is in the document, 0 once it has been
 * removed.
 */
const pageNamed = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const photoButton = (page: Page) => page.getByRole('button', { name: 'خوانده نمی‌شود؟ عکس بگیرید' });
/**
 * Turns a stored plate into the accessible name of its drawing. 12ب345-67 splits into 12, ب, 345
 * and 67, which gives پلاک 12 ب 345 ایران 67. The letter group takes one or more non-digits; a
 * plate of another form makes the destructuring throw.
 */
const plateDrawn = (plateString: string) => {
  const [, two, letter, three, region] = /^(\d{2})(\D+)(\d{3})-(\d{2})$/.exec(plateString)!;
  return { name: `پلاک ${two} ${letter} ${three} ایران ${region}` };
};
/** What the keypad's eight places show, left to right as laid out on the screen. */
async function keypadPlaces(page: Page): Promise<string> {
  // The places are sorted by measured position, first by row and then from the left, because in a
  // right-to-left page the document's order need not be the order seen.
  const places = await pageNamed(page, 'plateKeypad')
    .locator('[data-slot]')
    .evaluateAll((all) =>
      all
        .map((el) => ({
          x: el.getBoundingClientRect().x,
          y: el.getBoundingClientRect().y,
          text: el.textContent,
        }))
        .sort((a, b) => a.y - b.y || a.x - b.x),
    );
  return places.map((place) => place.text).join('');
}
/** Corrects one place of the keypad's plate with a Persian digit, as a thumb does. */
async function correctPlace(page: Page, place: number, digit: string): Promise<void> {
  const keypad = pageNamed(page, 'plateKeypad');
  // Places count from 0: in 12ب345-67 the letter is place 2 and the region's digits are places 6
  // and 7. The first tap selects the place and the second replaces its digit.
  await keypad.locator(`[data-slot="${place}"]`).tap();
  await keypad.getByRole('button', { name: digit, exact: true }).tap();
}
const vehiclePlate = (vehicleId: string) =>
  server.db
    .prepare('SELECT plate FROM vehicles WHERE tenant_id = ? AND id = ?')
    .pluck()
    .get(ariaTenant(), vehicleId) as string;

/**
 * Belongs to a plate read by the camera. The tests expect it gone once the plate is corrected on
 * the keypad, and absent for a plate typed by hand.
 */
const misreadHint = 'اگر اشتباه خوانده شده اصلاحش کنید';

describe('a plate read live from the camera', () => {
  it('opens the active job of that plate, even when a queued job has the same plate', async () => {
    const { active, queue } = await ariaJobs();
    // The queued job's car gets the plate as well, so a lookup that took the first match from the
    // wrong list would open the wrong customer's job.
    await withPlateOn([vehicleOf(queue[0].id), vehicleOf(active[0].id)], async () => {
      const page = await phoneWith(plateCamera);
      await scan(page);
      await expect.poll(() => pageNamed(page, 'job').count(), { timeout: 30_000 }).toBe(1);
      expect(await pageNamed(page, 'plateScanner').count()).toBe(0);
      await expect.poll(() => pageNamed(page, 'job').innerText()).toContain(active[0].customer.fullName);
      // Comes after the poll for the active customer's name, when the page has its content; on an
      // empty page it would prove nothing.
      expect(await pageNamed(page, 'job').innerText()).not.toContain(queue[0].customer.fullName);
      await page.context().close();
    });
  });

  it('opens the customer of a car without a job, that car first and marked, and copies the mobile', async () => {
    // The company's other car has a queued job; the scanned one is listed after it by the server.
    const tenant = ariaTenant();
    const position = server.db.prepare('UPDATE vehicles SET position = ? WHERE tenant_id = ? AND id = ?');
    // Position 9 puts the scanned car behind the company's other one in the server's order, so it
    // can only come first on screen because it was scanned.
    position.run(9, tenant, 've-pl-tiba');
    try {
      await withPlateOn(['ve-pl-tiba'], async () => {
        // Writing is for the app's copy button, reading is for the test, which looks at the
        // clipboard afterwards.
        const page = await phoneWith(plateCamera, { permissions: ['clipboard-read', 'clipboard-write'] });
        await scan(page);
        const card = pageNamed(page, 'customer');
        await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
        const vehicles = card.locator('[data-vehicle]');
        expect(await vehicles.count()).toBe(2);
        expect(await vehicles.first().getAttribute('data-vehicle')).toBe('ve-pl-tiba');
        expect(await vehicles.first().innerText()).toContain('اسکن‌شده');
        expect(await vehicles.nth(1).innerText()).not.toContain('اسکن‌شده');
        expect(await card.innerText()).toContain('خودروها (۲)');
        await shot(page, 'customer');
        await card.getByRole('button', { name: 'کپی شمارهٔ موبایل' }).click();
        await expect.poll(() => screenText(page)).toContain('شماره کپی شد');
        const stored = server.db
          .prepare('SELECT mobile FROM customers WHERE tenant_id = ? AND id = ?')
          .pluck()
          .get(tenant, 'cu-pars-logistic');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
        await page.context().close();
      });
    } finally {
      position.run(0, tenant, 've-pl-tiba');
    }
  });

  it('asks whether an unknown plate is the car’s, then offers it for registration; the saved customer replaces the form', async () => {
    const page = await phoneWith(plateCamera);
    await scan(page);
    const keypad = pageNamed(page, 'plateKeypad');
    await expect.poll(() => keypad.count(), { timeout: 30_000 }).toBe(1);
    expect(await keypad.innerText()).toContain('پلاک همین است؟');
    await keypad.getByRole('button', { name: 'بله، ادامه' }).tap();
    const form = pageNamed(page, 'newCustomer');
    await expect.poll(() => form.count()).toBe(1);
    expect(await form.innerText()).toContain('این پلاک برای هیچ مشتری‌ای ثبت نشده است. مشتری را ثبت کنید.');
    expect(await form.innerText()).toContain(misreadHint);
    // The plate field is corrected on the keypad: one place changed, the rest kept.
    await page.locator('#new-customer-plate').tap();
    // The keypad opens with the plate already filled in, all eight places, so one correction is
    // enough: ۷ becomes ۸ at place 7 and the plate is 12ب345-68.
    await expect.poll(() => keypadPlaces(page)).toBe('۱۲ب۳۴۵۶۷');
    await correctPlace(page, 7, '۸');
    await keypad.getByRole('button', { name: 'تأیید پلاک' }).tap();
    await expect.poll(() => keypad.count()).toBe(0);
    const corrected = '12ب345-68';
    expect(await page.locator('#new-customer-plate').getByRole('img', plateDrawn(corrected)).count()).toBe(1);
    expect(await form.innerText()).not.toContain(misreadHint);
    await shot(page, 'new_customer');
    const save = page.getByRole('button', { name: 'ثبت مشتری' });
    await save.click();
    await expect.poll(() => form.innerText()).toContain('نام، موبایل و پلاک را وارد کنید');
    await page.locator('#new-customer-name').fill('سارا محمدی');
    // Persian digits with spaces go in; the row checked at the end holds 09123456789.
    await page.locator('#new-customer-mobile').fill('۰۹۱۲ ۳۴۵ ۶۷۸۹');
    // A model counts only while the field shows its name: one more letter drops the choice.
    const model = page.locator('#new-customer-model');
    await model.fill('تیبا');
    await page.getByRole('option').first().waitFor();
    await shot(page, 'new_customer_models');
    await model.press('ArrowDown');
    await model.press('Enter');
    expect(await model.inputValue()).toContain('تیبا');
    // With the caret at the end, the added ۲ turns the chosen name into text that no longer equals
    // it. The choice is dropped, and the vehicle is saved with a null model.
    await model.press('End');
    await model.pressSequentially('۲');
    expect(await model.inputValue()).toBe('سایپا تیبا۲');
    await model.press('Escape');
    // Only the save is cut off. After the route is removed the same form is saved without filling
    // it in again, which shows that the failure kept the entries.
    await page.route('**/api/v1/mechanic/customers', (route) => route.abort('internetdisconnected'));
    await save.click();
    await expect.poll(() => form.innerText()).toContain('ثبت مشتری به اینترنت نیاز دارد');
    await page.unroute('**/api/v1/mechanic/customers');
    await save.click();
    const card = pageNamed(page, 'customer');
    await expect.poll(() => card.count()).toBe(1);
    expect(await form.count()).toBe(0);
    expect(await card.innerText()).toContain('مشتری جدید ثبت شد');
    expect(await card.innerText()).toContain('سارا محمدی');
    const created = server.db
      .prepare(
        `SELECT c.mobile, v.plate, v.vehicle_model_id AS model FROM customers c JOIN vehicles v ON v.customer_id = c.id
          WHERE c.full_name = 'سارا محمدی'`,
      )
      .get();
    expect(created).toEqual({ mobile: '09123456789', plate: corrected, model: null });
    await shot(page, 'customer_created');
    await card.getByRole('button', { name: 'بازگشت' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await form.count()).toBe(0);
    expect(await page.getByRole('tablist').isVisible()).toBe(true);
    await page.context().close();
  });
  it('asks about a steady misread of a customer’s car before anything is registered; the correction opens the customer', async () => {
    // The camera reads 12ب345-67 on every frame; the car is 12ب345-87 and its owner is known.
    const carPlate = '12ب345-87';
    // Counted across the whole table, so a customer registered by mistake would show, whatever its
    // name.
    const customers = () => server.db.prepare('SELECT count(*) FROM customers').pluck().get();
    const before = customers();
    await withPlateOn(
      ['ve-pl-tiba'],
      async () => {
        const page = await phoneWith(plateCamera);
        // A slow connection: the lookups show that they are under way.
        const lookups = await holdAnswers(page, '**/api/v1/mechanic/customers/lookup*');
        await scan(page);
        await expect.poll(() => screenText(page), { timeout: 30_000 }).toContain('در حال پیدا کردن مشتری…');
        // Called only after the waiting text was seen, since with the answers released earlier the
        // text might be gone before the poll looks.
        lookups();
        const keypad = pageNamed(page, 'plateKeypad');
        await expect.poll(() => keypad.count(), { timeout: 30_000 }).toBe(1);
        expect(await pageNamed(page, 'newCustomer').count()).toBe(0);
        expect(await keypad.innerText()).toContain('پلاک همین است؟');
        expect(await keypadPlaces(page)).toBe('۱۲ب۳۴۵۶۷');
        await shot(page, 'plate_question');
        // Place 6 is the first digit of the region, so 67 becomes 87, the plate the car now has.
        await correctPlace(page, 6, '۸');
        // Two taps quicker than the page can go: one road, one customer page.
        await keypad.getByRole('button', { name: 'بله، ادامه' }).evaluate((button: HTMLElement) => {
          // Both clicks run in one go inside the page, with no chance for it to redraw in between;
          // two clicks sent from the test would leave a gap.
          button.click();
          button.click();
        });
        const card = pageNamed(page, 'customer');
        await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
        expect(await card.locator('[data-vehicle]').first().getAttribute('data-vehicle')).toBe('ve-pl-tiba');
        expect(await pageNamed(page, 'newCustomer').count()).toBe(0);
        expect(await page.locator('[data-page]').count()).toBe(1);
        expect(customers()).toBe(before);
        await page.context().close();
      },
      carPlate,
    );
  });

  it('says the customer lookup needs the internet when it cannot reach the server', async () => {
    const page = await phoneWith(plateCamera);
    await page.route('**/api/v1/mechanic/customers/lookup*', (route) => route.abort('internetdisconnected'));
    await scan(page);
    await expect
      .poll(() => screenText(page), { timeout: 30_000 })
      .toContain('برای پیدا کردن مشتری اینترنت لازم است');
    expect(await page.locator('[data-page]').count()).toBe(0);
    await page.context().close();
  });
});

describe('the photo button', () => {
  it('opens the matched job from the phone’s own reading, without asking the server', async () => {
    const { active } = await ariaJobs();
    await withPlateOn([vehicleOf(active[0].id)], async () => {
      // The networks arrive only after the photo is taken, so no live reading can come first.
      const page = await phoneWith(plateCamera, { serviceWorkers: 'block' });
      let release!: () => void;
      // The executor runs at once, so release is set before the route below or the later call can
      // use it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/models/*.onnx', async (route) => {
        await held;
        await route.continue();
      });
      // Collects requests for the server's reading; the list must be empty at the end, or the job
      // might have been found by the server instead.
      const serverReadings: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/plates/read')) serverReadings.push(request.url());
      });
      await scan(page);
      await photoButton(page).click();
      // Released after the click on the photo button, so the reading that opens the job follows
      // the tap.
      release();
      await expect.poll(() => pageNamed(page, 'job').count(), { timeout: 30_000 }).toBe(1);
      expect(await pageNamed(page, 'job').innerText()).toContain(active[0].customer.fullName);
      expect(serverReadings).toEqual([]);
      await page.context().close();
    });
  });

  it('offers the keypad when neither the phone nor the unreachable server reads the photo', async () => {
    const page = await phoneWith(streetCamera);
    await page.route('**/api/v1/plates/read', (route) => route.abort('connectionrefused'));
    await scan(page);
    await photoButton(page).waitFor();
    await shot(page, 'scanner');
    await photoButton(page).click();
    // The button answers at once, before the camera has taken the picture.
    expect(await page.getByRole('button', { name: 'در حال گرفتن عکس…' }).count()).toBe(1);
    const keypad = pageNamed(page, 'plateKeypad');
    await expect.poll(() => keypad.count(), { timeout: 30_000 }).toBe(1);
    expect(await keypad.innerText()).toContain('پلاک خوانده نشد؛ عکس را نزدیک‌تر و روشن‌تر بگیرید');
    expect(await pageNamed(page, 'plateScanner').count()).toBe(0);
    await page.context().close();
  });
});

describe('a refused camera', () => {
  it('says how to allow it, and going back does nothing more', async () => {
    const page = await phoneWith(refusedCamera);
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (/plates\/read|customers/.test(request.url())) lookups.push(request.url());
    });
    await scan(page);
    const scanner = pageNamed(page, 'plateScanner');
    await expect
      .poll(() => scanner.innerText(), { timeout: 30_000 })
      .toContain('اجازهٔ دوربین داده نشده؛ از تنظیمات گوشی اجازه دهید.');
    // With no picture there is nothing to photograph or light, so neither button may be offered.
    expect(await photoButton(page).count()).toBe(0);
    expect(await scanner.getByRole('button', { name: 'چراغ قوه' }).count()).toBe(0);
    await shot(page, 'scanner_refused');
    await page.goBack();
    await expect.poll(() => scanner.count()).toBe(0);
    expect(await page.locator('[data-page]').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The listener was added after sign-in, so an entry here would be a request made by the
    // scanner or by going back.
    expect(lookups).toEqual([]);
    await page.context().close();
  });

  it('offers the keypad, and a typed plate opens its job', async () => {
    const { active } = await ariaJobs();
    // The job's own plate is used, so no car needs to be changed. It has to be of the standard
    // form, or the split on the next line throws.
    const jobPlate = vehiclePlate(vehicleOf(active[0].id));
    const [, two, letter, three, region] = /^(\d{2})(\D+)(\d{3})-(\d{2})$/.exec(jobPlate)!;
    const page = await phoneWith(refusedCamera);
    await scan(page);
    await page.getByRole('button', { name: 'وارد کردن پلاک با صفحه‌کلید' }).tap();
    const keypad = pageNamed(page, 'plateKeypad');
    await keypad.waitFor();
    const confirm = keypad.getByRole('button', { name: 'تأیید پلاک' });
    // Latin digits from a keyboard, the letter and the rest as Persian digits on the keypad.
    await page.keyboard.type(two);
    await keypad.getByRole('button', { name: letter, exact: true }).tap();
    // For 12ب345-67 this taps ۳, ۴, ۵ and ۶. With the three places before them, seven of eight are
    // filled, so confirming is still disabled; the last digit comes from the keyboard.
    for (const digit of faDigits(three + region.slice(0, 1))) {
      await keypad.getByRole('button', { name: digit, exact: true }).tap();
    }
    expect(await confirm.isDisabled()).toBe(true);
    await page.keyboard.type(region.slice(1));
    expect(await keypadPlaces(page)).toBe(faDigits(`${two}${letter}${three}${region}`));
    await shot(page, 'plate_keypad');
    await confirm.tap();
    const job = pageNamed(page, 'job');
    await expect.poll(() => job.count()).toBe(1);
    await expect.poll(() => job.innerText()).toContain(active[0].customer.fullName);
    expect(await pageNamed(page, 'plateScanner').count()).toBe(0);
    await page.context().close();
  });
});

describe('a plate outside the standard form', () => {
  it('is typed as text from the keypad and registered as typed', async () => {
    const page = await phoneWith(refusedCamera);
    await scan(page);
    await page.getByRole('button', { name: 'وارد کردن پلاک با صفحه‌کلید' }).tap();
    const keypad = pageNamed(page, 'plateKeypad');
    await keypad.getByRole('button', { name: 'پلاک شکل دیگری دارد (منطقهٔ آزاد، …)' }).tap();
    // Typed with Persian digits and shown so in the form, but stored as 54321 کیش with Latin ones;
    // the word stays as it is.
    await keypad.getByLabel('پلاک').fill('۵۴۳۲۱ کیش');
    await keypad.getByRole('button', { name: 'تأیید پلاک' }).tap();
    const form = pageNamed(page, 'newCustomer');
    // A typed plate leads straight to the form; the question asked after a camera reading doesn't
    // come.
    await form.waitFor();
    expect(await form.innerText()).toContain('۵۴۳۲۱ کیش');
    expect(await form.innerText()).not.toContain(misreadHint);
    await page.locator('#new-customer-name').fill('کاوه دریایی');
    await page.locator('#new-customer-mobile').fill('09127654321');
    await form.getByRole('button', { name: 'ثبت مشتری' }).click();
    await expect.poll(() => pageNamed(page, 'customer').count()).toBe(1);
    const stored = server.db
      .prepare(
        `SELECT v.plate FROM customers c JOIN vehicles v ON v.customer_id = c.id WHERE c.full_name = ?`,
      )
      .get('کاوه دریایی');
    expect(stored).toEqual({ plate: '54321 کیش' });
    await page.context().close();
  });
});

describe('the dock’s scan button', () => {
  it('opens one scanner for two quick taps while the job list is slow, and says it is coming', async () => {
    const page = await phoneWith(streetCamera);
    const jobReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/mechanic/jobs') jobReads.push(request.url());
    });
    // Holding the job list keeps the first tap unfinished, so the second falls into the same wait.
    const list = await holdAnswers(page, '**/api/v1/mechanic/jobs');
    const button = page.getByRole('button', { name: 'اسکن پلاک خودرو' });
    await button.tap();
    await button.tap();
    await expect.poll(() => screenText(page)).toContain('در حال آماده کردن اسکن…');
    list();
    const scanner = pageNamed(page, 'plateScanner');
    await expect.poll(() => scanner.count(), { timeout: 30_000 }).toBe(1);
    // One read for two taps: the second started no work of its own.
    expect(jobReads).toHaveLength(1);
    // Gives a second scanner time to turn up before the count is taken again.
    await page.waitForLoadState('networkidle');
    expect(await scanner.count()).toBe(1);
    await page.goBack();
    await expect.poll(() => scanner.count()).toBe(0);
    // A scanner stacked under the first would still be here after one step back.
    expect(await page.locator('[data-page]').count()).toBe(0);
    await page.context().close();
  });
});
