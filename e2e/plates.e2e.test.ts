// The dock's plate action with Chromium's fake camera playing videos of the committed plate photos
// (the one the committed networks read as 12ب345-67, and the street without a plate), against the
// reference server: the road from a plate to a job, a customer or a new customer's registration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plateKey } from '../server/text.ts';
import { writeY4m } from '../test_support/plates/y4m.ts';
import { call, signInAria, type ReferenceServer } from '../test_support/reference_server.ts';
import { fakeCamera, launchChromium, shot, startAppServer } from './browser.ts';
import { newPhone, screenText, signInAsMechanic } from './phone.ts';

const plate = (
  JSON.parse(fs.readFileSync('tools/plates/fixtures/plate_photo.json', 'utf8')) as { plate: string }
).plate;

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
  await writeY4m(plateVideo, [{ picture: 'tools/plates/fixtures/plate_photo.jpg', frames: 2 }]);
  await writeY4m(streetVideo, [{ picture: 'tools/plates/fixtures/no_plate.jpg', frames: 2 }]);
  [plateCamera, streetCamera, refusedCamera] = await Promise.all([
    withCamera(plateVideo),
    withCamera(streetVideo),
    withCamera(streetVideo, false),
  ]);
});
afterAll(async () => {
  await Promise.all([plateCamera?.close(), streetCamera?.close(), refusedCamera?.close()]);
  await server?.close();
  if (videos) fs.rmSync(videos, { recursive: true, force: true });
});

interface ListedJob {
  id: string;
  customer: { fullName: string };
}

async function ariaJobs(): Promise<{ active: ListedJob[]; queue: ListedJob[] }> {
  const { accessToken } = await signInAria(server);
  return (await call(server, 'GET', '/mechanic/jobs', { tenant: 'aria', token: accessToken })).json;
}

const ariaTenant = () => server.db.prepare("SELECT id FROM tenants WHERE slug = 'aria'").pluck().get();

/** Gives the cars of these vehicles the photographed plate for the length of `run`. */
async function withPlateOn<T>(vehicleIds: string[], run: () => Promise<T>): Promise<T> {
  const tenant = ariaTenant();
  const read = server.db.prepare('SELECT plate FROM vehicles WHERE tenant_id = ? AND id = ?').pluck();
  const write = server.db.prepare(
    'UPDATE vehicles SET plate = ?, plate_key = ? WHERE tenant_id = ? AND id = ?',
  );
  const before = vehicleIds.map((id) => read.get(tenant, id) as string);
  for (const id of vehicleIds) write.run(plate, plateKey(plate), tenant, id);
  try {
    return await run();
  } finally {
    vehicleIds.forEach((id, i) => write.run(before[i], plateKey(before[i]), tenant, id));
  }
}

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
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

const scan = (page: Page) => page.getByRole('button', { name: 'اسکن پلاک خودرو' }).click();
const pageNamed = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const photoButton = (page: Page) => page.getByRole('button', { name: 'خوانده نمی‌شود؟ عکس بگیرید' });

describe('a plate read live from the camera', () => {
  it('opens the active job of that plate, even when a queued job has the same plate', async () => {
    const { active, queue } = await ariaJobs();
    await withPlateOn([vehicleOf(queue[0].id), vehicleOf(active[0].id)], async () => {
      const page = await phoneWith(plateCamera);
      await scan(page);
      await expect.poll(() => pageNamed(page, 'job').count(), { timeout: 30_000 }).toBe(1);
      expect(await pageNamed(page, 'plateScanner').count()).toBe(0);
      await expect.poll(() => pageNamed(page, 'job').innerText()).toContain(active[0].customer.fullName);
      expect(await pageNamed(page, 'job').innerText()).not.toContain(queue[0].customer.fullName);
      await page.context().close();
    });
  });

  it('opens the customer of a car without a job, that car first and marked, and copies the mobile', async () => {
    // The company's other car has a queued job; the scanned one is listed after it by the server.
    const tenant = ariaTenant();
    const position = server.db.prepare('UPDATE vehicles SET position = ? WHERE tenant_id = ? AND id = ?');
    position.run(9, tenant, 've-pl-tiba');
    try {
      await withPlateOn(['ve-pl-tiba'], async () => {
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

  it('offers an unknown plate for registration, and the saved customer replaces the form', async () => {
    const page = await phoneWith(plateCamera);
    await scan(page);
    const form = pageNamed(page, 'newCustomer');
    await expect.poll(() => form.count(), { timeout: 30_000 }).toBe(1);
    expect(await form.innerText()).toContain('این پلاک برای هیچ مشتری‌ای ثبت نشده است. مشتری را ثبت کنید.');
    expect(await page.locator('#new-customer-plate').inputValue()).toBe('۱۲ب۳۴۵-۶۷');
    await shot(page, 'new_customer');
    const save = page.getByRole('button', { name: 'ثبت مشتری' });
    await save.click();
    await expect.poll(() => form.innerText()).toContain('نام، موبایل و پلاک را وارد کنید');
    await page.locator('#new-customer-name').fill('سارا محمدی');
    await page.locator('#new-customer-mobile').fill('۰۹۱۲ ۳۴۵ ۶۷۸۹');
    // A model counts only while the field shows its name: one more letter drops the choice.
    const model = page.locator('#new-customer-model');
    await model.fill('تیبا');
    await page.getByRole('option').first().waitFor();
    await shot(page, 'new_customer_models');
    await model.press('ArrowDown');
    await model.press('Enter');
    expect(await model.inputValue()).toContain('تیبا');
    await model.press('End');
    await model.pressSequentially('۲');
    expect(await model.inputValue()).toBe('سایپا تیبا۲');
    await model.press('Escape');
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
    expect(created).toEqual({ mobile: '09123456789', plate, model: null });
    await shot(page, 'customer_created');
    await card.getByRole('button', { name: 'بازگشت' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await form.count()).toBe(0);
    expect(await page.getByRole('tablist').isVisible()).toBe(true);
    await page.context().close();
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
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/models/*.onnx', async (route) => {
        await held;
        await route.continue();
      });
      const serverReadings: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/plates/read')) serverReadings.push(request.url());
      });
      await scan(page);
      await photoButton(page).click();
      release();
      await expect.poll(() => pageNamed(page, 'job').count(), { timeout: 30_000 }).toBe(1);
      expect(await pageNamed(page, 'job').innerText()).toContain(active[0].customer.fullName);
      expect(serverReadings).toEqual([]);
      await page.context().close();
    });
  });

  it('says the plate was not read when neither the phone nor the unreachable server reads the photo', async () => {
    const page = await phoneWith(streetCamera);
    await page.route('**/api/v1/plates/read', (route) => route.abort('connectionrefused'));
    await scan(page);
    await photoButton(page).waitFor();
    await shot(page, 'scanner');
    await photoButton(page).click();
    await expect
      .poll(() => screenText(page), { timeout: 30_000 })
      .toContain('پلاک خوانده نشد؛ عکس را نزدیک‌تر و روشن‌تر بگیرید');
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
    expect(await photoButton(page).count()).toBe(0);
    await shot(page, 'scanner_refused');
    await page.goBack();
    await expect.poll(() => scanner.count()).toBe(0);
    expect(await page.locator('[data-page]').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(lookups).toEqual([]);
    await page.context().close();
  });
});
