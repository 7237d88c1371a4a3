/*
 * Plays two hand-overs between people against a reference server: a customer approves work after
 * the mechanic has finished the job, and a plate is typed for a car that sits in a colleague's
 * queue. Both tests begin with signedInPhone, which fills the shared `server` and `context` and
 * puts the page on a fake clock, so a minute can pass at once. The customer has no screen here:
 * the answer goes in through a direct call to a test route of the server, and the page has to find
 * it by itself.
 */
import type { BrowserContext, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { call, signInAria, type ReferenceServer } from '../test_support/reference_server.ts';
import { fakeCamera, flowsOnFreshServers, shot } from './browser.ts';
import { signInAsMechanic } from './phone.ts';

// Work that passes between people: the customer who answers after the car was handed back, the
// mechanic whose queue holds a car another one scans.

// No camera, as on a phone whose mechanic refused it: plates are typed on the keypad.
const flows = flowsOnFreshServers(fakeCamera({ allowed: false }));
/**
 * Assigned by signedInPhone, so a test has to call it before it touches `server`.
 */
let server: ReferenceServer;
let context: BrowserContext;

async function signedInPhone(): Promise<Page> {
  ({ server, context } = await flows.phone());
  const page = await context.newPage();
  // Installed before signing in, so that the timers the app sets from then on belong to the fake
  // clock; runFor could not move a timer set on the real one.
  await page.clock.install();
  await signInAsMechanic(page, server);
  return page;
}

const jobPage = (page: Page) => page.locator('[data-page="job"]');
const card = (page: Page, customer: string) =>
  page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: customer });

describe('work approved after the finish', () => {
  it('is told of on the finish sheet, and brings the job back to the list with a notification', async () => {
    const page = await signedInPhone();
    const { accessToken } = await signInAria(server);
    await card(page, 'جواد ابراهیمی').click();
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).click();
    const note = page.getByRole('note').filter({ hasText: 'منتظر پاسخ مشتری' });
    await note.waitFor();
    await shot(page, 'finish_with_waiting_proposals');
    expect(await note.innerText()).toBe(
      '«دیسک ترمز، بلبرینگ چرخ» هنوز منتظر پاسخ مشتری است؛ اگر تأیید شود، این کار دوباره به فهرست شما برمی‌گردد.',
    );
    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    await expect.poll(() => jobPage(page).count()).toBe(0);
    // The card has to be gone before the customer answers, or the count of 1 further down could be
    // the old card that never left.
    await expect.poll(() => card(page, 'جواد ابراهیمی').count()).toBe(0);

    const answered = await call(server, 'POST', '/_test/inspections/answer', {
      tenant: 'aria',
      token: accessToken,
      body: { workOrderId: 'ar-2208', response: 'approved' },
    });
    // One response answers both proposals the note named, the brake disc and the wheel bearing.
    expect(answered.json).toEqual({ answered: 2 });
    // The bell's next look, a minute on, finds the answer; the list follows without a pull.
    await page.clock.runFor(60_000);
    await expect.poll(() => card(page, 'جواد ابراهیمی').count()).toBe(1);
    await page.getByRole('button', { name: /اعلان تازه/ }).click();
    await page
      .locator('[data-page="notifications"]')
      .getByText('مشتری پیشنهاد تعمیر را تأیید کرد؛ کار دوباره به فهرست شما برگشت')
      .waitFor();
    await shot(page, 'job_back_notification');
  });
});

describe('a car in another mechanic’s queue', () => {
  it('tells whose queue it is in, with its job, when its plate is typed', async () => {
    const page = await signedInPhone();
    await page.getByRole('button', { name: 'اسکن پلاک خودرو' }).click();
    await page.getByRole('button', { name: 'وارد کردن پلاک با صفحه‌کلید' }).click();
    const keypad = page.locator('[data-page="plateKeypad"]');
    await keypad.waitFor();
    await page.keyboard.type('36');
    // Without `exact` the name would match as a substring and take in any button with this letter
    // in its label.
    await keypad.getByRole('button', { name: 'و', exact: true }).click();
    await page.keyboard.type('54199');
    await keypad.getByRole('button', { name: 'تأیید پلاک' }).click();
    const customer = page.locator('[data-page="customer"]');
    await customer.getByText('مینا شریفی').waitFor();
    const note = customer.getByRole('note');
    await shot(page, 'car_in_another_queue');
    // Splitting on a run of line breaks keeps the check independent of the spacing between the two
    // lines, yet still fixes their number and order.
    expect((await note.innerText()).split(/\n+/)).toEqual([
      'این خودرو در صف بهروز نادری است',
      'سرویس دوره‌ای · در صف',
    ]);
  });
});
