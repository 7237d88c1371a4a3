import type { BrowserContext, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { ARIA_OTHER_MOBILE, SEED_PIN, type ReferenceServer } from '../test_support/reference_server.ts';
import { flowsOnFreshServers, shot } from './browser.ts';
import { signInAsMechanic } from './phone.ts';

// Work the mechanic has done stays his: an inspection left half done, a change made before the server
// refused his session.

let server: ReferenceServer;
let context: BrowserContext;

const flows = flowsOnFreshServers();

const customer = 'شیما رحیمی';
const jobId = 'ar-2207';
const stepLabel = 'تعویض فیلتر هوا';

async function signedInPhone(): Promise<Page> {
  ({ server, context } = await flows.phone());
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

async function openJob(page: Page): Promise<void> {
  await page.getByText(customer).first().click();
  await page.getByRole('button', { name: 'پایان کار' }).waitFor();
}

/** A file of the app's private directory as it is on the phone now. */
function storedText(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(file)).getFile()).text();
  }, name);
}

function stepDoneOnServer(): boolean {
  const row = server.db
    .prepare(`SELECT s.done_at FROM job_steps s WHERE s.job_id = ? AND s.label = ?`)
    .get(jobId, stepLabel) as { done_at: unknown } | undefined;
  return row?.done_at !== null && row?.done_at !== undefined;
}

describe('an inspection left half done', () => {
  it('comes back after back and after a reload, and goes once it is saved', async () => {
    const page = await signedInPhone();
    await openJob(page);
    const openInspection = async () => {
      await page.getByRole('button', { name: 'بازدید فنی', exact: true }).click();
      await page.getByText('لنت ترمز جلو').waitFor();
    };
    const urgent = () =>
      page.getByRole('group', { name: 'وضعیت لنت ترمز جلو' }).getByRole('button', { name: 'فوری' });
    const restoredNote = () =>
      page.getByText('این بازدید همان‌طور که نیمه‌کاره مانده بود برگشت', { exact: false });

    await openInspection();
    await urgent().click();
    await page.getByLabel('قیمت قطعه (تومان)').fill('۱۲۰۰۰۰۰');
    await page.getByLabel('توضیح لنت ترمز جلو').fill('لنت به آخر رسیده');
    await page.goBack();
    await page.locator('[data-page="inspection"]').waitFor({ state: 'detached' });

    await openInspection();
    await restoredNote().waitFor();
    expect(await urgent().getAttribute('aria-pressed')).toBe('true');
    // Prices show in Persian digits grouped by thousands.
    expect(await page.getByLabel('قیمت قطعه (تومان)').inputValue()).toBe('۱٬۲۰۰٬۰۰۰');
    await page.getByLabel('دقیقه').fill('45');
    // Once the typing has paused the marks are on the phone: the tab killed then loses nothing.
    await expect.poll(() => storedText(page, 'responses.json')).toContain('"minutes":45');
    await page.reload();
    // The reload also walks the browser back past the two pages that were open.
    await expect.poll(() => page.getByRole('tablist').isVisible(), { timeout: 20_000 }).toBe(true);
    await openJob(page);
    await openInspection();
    await restoredNote().waitFor();
    await shot(page, 'inspection_draft');
    expect(await urgent().getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('توضیح لنت ترمز جلو').inputValue()).toBe('لنت به آخر رسیده');
    expect(await page.getByLabel('دقیقه').inputValue()).toMatch(/^(45|۴۵)$/);

    await page.getByRole('button', { name: 'ذخیره' }).click();
    await page.locator('[data-page="inspection"]').waitFor({ state: 'detached' });
    await openInspection();
    // The saved inspection, no draft any more.
    expect(await urgent().getAttribute('aria-pressed')).toBe('true');
    expect(await restoredNote().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'کنار گذاشتن' }).count()).toBe(0);
  });
});

describe('a session the server refuses', () => {
  /** A step ticked on the job page, the server having forgotten every session meanwhile. */
  async function refusedOnJobPage(): Promise<Page> {
    const page = await signedInPhone();
    await openJob(page);
    server.db.prepare('DELETE FROM access_tokens').run();
    server.db.prepare('DELETE FROM refresh_tokens').run();
    // Shown ticked once it is on the phone's disk, a moment after the tap. The refusal can come back
    // before the tick is seen, and the dialog that says so hides the page from the accessibility tree.
    const step = page.getByRole('checkbox', { name: stepLabel, includeHidden: true });
    await step.click();
    await expect.poll(() => step.isChecked()).toBe(true);
    return page;
  }

  it('says so over the pushed job page, keeps the change and sends it when he signs in again', async () => {
    const page = await refusedOnJobPage();
    const notice = page.getByRole('dialog', { name: 'دوباره وارد شوید' });
    await notice.waitFor();
    await shot(page, 'session_refused');
    expect(await page.locator('[data-page="job"]').count()).toBe(1);
    expect(await notice.innerText()).toContain('روی گوشی می‌مانند');
    await notice.getByRole('button', { name: 'ورود دوباره' }).click();
    await expect.poll(() => page.locator('[data-page="job"]').count()).toBe(0);
    await page.getByText('ورود شما دیگر پذیرفته نیست', { exact: false }).waitFor();
    await page.getByText('۱ تغییر مهدی کریمی هنوز به سرور نرسیده است', { exact: false }).waitFor();
    await shot(page, 'login_after_refusal');
    expect(stepDoneOnServer()).toBe(false);

    // His own mobile: no question, and his change goes.
    await page.locator('#login-mobile').fill('0912 123 4567');
    await page.locator('#login-secret').fill(SEED_PIN);
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await expect.poll(() => page.getByRole('tablist').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(stepDoneOnServer).toBe(true);
  });

  it('asks before another mechanic signs in over the kept change, which is not sent under him', async () => {
    const page = await refusedOnJobPage();
    await page.getByRole('button', { name: 'ورود دوباره' }).click();
    await page.locator('#login-mobile').fill(ARIA_OTHER_MOBILE);
    await page.locator('#login-secret').fill(SEED_PIN);
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'تغییرهای فرستاده‌نشدهٔ مهدی کریمی' });
    await question.waitFor();
    await shot(page, 'sign_in_over_kept_changes');
    expect(await question.innerText()).toContain('۱ تغییر مهدی کریمی');
    expect(await question.innerText()).toContain('به نام شما فرستاده نمی‌شوند');

    await question.getByRole('button', { name: 'انصراف' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await page.locator('#login-secret').inputValue()).toBe(SEED_PIN);

    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await question.getByRole('button', { name: 'ورود' }).click();
    await expect.poll(() => page.getByRole('tablist').isVisible(), { timeout: 20_000 }).toBe(true);
    // Sent under the other mechanic it would have been refused and dropped; it waits for its owner.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/mechanic/jobs'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded;
    expect(stepDoneOnServer()).toBe(false);
    // The queue is the array of its last compaction and the journal of what came since.
    const queue = `${await storedText(page, 'outbox.json').catch(() => '')}${await storedText(page, 'outbox.json.journal').catch(() => '')}`;
    expect(queue).toContain(`/mechanic/jobs/${jobId}/steps/`);
    expect(await page.getByRole('status').filter({ hasText: 'رد شد' }).count()).toBe(0);
  });

  it('keeps the taps made as the refusal comes back for their mechanic, never applying one under the next', async () => {
    const page = await signedInPhone();
    await openJob(page);
    server.db.prepare('DELETE FROM access_tokens').run();
    server.db.prepare('DELETE FROM refresh_tokens').run();
    // A thumb on the steps, a tap every few milliseconds from before the refusal until its dialog is
    // up: some of them land in the moment between the session's end and the dialog.
    const taps = await page.evaluate(async () => {
      const boxes = [...document.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
      let tapped = 0;
      const until = performance.now() + 15_000;
      while (document.querySelector('[role=dialog]') === null && performance.now() < until) {
        boxes[tapped++ % boxes.length].click();
        await new Promise((resolve) => setTimeout(resolve, 4));
      }
      return tapped;
    });
    expect(taps).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'ورود دوباره' }).click();
    await page.locator('#login-mobile').fill(ARIA_OTHER_MOBILE);
    await page.locator('#login-secret').fill(SEED_PIN);
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'تغییرهای فرستاده‌نشدهٔ مهدی کریمی' });
    await question.getByRole('button', { name: 'ورود' }).click();
    await expect.poll(() => page.getByRole('tablist').isVisible(), { timeout: 20_000 }).toBe(true);
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/mechanic/jobs'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded;
    // Every change the other mechanic's session settled on the server, by its key.
    const underOther = server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM idempotency_keys k JOIN staff s ON s.tenant_id = k.tenant_id AND s.id = k.staff_id
         WHERE s.mobile = ?`,
      )
      .get(ARIA_OTHER_MOBILE) as { n: number };
    expect(underOther.n).toBe(0);
  });
});
