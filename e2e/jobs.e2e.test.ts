import type { BrowserContext, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { call, signInAria, type ReferenceServer } from '../test_support/reference_server.ts';
import { flowsOnFreshServers } from './browser.ts';
import { pullToRefresh, screenText, setOffline, signInAsMechanic, tick } from './phone.ts';

const offlineText = 'اتصال برقرار نیست؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود';
const notWorking = 'این کار در حال سرویس نیست؛ تغییر آن ممکن نیست.';

let server: ReferenceServer;
let context: BrowserContext;
let token: string;

const flows = flowsOnFreshServers();

/** A fresh workshop and a phone signed in to it, showing the work list. */
async function signedInPhone(faults?: unknown): Promise<Page> {
  ({ server, context } = await flows.phone());
  token = (await signInAria(server)).accessToken;
  if (faults !== undefined) await call(server, 'POST', '/_test/faults', { body: faults });
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

/** What the server holds of a job now, as the aria mechanic reads it. */
async function serverJob(id: string) {
  const answer = await call(server, 'GET', `/mechanic/jobs/${id}`, { tenant: 'aria', token });
  expect(answer.status).toBe(200);
  const lines = answer.json.lines as { kind: string; description: string; quantity?: number }[];
  const steps = answer.json.checklist as { label: string; doneAt?: string | null }[];
  return {
    status: answer.json.status as string,
    products: Object.fromEntries(
      lines.filter((l) => l.kind === 'product').map((l) => [l.description, l.quantity]),
    ),
    done: steps.filter((s) => s.doneAt != null).map((s) => s.label),
  };
}

/** A change made behind the phone's back, as reception or another device would. */
async function serverChange(method: 'POST' | 'PUT', path: string, body: unknown): Promise<void> {
  const answer = await call(server, method, path, { tenant: 'aria', token, body });
  expect(answer.status).toBe(200);
}

function section(page: Page, title: string) {
  return page.locator('[role="tabpanel"]').getByRole('heading', { name: title });
}

function card(page: Page, customer: string) {
  return page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: customer });
}

async function openJob(page: Page, customer: string): Promise<void> {
  await card(page, customer).click();
  await page.locator('[data-page="job"]').waitFor();
}

/**
 * The phone shown again after another app: the work list sends what waits and reloads. (The flush
 * that queuing a change starts may still be on its way when the phone reconnects, and send the queue
 * first; this joins it rather than racing it for the sync bar's button.)
 */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

const jobPage = (page: Page) => page.locator('[data-page="job"]');
const syncBar = (page: Page) => jobPage(page).getByRole('status');

describe('working a job on the phone', () => {
  it('starts a queued job, ticks its steps, changes its quantities and finishes it; the list follows', async () => {
    const page = await signedInPhone();
    expect(await section(page, 'در صف').innerText()).toContain('۲');
    await openJob(page, 'الهام زمانی');
    // The server holds the start's answer back: what follows shows before it arrives.
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 1, ms: 2000, path: '/api/v1/mechanic/jobs/ar-2209/start' } },
    });
    await jobPage(page).getByRole('button', { name: 'شروع سرویس' }).click();
    const job = jobPage(page);
    // Shown once the start is on the phone's disk, a moment after the tap.
    await expect.poll(() => job.innerText()).toContain('۰۰:۰۰');
    expect(await job.getByRole('button', { name: 'پایان کار' }).isVisible()).toBe(true);
    expect(await job.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).isVisible()).toBe(true);
    expect(await job.getByRole('button', { name: 'شروع سرویس' }).count()).toBe(0);
    // The steps the start makes show before its answer: the job named them while it was queued.
    expect(await job.innerText()).toContain('۰ از ۵');

    const gas = job.getByRole('checkbox', { name: 'اندازه‌گیری فشار گاز' });
    await gas.waitFor();
    await tick(gas);
    await tick(job.getByRole('checkbox', { name: 'نشت‌یابی مدار کولر' }));
    expect(await job.innerText()).toContain('۲ از ۵');
    // The ticks go once the start they follow is answered.
    await expect.poll(async () => (await serverJob('ar-2209')).done, { timeout: 10_000 }).toHaveLength(2);

    // Reception puts two products on the job; a pull brings them to the screen.
    await serverChange('PUT', '/mechanic/jobs/ar-2209/items', { productId: 'pr-ac-gas', quantity: 2.5 });
    await serverChange('PUT', '/mechanic/jobs/ar-2209/items', { productId: 'pr-cf-dena', quantity: 1 });
    await pullToRefresh(page, '[data-page="job"]');
    const gasQuantity = job.getByLabel('مقدار گاز کولر R134a');
    await expect.poll(() => gasQuantity.innerText()).toBe('۲.۵');
    // The spinner's room closes once the answer is shown, moving the list up under a tap on its way.
    await job.getByRole('progressbar', { name: 'در حال تازه کردن' }).waitFor({ state: 'detached' });
    await job.getByRole('button', { name: 'افزودن گاز کولر R134a' }).click();
    await expect.poll(() => gasQuantity.innerText()).toBe('۳.۵');
    await job.getByRole('button', { name: 'کم کردن فیلتر کابین دنا و سمند' }).click();
    await expect.poll(() => job.getByLabel('مقدار فیلتر کابین دنا و سمند').count()).toBe(0);
    await expect.poll(async () => (await serverJob('ar-2209')).products).toEqual({ 'گاز کولر R134a': 3.5 });

    await page.goBack();
    await expect.poll(() => section(page, 'در حال انجام').innerText()).toContain('۳');
    expect(await section(page, 'در صف').innerText()).toContain('۱');
    expect(await card(page, 'الهام زمانی').innerText()).toContain('در حال انجام');

    // Finished: the job screen closes and the list no longer holds the job in hand.
    await openJob(page, 'الهام زمانی');
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).click();
    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    await expect.poll(() => jobPage(page).count()).toBe(0);
    await expect.poll(() => section(page, 'در حال انجام').innerText()).toContain('۲');
    expect(await card(page, 'الهام زمانی').count()).toBe(0);
    expect((await serverJob('ar-2209')).status).toBe('ready');
  });

  it('sends one request for a tap answered at once, and reads the list again on the way back', async () => {
    const page = await signedInPhone();
    await openJob(page, 'الهام زمانی');
    // The start's steps show before its answer: the browser has told of its request once it has the answer.
    const started = page.waitForResponse((r) => r.url().endsWith('/ar-2209/start'));
    await jobPage(page).getByRole('button', { name: 'شروع سرویس' }).click();
    const gas = jobPage(page).getByRole('checkbox', { name: 'اندازه‌گیری فشار گاز' });
    await gas.waitFor();
    await started;
    await expect.poll(async () => (await serverJob('ar-2209')).status).toBe('in_service');

    const api: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) api.push(`${request.method()} ${url.pathname}`);
    });
    await tick(gas);
    await expect.poll(async () => (await serverJob('ar-2209')).done).toHaveLength(1);
    // Back on the list, which reads again: a read the tick had set off would stand before it.
    await page.goBack();
    await expect.poll(() => api.at(-1)).toBe('GET /api/v1/mechanic/jobs');
    expect(api).toEqual([
      expect.stringMatching(/^PUT \/api\/v1\/mechanic\/jobs\/ar-2209\/steps\/[^/]+$/),
      'GET /api/v1/mechanic/jobs',
    ]);
  });

  it('works offline: every change shows once on the phone, waits in the bar, and reaches the server in order', async () => {
    const page = await signedInPhone();
    await openJob(page, 'شیما رحیمی');
    const job = jobPage(page);
    await job.getByRole('checkbox', { name: 'ریختن روغن نو و بررسی سطح' }).waitFor();
    await setOffline(context, true);

    await tick(job.getByRole('checkbox', { name: 'ریختن روغن نو و بررسی سطح' }));
    await job.getByRole('button', { name: 'کم کردن فیلتر روغن پژو ۲۰۶' }).click();
    // Two quick taps: each counts, whatever the screen shows yet.
    const plus = job.getByRole('button', { name: 'افزودن روغن موتور 10W-40 چهار لیتری' });
    await plus.click();
    await plus.click();
    await expect.poll(() => job.getByLabel('مقدار روغن موتور 10W-40 چهار لیتری').innerText()).toBe('۳');
    expect(await job.getByLabel('مقدار فیلتر روغن پژو ۲۰۶').count()).toBe(0);
    expect(await job.innerText()).toContain('۴ از ۸');
    await expect.poll(() => syncBar(page).innerText()).toContain(`۴ تغییر در انتظار ارسال · ${offlineText}`);
    expect(await syncBar(page).getByRole('button', { name: 'ارسال' }).isVisible()).toBe(true);
    expect((await serverJob('ar-2207')).products).toEqual({
      'روغن موتور 10W-40 چهار لیتری': 1,
      'فیلتر روغن پژو ۲۰۶': 1,
    });

    // Meanwhile reception adds an air filter; the reload after the queue drains shows it.
    await serverChange('PUT', '/mechanic/jobs/ar-2207/items', { productId: 'pr-af-206', quantity: 1 });
    await setOffline(context, false);
    await returnToForeground(page);
    await expect.poll(() => syncBar(page).count()).toBe(0);
    await expect.poll(() => job.getByLabel('مقدار فیلتر هوای پژو ۲۰۶').count()).toBe(1);
    const stored = await serverJob('ar-2207');
    // Two pluses sent in order end at 3; sent out of order the server would hold 2.
    expect(stored.products).toEqual({ 'روغن موتور 10W-40 چهار لیتری': 3, 'فیلتر هوای پژو ۲۰۶': 1 });
    expect(stored.done).toContain('ریختن روغن نو و بررسی سطح');
    expect(await job.getByLabel('مقدار روغن موتور 10W-40 چهار لیتری').innerText()).toBe('۳');
  });

  it('keeps a change shown while a reload brings the state from before it', async () => {
    const page = await signedInPhone();
    await openJob(page, 'شیما رحیمی');
    const job = jobPage(page);
    const step = job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' });
    await step.waitFor();
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 1, ms: 4000, path: '/api/v1/mechanic/jobs/ar-2207/steps' } },
    });
    await tick(step);
    // The pull's answer leaves the server while the tick is still held back. (Its spinner may come and
    // go between two looks, so the answer itself is awaited.)
    const reloaded = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().endsWith('/api/v1/mechanic/jobs/ar-2207'),
    );
    await pullToRefresh(page, '[data-page="job"]');
    await reloaded;
    expect((await serverJob('ar-2207')).done).not.toContain('تعویض فیلتر هوا');
    await job.getByRole('progressbar', { name: 'در حال تازه کردن' }).waitFor({ state: 'detached' });
    expect(await step.isChecked()).toBe(true);
    await expect
      .poll(async () => (await serverJob('ar-2207')).done, { timeout: 10_000 })
      .toContain('تعویض فیلتر هوا');
    expect(await step.isChecked()).toBe(true);
  });
});

describe('changes the server refuses', () => {
  it('shows a refusal at once in the red note and reloads the job', async () => {
    const page = await signedInPhone();
    await openJob(page, 'شیما رحیمی');
    const job = jobPage(page);
    await job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' }).waitFor();
    // Reception finished the job on another device; this phone still shows it in service.
    await serverChange('POST', '/mechanic/jobs/ar-2207/finish', {
      odometerKm: null,
      nextServiceKm: null,
      stickerApplied: false,
    });
    // Refused at once: the tick shows for a moment and is taken back.
    await job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' }).click();
    await expect.poll(() => job.getByRole('alert').innerText()).toBe(notWorking);
    await expect.poll(() => job.innerText()).toContain('کار تمام شد و خودرو به پذیرش تحویل شد.');
    expect(await job.getByRole('button', { name: 'پایان کار' }).count()).toBe(0);
    expect(await job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' }).isDisabled()).toBe(true);
  });

  it('shows a change refused while the outbox sends it as a red bar, dismissed with "باشه"', async () => {
    const page = await signedInPhone();
    await openJob(page, 'جواد ابراهیمی');
    const job = jobPage(page);
    const step = job.getByRole('checkbox', { name: 'تست ترمز در حرکت' });
    await step.waitFor();
    await setOffline(context, true);
    await tick(step);
    // Queued after its first send failed for want of a line, not merely written down before it.
    await expect.poll(() => syncBar(page).innerText()).toContain(`۱ تغییر در انتظار ارسال · ${offlineText}`);
    await serverChange('POST', '/mechanic/jobs/ar-2208/finish', {
      odometerKm: null,
      nextServiceKm: null,
      stickerApplied: false,
    });
    await setOffline(context, false);
    await returnToForeground(page);
    const refused = syncBar(page).filter({ hasText: 'ثبت نشد' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain(`مرحلهٔ «تست ترمز در حرکت» ثبت نشد: ${notWorking}`);
    expect(await job.getByRole('alert').count()).toBe(0);
    await refused.getByRole('button', { name: 'باشه' }).click();
    await expect.poll(() => syncBar(page).allInnerTexts()).toEqual([]);
  });
});

describe('the work list', () => {
  it('shows the stored list under the offline notice after a restart without a connection', async () => {
    const page = await signedInPhone();
    await card(page, 'جواد ابراهیمی').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await setOffline(context, true);
    await page.reload();
    await card(page, 'جواد ابراهیمی').waitFor();
    const text = await screenText(page);
    expect(text).toContain(offlineText);
    expect(text).toContain('شیما رحیمی');
    expect(await section(page, 'در صف').innerText()).toContain('۲');
  });

  it('shows why the first load failed, and "تلاش دوباره" brings the list', async () => {
    // The bell's first look is held back: an answer to it would bring the list by itself.
    const page = await signedInPhone({
      fail: { count: 1, status: 503, path: '/api/v1/mechanic/jobs' },
      delay: { count: 1, ms: 60_000, path: '/api/v1/mechanic/notifications' },
    });
    const failed = page.locator('[role="tabpanel"]').getByRole('alert');
    await expect
      .poll(() => failed.innerText())
      .toContain('کارها بارگذاری نشد: سرور موقتاً در دسترس نیست (خطای آزمایشی).');
    await failed.getByRole('button', { name: 'تلاش دوباره' }).click();
    await card(page, 'شیما رحیمی').waitFor();
    expect(await failed.count()).toBe(0);
  });
});
