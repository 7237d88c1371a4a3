// The app under a thumb at phone size: taps land where they were aimed, left-to-right islands stand
// left to right, every target fits a thumb, and the lists agree with what waits to be sent.
import type { BrowserContext, Locator, Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { call, signInAria, type ReferenceServer } from '../test_support/reference_server.ts';
import { flowsOnFreshServers, fakeCamera } from './browser.ts';
import { setOffline, signInAsMechanic } from './phone.ts';
import { crampedTargets, inkColumns, smallTargets } from './touch.ts';

/**
 * Shared by the tests and their helpers, and set anew by each test that uses them, through
 * `signedInPhone` or by hand. `serverSteps` reads `server` and `token` as they stand, so it may
 * run only after both are set. Tests that ran at the same time would overwrite each other's phone.
 */
let server: ReferenceServer;
let context: BrowserContext;
let token: string;

// The scanners need a camera; the fake one films Chromium's own test pattern.
const flows = flowsOnFreshServers(fakeCamera());

/**
 * The token comes from a sign-in of its own, apart from the one made on the page: the tests put
 * their questions to the server with it directly, even while the phone's context is offline. The
 * parentheses around the assignment are needed, as a statement opening with a brace would be read
 * as a block.
 */
async function signedInPhone(): Promise<Page> {
  ({ server, context } = await flows.phone());
  token = (await signInAria(server)).accessToken;
  const page = await context.newPage();
  await signInAsMechanic(page, server);
  return page;
}

/**
 * A locator is looked up again at each use, so the same expression finds the page while it is open
 * and counts 0 once it has closed.
 */
const jobPage = (page: Page) => page.locator('[data-page="job"]');
const card = (page: Page, customer: string) =>
  page.locator('[role="tabpanel"] .MuiCardActionArea-root').filter({ hasText: customer });

/**
 * Returns only when a first tick box is visible, so callers can measure or tap steps at once. A
 * job without steps would wait here until the timeout.
 */
async function openJob(page: Page, customer: string): Promise<Locator> {
  await card(page, customer).click();
  const job = jobPage(page);
  await job.getByRole('checkbox').first().waitFor();
  return job;
}

/**
 * Labels of the steps the server itself holds as done; a tick that is still only on the phone is
 * not among them. The loose `!= null` leaves out a `doneAt` of null and a missing one alike.
 */
async function serverSteps(id: string): Promise<string[]> {
  const answer = await call(server, 'GET', `/mechanic/jobs/${id}`, { tenant: 'aria', token });
  const steps = answer.json.checklist as { label: string; doneAt?: string | null }[];
  return steps.filter((s) => s.doneAt != null).map((s) => s.label);
}

/** Where each of the job's tick boxes stands on screen, top to bottom. */
function stepTops(job: Locator): Promise<number[]> {
  // Rounded to half pixels, so that a tiny shift in layout does not count as movement: 100.1
  // becomes 100 and 100.3 becomes 100.5. The tops are relative to the viewport, so a scroll
  // between two readings shows up as a move too.
  return job
    .getByRole('checkbox')
    .evaluateAll((boxes) => boxes.map((box) => Math.round(box.getBoundingClientRect().top * 2) / 2));
}

describe('taps land where they were aimed', () => {
  it('ticks two steps tapped 250 ms apart while the first is held back, and nothing under the finger moves', async () => {
    const page = await signedInPhone();
    const job = await openJob(page, 'شیما رحیمی');
    const first = job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' });
    const second = job.getByRole('checkbox', { name: 'ریختن روغن نو و بررسی سطح' });
    // Must come before any measuring: a raw touchscreen tap takes viewport coordinates and does
    // not scroll, so scrolling later would make both the aims and the `before` tops stale.
    await second.scrollIntoViewIfNeeded();
    // Long enough for the waiting change to be shown in the bar while the mechanic goes on working.
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 1, ms: 1800, path: '/api/v1/mechanic/jobs/ar-2207/steps' } },
    });
    const before = await stepTops(job);
    // The centre of the box as it stands now: a box at x 20 that is 48 wide gives 44.
    const aim = async (box: Locator) => {
      const rect = (await box.boundingBox())!;
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    };
    // Both points are fixed before the first tap. If the first change pushed the list, the second
    // tap would still go to the old spot and miss its box, which is the very failure looked for.
    const a = await aim(first);
    const b = await aim(second);

    // Tapped by coordinates and not through the locator, which would find the box again and wait
    // for it to stand still, hiding a shift.
    await page.touchscreen.tap(a.x, a.y);
    await page.waitForTimeout(250);
    expect(await stepTops(job)).toEqual(before);
    await page.touchscreen.tap(b.x, b.y);
    expect(await stepTops(job)).toEqual(before);

    // The first change has now waited past a second: the bar tells, over the list, not pushing it.
    const bar = job.getByRole('status');
    // Both changes are counted: the first is still held back by the 1800 ms delay, and the second
    // waits with it.
    await expect.poll(() => bar.innerText()).toContain('۲ تغییر در انتظار ارسال');
    expect(await stepTops(job)).toEqual(before);
    // `count()` answers 0 at once for a bar that is gone, where `innerText()` would wait for one
    // to appear. The tops are then compared once more, since a bar leaving could pull the list up
    // just as one coming could push it down.
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
    expect(await stepTops(job)).toEqual(before);

    expect(await first.isChecked()).toBe(true);
    expect(await second.isChecked()).toBe(true);
    // `arrayContaining` lets the job have other steps done besides these two.
    expect(await serverSteps('ar-2207')).toEqual(
      expect.arrayContaining(['تعویض فیلتر هوا', 'ریختن روغن نو و بررسی سطح']),
    );
  });

  it('adds four for four quick taps on «+» on a slow line', async () => {
    const page = await signedInPhone();
    const job = await openJob(page, 'شیما رحیمی');
    const plus = job.getByRole('button', { name: 'افزودن روغن موتور 10W-40 چهار لیتری' });
    await plus.scrollIntoViewIfNeeded();
    // All four answers are held for 700 ms, while the pauses between the taps add up to about 480
    // ms, so the later taps are meant to land before the first answer is back.
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 4, ms: 700, path: '/api/v1/mechanic/jobs/ar-2207/items' } },
    });
    // Measured once for all four taps, so a button that moved under the finger would lose some of
    // them.
    const box = (await plus.boundingBox())!;
    for (let tap = 0; tap < 4; tap++) {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(120);
    }
    const quantity = job.getByLabel('مقدار روغن موتور 10W-40 چهار لیتری');
    // Read once, without polling: the line starts at one, and four taps must show five straight
    // away, not when the server gets round to it.
    expect(await quantity.innerText()).toBe('۵');
    await expect
      .poll(
        async () => {
          // Asked until the server has caught up; a missing line gives undefined, which is simply
          // not yet 5.
          const answer = await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'aria', token });
          const lines = answer.json.lines as { description: string; quantity?: number }[];
          return lines.find((line) => line.description === 'روغن موتور 10W-40 چهار لیتری')?.quantity;
        },
        { timeout: 10_000 },
      )
      .toBe(5);
    // Read again after the server agrees, because a late answer to an earlier tap could have set
    // the figure back to a smaller one.
    expect(await quantity.innerText()).toBe('۵');
  });

  it('shows no waiting count for a change answered within a second, and says so when «ارسال» finds no connection', async () => {
    const page = await signedInPhone();
    const job = await openJob(page, 'شیما رحیمی');
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 1, ms: 700, path: '/api/v1/mechanic/jobs/ar-2207/steps' } },
    });
    // Each sighting of the bar with the milliseconds since the tap; a loaded machine may answer after the
    // second is up, and then the count is rightly shown, so only sightings within the second count.
    const seen: { text: string; afterTap: number }[] = [];
    // Has to be exposed before the observer is installed, since the observer calls it from inside
    // the page; the sightings are gathered here in the test's own process.
    await page.exposeFunction('sawBar', (text: string, afterTap: number) => seen.push({ text, afterTap }));
    const tick = job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' });
    await page.evaluate(() => {
      const page = window as unknown as { sawBar: (t: string, ms: number) => void; tappedAt?: number };
      // Watching every change of the body catches even a bar that comes and goes between two
      // polls. Changes before `tappedAt` is set are ignored.
      new MutationObserver(() => {
        if (page.tappedAt === undefined) return;
        for (const bar of document.querySelectorAll('[data-page="job"] [role="status"]'))
          page.sawBar((bar as HTMLElement).innerText, performance.now() - page.tappedAt);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A tick shows once it is on the phone's disk, a moment after the tap.
    await page.evaluate(() => ((window as unknown as { tappedAt: number }).tappedAt = performance.now()));
    // The clock was started just before this click, so `afterTap` includes the time the click
    // itself takes. A sighting below 950 therefore came less than 950 ms after the tap.
    await tick.click();
    await expect.poll(async () => serverSteps('ar-2207')).toContain('تعویض فیلتر هوا');
    // Only once the page's own time is past the moment can it be said that no bar came before it.
    await page.waitForFunction(
      () => performance.now() - (window as unknown as { tappedAt: number }).tappedAt >= 950,
    );
    // The limit of 950 stays a little short of the full second: a bar seen at 700 fails the test,
    // one seen at 1010 does not.
    expect(seen.filter((sighting) => sighting.afterTap < 950)).toEqual([]);

    // Goes offline only after the server has the first tick; otherwise that change would still be
    // queued and the bar would count two instead of one.
    await setOffline(context, true);
    await job.getByRole('checkbox', { name: 'ریختن روغن نو و بررسی سطح' }).click();
    const bar = job.getByRole('status');
    await expect.poll(() => bar.innerText()).toContain('۱ تغییر در انتظار ارسال');
    await bar.getByRole('button', { name: 'ارسال' }).click();
    await expect
      .poll(() => page.locator('.MuiSnackbar-root').innerText())
      .toContain('هنوز اتصال برقرار نیست');
  });
});

/** Left edges of a plate's parts: the blue strip, the two digits, the letter, the three digits, the region. */
function plateParts(plate: Locator) {
  // Measures inside the page and returns plain numbers and strings, since elements cannot be
  // handed back to the test. The gap in the destructuring skips the plate's third child. White
  // space in the region is folded to single spaces, so a word and number on separate lines compare
  // as one line.
  return plate.evaluate((element) => {
    const [strip, main, , region] = [...element.children] as HTMLElement[];
    const [two, letter, three] = [...main.children] as HTMLElement[];
    const left = (part: Element) => part.getBoundingClientRect().left;
    return {
      order: [left(strip), left(two), left(letter), left(three), left(region)],
      texts: [two.textContent, letter.textContent, three.textContent, region.innerText.replace(/\s+/g, ' ')],
    };
  });
}

/**
 * Strictly increasing: [0, 12, 40] passes and [0, 12, 12] does not, so two parts stacked at the
 * same left edge fail as well as swapped ones.
 */
const increasing = (values: number[]) => values.every((value, at) => at === 0 || value > values[at - 1]);

describe('undo instead of a question', () => {
  it('brings a product line taken off by its minus back where it stood, and the server with it', async () => {
    const page = await signedInPhone();
    const job = await openJob(page, 'شیما رحیمی');
    // The labels in document order, so comparing with `before` proves the line's place in the list
    // and not just its presence.
    const rows = () =>
      job.getByLabel(/^مقدار /).evaluateAll((all) => all.map((q) => q.getAttribute('aria-label')));
    const before = await rows();
    // The line holds a quantity of one, so a single minus takes it off the list.
    await job.getByRole('button', { name: 'کم کردن فیلتر روغن پژو ۲۰۶' }).click();
    await expect.poll(rows).not.toContain('مقدار فیلتر روغن پژو ۲۰۶');
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: 'برگرداندن' }).click();
    await expect.poll(rows).toEqual(before);
    await expect
      .poll(async () => {
        const answer = await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'aria', token });
        const lines = answer.json.lines as { description: string; quantity?: number }[];
        return lines.find((line) => line.description === 'فیلتر روغن پژو ۲۰۶')?.quantity;
      })
      .toBe(1);
  });
});

describe('left-to-right islands stand left to right', () => {
  it('draws the plate as it reads: blue strip, two digits, letter, three digits, region box', async () => {
    const page = await signedInPhone();
    const listed = card(page, 'جواد ابراهیمی').getByRole('img', { name: /^پلاک / });
    const onCard = await plateParts(listed);
    expect(onCard.texts).toEqual(['۱۵', 'س', '۸۰۲', 'ایران ۳۳']);
    expect(increasing(onCard.order)).toBe(true);

    const job = await openJob(page, 'جواد ابراهیمی');
    const header = await plateParts(job.getByRole('img', { name: /^پلاک / }));
    expect(increasing(header.order)).toBe(true);

    // A number field reads as typed, in Persian digits whatever the script typed.
    await job.getByRole('button', { name: 'پایان کار' }).click();
    const odometer = page.locator('#finish-odometer');
    await odometer.fill('12345');
    // The separator is the Arabic thousands sign, not a comma, and the grouping appears though
    // only bare Latin digits were filled in.
    expect(await odometer.inputValue()).toBe('۱۲٬۳۴۵');
    expect(await odometer.evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
  });

  // Starts at the bare origin without signing in, because the fields to measure belong to the
  // workshop and login screens.
  it('keeps the workshop domain after the typed name, and the mobile number from the left', async () => {
    ({ server, context } = await flows.phone());
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.locator('#tenant-address').fill('aria');
    // Focus is taken off first, so that the screenshot measures the text and not something drawn
    // for a focused field.
    await page.locator('#tenant-address').blur();
    const field = (await page.locator('#tenant-address').boundingBox())!;
    const typed = await inkColumns(page, '#tenant-address');
    const suffix = await inkColumns(page, '.MuiInputAdornment-root');
    // "aria" from the field's left edge, then ".domain" after it.
    expect(typed.left - field.x).toBeLessThan(24);
    // Compared by ink and not by boxes: the first dark column of the suffix must lie to the right
    // of the last dark column of the typed name.
    expect(suffix.left).toBeGreaterThan(typed.right);

    await page.getByRole('button', { name: 'ادامه' }).click();
    await page.locator('#login-mobile').fill('09121234567');
    await page.locator('#login-mobile').blur();
    const mobileBox = (await page.locator('#login-mobile').boundingBox())!;
    const mobile = await inkColumns(page, '#login-mobile');
    expect(mobile.left - mobileBox.x).toBeLessThan(24);
    // The left check alone would pass for digits spread over the whole field. In a field 320
    // pixels wide, the number must also end more than 80 before the right edge.
    expect(mobileBox.x + mobileBox.width - mobile.right).toBeGreaterThan(mobileBox.width / 4);
  });
});

describe('every target fits a thumb', () => {
  it('gives every button, link, tick box, chip and segment of every screen a 48 × 48 touch area', async () => {
    ({ server, context } = await flows.phone());
    token = (await signInAria(server)).accessToken;
    const page = await context.newPage();
    // Collects the failures by screen instead of stopping at the first, so one run reports them
    // all. Only screens with a finding get a key, which is why an empty object at the end means
    // success.
    const small: Record<string, string[]> = {};
    // Both checks examine the last visible page, dialog or sheet in the document, so the wanted
    // screen has to be waited for before each call. `smallTargets` goes first and scrolls as it
    // works; `crampedTargets` then measures the targets in reach at the scroll position left
    // behind.
    const look = async (screen: string, except?: string) => {
      const found = [...(await smallTargets(page, { except })), ...(await crampedTargets(page, { except }))];
      if (found.length > 0) small[screen] = found;
    };

    await page.goto(server.origin);
    await page.locator('#tenant-address').waitFor();
    await look('tenant');
    await page.locator('#tenant-address').fill('aria');
    await page.getByRole('button', { name: 'ادامه' }).click();
    await page.locator('#login-mobile').waitFor();
    for (const method of ['رمز عبور', 'کد پیامکی', 'پین']) {
      await page.getByRole('button', { name: method, exact: true }).click();
      await look(`login ${method}`);
    }
    await page.getByRole('button', { name: 'کد پیامکی', exact: true }).click();
    await page.locator('#login-mobile').fill('09121234567');
    await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
    await page.getByRole('button', { name: /ارسال دوباره/ }).waitFor();
    await look('login code sent');
    // The mobile number typed for the code is not filled in again: signing in by PIN relies on the
    // form keeping it when the method changes.
    await page.getByRole('button', { name: 'پین', exact: true }).click();
    await page.locator('#login-secret').fill('1234');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await card(page, 'جواد ابراهیمی').waitFor();
    await look('jobs');

    const photos = await openJob(page, 'شیما رحیمی');
    await photos.getByRole('button', { name: 'حذف عکس' }).first().waitFor();
    await look('job with photos');
    // The undo a removal offers over the screen for a few seconds, measured once it has grown in.
    await photos.getByRole('button', { name: 'کم کردن فیلتر روغن پژو ۲۰۶' }).click();
    const undo = page.locator('.MuiSnackbar-root').getByRole('button', { name: 'برگرداندن' });
    // Polled because the button is missing at first and then grows. Its own box is held to 44
    // pixels, the drawn size `crampedTargets` asks for, not to the 48 of the touch area.
    await expect.poll(async () => (await undo.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    expect((await undo.boundingBox())!.width).toBeGreaterThanOrEqual(44);
    await undo.click();
    await page.goBack();

    const job = await openJob(page, 'جواد ابراهیمی');
    await look('job');
    await job.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    await page.getByRole('button', { name: 'اسکن بارکد' }).waitFor();
    await look('add product');
    await page.getByRole('button', { name: 'اسکن بارکد' }).click();
    await page.locator('[data-page="barcodeScanner"]').waitFor();
    await look('barcode scanner');
    // Two steps back, first out of the scanner and then out of the product search, to reach the
    // job again.
    await page.goBack();
    await page.goBack();
    await job.getByRole('button', { name: 'پایان کار' }).click();
    await page.locator('#finish-odometer').waitFor();
    await look('finish');
    await page.goBack();
    await job.getByRole('button', { name: /^بازدید فنی/ }).click();
    const inspection = page.locator('[data-page="inspection"]');
    await inspection.getByRole('button', { name: 'به‌زودی' }).first().click();
    await look('inspection');
    await page.goBack();
    await page.goBack();

    await page.getByRole('tab', { name: 'بازدیدها' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) .MuiChip-root').first().waitFor();
    await look('inspections');
    await page.getByRole('tab', { name: 'انبار' }).click();
    // Only the panel on show: panels of other tabs can remain in the document, hidden. Either a
    // product or an alert ends the wait, and `first()` keeps it to one element should several
    // match.
    const stock = page.locator('[role="tabpanel"]:not([hidden])');
    await stock
      .getByRole('list', { name: 'کالاها' })
      .locator('li')
      .or(stock.getByRole('alert'))
      .first()
      .waitFor();
    await look('stock');
    await page.getByRole('tab', { name: 'کارها' }).click();

    await page
      .locator('[role="tabpanel"]:not([hidden]) header')
      .getByRole('button', { name: /اعلان/ })
      .click();
    await page.locator('[data-page="notifications"]').waitFor();
    await look('notifications');
    await page.goBack();
    await page.getByRole('button', { name: 'پروفایل من' }).first().click();
    await page.locator('[data-page="me"]').waitFor();
    await look('profile');
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByRole('dialog').waitFor();
    await look('sign-out question');
    // Going back closes the question without signing out, then leaves the profile; the scanner
    // screens that follow still need the session.
    await page.goBack();
    await page.goBack();

    await page.getByRole('button', { name: 'اسکن پلاک خودرو' }).click();
    await page.locator('[data-page="plateScanner"]').waitFor();
    await look('plate scanner');
    await page.getByRole('button', { name: 'تایپ پلاک' }).tap();
    const keypad = page.locator('[data-page="plateKeypad"]');
    await keypad.waitFor();
    // The keypad's eight places stand side by side in a plate's width, as the plate reads: they cannot
    // each be a thumb wide. Every key under them is.
    await look('plate keypad', '[data-slot]');
    // A plate nobody owns: the form to register its customer.
    await page.keyboard.type('12');
    // Digits come from the keyboard and the letter from the keypad. Together, 12, the letter, 345
    // and 67 fill the plate's eight places.
    await keypad.getByRole('button', { name: 'ب', exact: true }).tap();
    await page.keyboard.type('34567');
    await keypad.getByRole('button', { name: 'تأیید پلاک' }).tap();
    await page.locator('[data-page="newCustomer"]').waitFor();
    await look('new customer');

    expect(small).toEqual({});
  });
});

describe('the lists agree with what waits to be sent', () => {
  it('shows an offline tick in the card’s progress and takes a job finished offline off the list', async () => {
    const page = await signedInPhone();
    const progress = () => card(page, 'شیما رحیمی').getByRole('progressbar').getAttribute('aria-label');
    const before = await progress();
    const job = await openJob(page, 'شیما رحیمی');
    await setOffline(context, true);
    const step = job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' });
    await step.click();
    await expect.poll(() => step.isChecked()).toBe(true);
    await expect.poll(() => job.getByText('۱ تغییر در انتظار ارسال').count()).toBe(1);
    const shown = await job.getByRole('heading', { name: /مراحل سرویس/ }).innerText();
    await page.goBack();
    // Waits for the card to change before its label is read once below; otherwise that reading
    // could still catch the old progress.
    await expect.poll(progress).not.toBe(before);
    // Takes the done and total counts from the job's own heading, in Persian digits, so the card
    // is checked against what the job showed and no count is written into the test.
    const done = shown.match(/([۰-۹]+) از ([۰-۹]+)/)!;
    expect(await progress()).toBe(`${done[1]} از ${done[2]} مرحله`);

    // Finished offline: the car is no longer in hand on the list, though nothing has reached the server.
    await openJob(page, 'شیما رحیمی');
    await jobPage(page).getByRole('button', { name: 'پایان کار' }).click();
    await page.getByRole('button', { name: 'تحویل به پذیرش' }).click();
    await expect.poll(() => jobPage(page).count()).toBe(0);
    await expect.poll(() => card(page, 'شیما رحیمی').count()).toBe(0);
    const answer = await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'aria', token });
    // The server still has the job in service, so the card can only have gone because of the
    // change waiting on the phone.
    expect(answer.json.status).toBe('in_service');

    await setOffline(context, false);
    // Fires by hand the event a browser sends when a page is hidden or shown again, as happens
    // when the mechanic returns to the app.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(async () => (await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'aria', token })).json)
      .toMatchObject({ status: 'ready' });
    // The reload after the queue has drained has the server's word on it.
    await expect.poll(() => card(page, 'شیما رحیمی').count()).toBe(0);
  });
});

describe('a damaged queue file', () => {
  it('tells the mechanic how many changes could not be read, until he has seen it, also over a restart', async () => {
    ({ server, context } = await flows.phone());
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.locator('#tenant-address').waitFor();
    // Cut off in the middle of its second change, as a write the phone died in would leave it.
    await page.evaluate(async () => {
      // The browser's private file storage belongs to the origin, so the page must have been
      // opened there before the file can be planted.
      const dir = await navigator.storage.getDirectory();
      const file = await (await dir.getFileHandle('outbox.json', { create: true })).createWritable();
      // One whole change and one cut short. The text as a whole is not valid JSON, and the bar is
      // expected to count both as lost, not just the second.
      await file.write('[{"id":"a","createdAt":"2026-12-20T08:00:00.000"},{"id":"b","createdAt":"2026-1');
      // What was written reaches the file only on closing; without this the app would not find the
      // damaged text.
      await file.close();
    });
    await signInAsMechanic(page, server);
    const bar = page.locator('[role="tabpanel"]:not([hidden])').getByRole('status');
    const lost = bar.filter({ hasText: 'خوانده نشد' });
    await expect.poll(() => lost.innerText()).toContain('۲ تغییر روی گوشی آسیب دیده بود و خوانده نشد');

    // Reloaded before the notice is acknowledged, so it has to appear again.
    await page.reload();
    await expect.poll(() => lost.count()).toBe(1);
    await lost.getByRole('button', { name: 'باشه' }).click();
    await expect.poll(() => lost.count()).toBe(0);
    // Seen is written down beside the queue; a restart after that tells no more.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const dir = await navigator.storage.getDirectory();
          return (await (await dir.getFileHandle('outbox.json.unreadable')).getFile()).text();
        }),
      )
      .toContain('"count":0');
    await page.reload();
    // A change made now is recorded once the outbox has read its files, the count of damaged changes
    // with them: by the time the bar tells of it, a count come back would be told too.
    await setOffline(context, true);
    const job = await openJob(page, 'شیما رحیمی');
    await job.getByRole('checkbox', { name: 'تعویض فیلتر هوا' }).click();
    await expect.poll(() => job.getByText('۱ تغییر در انتظار ارسال').count()).toBe(1);
    expect(await page.getByText('خوانده نشد').count()).toBe(0);
  });
});
