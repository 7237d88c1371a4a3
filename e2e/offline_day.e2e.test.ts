/*
 * Plays a mechanic's work with the phone cut off from the server and put back, then compares the
 * notices on screen with the rows in the server's database. Each test starts with signedInPhone,
 * which sets the shared server and context that jobTimes and setOffline then use. Changes made
 * offline are looked for on screen first; once the network is restored, polls wait for the sent
 * ones to arrive. Reading the database directly shows what was recorded, apart from what the app
 * claims.
 */
import type { BrowserContext, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import {
  ARIA_OTHER_MOBILE,
  SEED_PIN,
  call,
  signInAria,
  type ReferenceServer,
} from '../test_support/reference_server.ts';
import { flowsOnFreshServers, shot } from './browser.ts';
import { pullToRefresh, setOffline, signInAsMechanic } from './phone.ts';

// A day at the car with no signal: what is done offline keeps its time, and the screen tells the truth
// about what waits and why.

const flows = flowsOnFreshServers();
let server: ReferenceServer;
let context: BrowserContext;

/** A fresh workshop and a phone signed in to it; `clockAt` sets the phone's clock before it starts. */
async function signedInPhone(clockAt?: number): Promise<Page> {
  ({ server, context } = await flows.phone());
  const page = await context.newPage();
  // The clock goes in before the first page load, so the app's scripts see this time from their
  // start; it runs on from clockAt while the server keeps real time.
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await signInAsMechanic(page, server);
  return page;
}

const jobPage = (page: Page) => page.locator('[data-page="job"]');

async function openJob(page: Page, customer: string): Promise<void> {
  await page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: customer }).click();
  await jobPage(page).waitFor();
}

function jobTimes(id: string): { started: number | null; ready: number | null } {
  return server.db
    .prepare('SELECT started_at AS started, ready_at AS ready FROM jobs WHERE id = ?')
    .get(id) as { started: number | null; ready: number | null };
}

describe('the time of the tap', () => {
  it('keeps the minutes of a job started and finished offline and sent later', async () => {
    // The phone's morning began 20 minutes ago; the job waited in the queue since before that.
    const morning = Date.now() - 20 * 60_000;
    // Only the phone's clock is set back. The start is tapped at about morning and the finish
    // twelve minutes on, which is still some eight minutes before the server's present time.
    const page = await signedInPhone(morning);
    await openJob(page, 'الهام زمانی');
    await setOffline(context, true);
    await jobPage(page).getByRole('button', { name: 'شروع سرویس' }).click();
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).waitFor();
    // Twelve minutes, written as minutes and seconds; the page's timers that fall due in between
    // fire at most once.
    await page.clock.fastForward('12:00');
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).click();
    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    await expect.poll(() => jobPage(page).count()).toBe(0);
    // Still null after both taps, so the later stamps can only come from changes kept on the
    // phone.
    expect(jobTimes('ar-2209').started).toBeNull();

    await setOffline(context, false);
    // Signals a return to the app by hand, as the page was in view all along.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => jobTimes('ar-2209').ready, { timeout: 20_000 }).not.toBeNull();
    const { started, ready } = jobTimes('ar-2209');
    // Sent together, they would stand a few milliseconds apart; they stand as the taps were made.
    expect(Math.abs(started! - morning)).toBeLessThan(60_000);
    // Stamped on arrival, the difference would be near 0. With a start at 5 seconds past morning
    // and a finish at 12 minutes 9 seconds past, it is about 12.07; the bound of 13 leaves room
    // for the time the clicks take.
    expect((ready! - started!) / 60_000).toBeGreaterThanOrEqual(11.9);
    expect((ready! - started!) / 60_000).toBeLessThan(13);
  });
});

describe('the truth on screen', () => {
  const offlineText = 'اتصال برقرار نیست؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود';
  // Job page and work list have their own sync bars, so callers name the part of the screen they
  // mean.
  const bar = (page: Page, within: string) => page.locator(`${within} [data-testid="sync-bar"]`);
  const workList = '[role="tabpanel"]:not([hidden])';

  it('says an inspection sent offline waits, and sends it as soon as the line is back', async () => {
    const page = await signedInPhone();
    await openJob(page, 'شیما رحیمی');
    await setOffline(context, true);
    await jobPage(page).getByRole('button', { name: 'بازدید فنی', exact: true }).click();
    await page
      .getByRole('group', { name: 'وضعیت لنت ترمز جلو' })
      .getByRole('button', { name: 'فوری' })
      .click();
    await page.getByLabel('قیمت قطعه (تومان)').fill('1200000');
    await page.getByRole('button', { name: 'ارسال ۱ پیشنهاد برای مشتری' }).click();
    await page.locator('[data-page="inspection"]').waitFor({ state: 'detached' });
    const waiting = jobPage(page).getByRole('button', { name: 'بازدید فنی · در انتظار ارسال' });
    await waiting.waitFor();
    await shot(page, 'inspection_waiting');
    expect(await jobPage(page).getByRole('button', { name: 'بازدید فنی ✓' }).count()).toBe(0);

    // No tap on «ارسال», no return to the app, well before the outbox's own next try.
    await setOffline(context, false);
    await jobPage(page).getByRole('button', { name: 'بازدید فنی ✓' }).waitFor({ timeout: 5000 });
    const submitted = server.db
      .prepare('SELECT submitted_at FROM inspections WHERE job_id = ?')
      .pluck()
      .get('ar-2207');
    expect(submitted).not.toBeNull();
  });

  it('tells a server fault from no connection, and clears the notice with the next answer', async () => {
    const page = await signedInPhone();
    // The list has to be answered once before the fault is set, or the first load could use up the
    // single failure meant for the pull.
    await page.getByText('جواد ابراهیمی').first().waitFor();
    await call(server, 'POST', '/_test/faults', {
      body: { fail: { count: 1, status: 500, path: '/api/v1/mechanic/jobs' } },
    });
    await pullToRefresh(page, workList);
    await expect
      .poll(() => bar(page, workList).innerText())
      .toBe('خطای سرور؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود');
    await shot(page, 'server_fault_bar');
    // Back in the app, the list is read again, and answered.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // An empty text, not a missing element: innerText waits for the bar to exist, so the bar stays
    // and only its words go.
    await expect.poll(() => bar(page, workList).innerText()).toBe('');
  });

  it('shows the next mechanic no notice once his sign-in was answered, after a sign-out offline', async () => {
    const page = await signedInPhone();
    await openJob(page, 'شیما رحیمی');
    await setOffline(context, true);
    await jobPage(page).getByRole('checkbox', { name: 'تعویض فیلتر هوا' }).click();
    await expect.poll(() => bar(page, '[data-page="job"]').innerText()).toContain(offlineText);
    await page.goBack();
    await page.getByRole('button', { name: 'پروفایل من' }).click();
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'خروج' }).click();
    await page.locator('#login-mobile').waitFor();

    await setOffline(context, false);
    // The workshop is still known after the sign-out, so the second sign-in begins at the mobile
    // field and cannot go through signInAsMechanic, which fills in the workshop first.
    await page.locator('#login-mobile').fill(ARIA_OTHER_MOBILE);
    await page.locator('#login-secret').fill(SEED_PIN);
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await page.getByRole('tablist').waitFor();
    await expect.poll(() => bar(page, workList).innerText()).toBe('');
  });

  it('shows a change refused for one job on that job and the work list, not on another job or the notifications', async () => {
    const page = await signedInPhone();
    // A token of its own lets the test finish the job over the API while the phone's context is
    // offline.
    const { accessToken } = await signInAria(server);
    await openJob(page, 'جواد ابراهیمی');
    await setOffline(context, true);
    await jobPage(page).getByRole('checkbox', { name: 'تست ترمز در حرکت' }).click();
    await expect.poll(() => bar(page, '[data-page="job"]').innerText()).toContain(offlineText);
    // Reception hands the car back meanwhile: the tick will be refused.
    await call(server, 'POST', '/mechanic/jobs/ar-2208/finish', {
      tenant: 'aria',
      token: accessToken,
      body: {},
    });
    await page.goBack();
    await openJob(page, 'شیما رحیمی');
    // The wait is set up before the line returns; set up afterwards, it could miss the refusal.
    const refused = page.waitForResponse((r) => r.url().includes('/ar-2208/steps/') && r.status() === 422);
    await setOffline(context, false);
    await refused;
    const other = bar(page, '[data-page="job"]');
    // Empty means two things here: the offline notice has gone, and the refusal has not landed on
    // the wrong job.
    await expect.poll(() => other.innerText()).toBe('');
    await page.goBack();
    const refusal = 'مرحلهٔ «تست ترمز در حرکت» ثبت نشد';
    await expect.poll(() => bar(page, workList).innerText()).toContain(refusal);
    await page.getByRole('button', { name: /اعلان/ }).click();
    // Text has to be on the page before the absence check, since a page not yet drawn would pass
    // it.
    await page.locator('[data-page="notifications"]').getByText('اعلان', { exact: false }).first().waitFor();
    expect(await page.locator('[data-page="notifications"]').innerText()).not.toContain(refusal);
  });
});

describe('the whole job offline', () => {
  it('starts a queued job with its steps, ticks one and adds a product from the kept catalogue', async () => {
    const page = await signedInPhone();
    // The stock tab showed the catalogue earlier in the day.
    await page.getByRole('tab', { name: 'انبار' }).click();
    // The product must be on screen while there is still a connection, for this is the catalogue
    // searched offline later.
    await page.getByText('فیلتر کابین دنا و سمند').first().waitFor();
    await page.getByRole('tab', { name: 'کارها' }).click();
    await openJob(page, 'الهام زمانی');
    await setOffline(context, true);
    const job = jobPage(page);
    await job.getByRole('button', { name: 'شروع سرویس' }).click();
    const gas = job.getByRole('checkbox', { name: 'اندازه‌گیری فشار گاز' });
    await gas.waitFor();
    expect(await job.innerText()).toContain('۰ از ۵');
    await gas.click();
    await expect.poll(() => gas.isChecked()).toBe(true);

    await job.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByLabel('جستجوی کالا').fill('فیلتر کابین');
    const kept = page.getByRole('button', { name: /فیلتر کابین دنا و سمند/ });
    await kept.waitFor();
    await page.getByText('بدون اتصال: از کالاهای ذخیره‌شده روی گوشی', { exact: false }).waitFor();
    // A search answered from the phone has nothing to wait for, so no progress sign may stay.
    expect(await page.getByLabel('در حال جستجو').count()).toBe(0);
    await shot(page, 'kept_catalogue');
    await kept.click();
    await page.getByRole('heading', { name: 'افزودن کالا به این کار' }).waitFor({ state: 'detached' });

    await setOffline(context, false);
    const done = () =>
      server.db
        .prepare('SELECT label FROM job_steps WHERE job_id = ? AND done_at IS NOT NULL')
        .pluck()
        .all('ar-2209');
    // Equality with one label also proves that starting the job offline marked none of its other
    // steps done.
    await expect.poll(done, { timeout: 10_000 }).toEqual(['اندازه‌گیری فشار گاز']);
    const lines = server.db
      .prepare("SELECT product_id FROM job_lines WHERE job_id = ? AND kind = 'product'")
      .pluck()
      .all('ar-2209');
    expect(lines).toContain('pr-cf-dena');
  });
});
