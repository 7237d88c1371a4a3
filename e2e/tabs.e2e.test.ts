/*
 * These browser tests drive the three tabs of the mechanic's phone app (inspections, stock,
 * notifications behind the bell) against one reference server that they share. A typical test
 * arranges data through the API or the database, signs a phone in, acts on the page, and then
 * polls until the screen agrees. Request recorders run beside the page, so a test can check how
 * often the app asked the server as well as what it drew. Locators are built once and looked up
 * again at each use, so they follow the tab on screen. Browser contexts and injected faults are
 * cleared after each test.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { BrowserContext, Locator, Page, Request } from 'playwright';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARIA_OTHER_MOBILE, call, signInAria } from '../test_support/reference_server.ts';
import { flowsOnOneServer } from './browser.ts';
import { newPhone, setOffline, signInAsMechanic } from './phone.ts';

const shots = '/tmp/i12';
/**
 * Both the inspections tab and the notifications screen are expected to show this exact sentence
 * over stored data.
 */
const offlineNotice = 'اتصال برقرار نیست؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود';
/**
 * Colours are compared as the strings getComputedStyle returns, so these constants keep its rgb
 * form and spacing; a hex value would not match.
 */
const amber = 'rgb(217, 119, 6)';
const grey = 'rgb(113, 113, 122)';

const { server, browser } = flowsOnOneServer();
/**
 * Phones opened by the running test. A context has to be pushed here to be closed by afterEach.
 */
const contexts: BrowserContext[] = [];

beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});
afterEach(async () => {
  // A fault is set with a count, and a test that stops early may leave some of it unspent;
  // deleting it keeps it from hitting the next test's requests.
  await call(server, 'DELETE', '/_test/faults');
  // splice(0) hands over the contexts and empties the array in one step, so a later afterEach does
  // not close them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A phone signed in as a mechanic of aria. Service workers stay off so every API call shows up here. */
async function signedInPhone(mobile?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { serviceWorkers: 'block' });
  // Registered before the sign-in, so the context is closed even when signing in throws.
  contexts.push(context);
  const page = await context.newPage();
  await signInAsMechanic(page, server, mobile);
  return { context, page };
}

/** Changes a mechanic makes elsewhere (another phone, reception), straight through the API. */
async function mechanicApi(mobile?: string) {
  // The sign-in happens once, here; the returned function reuses its token for each change it
  // sends.
  const { accessToken } = await signInAria(server, mobile);
  return async (method: 'POST' | 'PUT', url: string, body: unknown) => {
    // The key is drawn anew for each call, so two calls with the same body still carry different
    // idempotency keys.
    const answer = await call(server, method, url, {
      tenant: 'aria',
      token: accessToken,
      body,
      headers: { 'idempotency-key': randomUUID() },
    });
    // A refused setup change fails here, with the server's answer as the message, rather than
    // later as a puzzling difference on screen.
    expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
    return answer.json;
  };
}

/** A notification for the aria mechanic from a part of the workshop this app does not know. */
function addNotification(id: string, kind: string, title: string, body: string): void {
  // Written straight into the table, with tenant and staff member fixed in the SQL. The
  // placeholders take id, kind, title, body and time in that order, and the row is tied to no work
  // order.
  server.db
    .prepare(
      `INSERT INTO notifications (tenant_id, id, staff_id, kind, title, body, work_order_id, at)
       VALUES ((SELECT id FROM tenants WHERE slug = 'aria'), ?, 'sf-karimi', ?, ?, ?, NULL, ?)`,
    )
    .run(id, kind, title, body, Date.now());
}

/** How many products the server finds for a query, as the list should show them. */
async function catalogueCount(q: string): Promise<number> {
  // Signs in for itself and asks outside the browser, so page routes, the offline switch and the
  // page's paused clock do not touch this count.
  const { accessToken } = await signInAria(server);
  const answer = await call(server, 'GET', `/products?q=${encodeURIComponent(q)}`, {
    tenant: 'aria',
    token: accessToken,
  });
  // Counts the items of this one answer; no further page is asked for.
  return answer.json.items.length;
}

/** The API requests of a page whose path starts with `path`. */
function requestsTo(page: Page, path: string): Request[] {
  // The returned array goes on growing as the page sends requests, so callers note its length and
  // compare later. Requests sent before this call are not in it, which is why it is called ahead
  // of the action under test.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // The match is a prefix of the path without its query: '/products' takes '/products?q=x', and
    // a job's path also takes the paths below it. A request counts when it is sent, even if it
    // fails.
    if (new URL(request.url()).pathname.startsWith(`/api/v1${path}`)) seen.push(request);
  });
  return seen;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/** The tab on screen: the jobs tab stays in the page, hidden, under the other two. */
const shownTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden])');
const shownBell = (page: Page) => shownTab(page).locator('header').getByRole('button', { name: /اعلان/ });
const backFrom = (page: Page, name: string) =>
  page.locator(`[data-page="${name}"]`).getByRole('button', { name: 'بازگشت' });
const chip = (page: Page, name: string) =>
  shownTab(page).getByRole('group', { name: 'وضعیت پاسخ' }).getByText(name);
/** The three tiles above the filter chips, as one text. */
const tilesText = (page: Page) =>
  chip(page, 'همه').evaluate(
    (element) => element.closest('[role="group"]')!.previousElementSibling!.textContent,
  );
/**
 * Reads the resolved colour, whichever style rule set it.
 */
const colour = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

/**
 * How many products the shown stock list holds. It draws only the rows in sight, each told its place
 * in the whole list; an empty list draws none.
 */
async function rowsListed(page: Page): Promise<number> {
  const first = shownTab(page).locator('li').first();
  // With 24 products the first row says 24, however few rows are drawn. Counting the li elements
  // would give only the rows in sight.
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
}

/** Pulls the list down with the mouse, as a thumb would. */
async function pullDown(page: Page): Promise<void> {
  // Needs the list's box on screen; it is the container that is measured, so this works on an
  // empty list too.
  const box = (await shownTab(page).getByTestId('pull-to-refresh').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Ten moves of 20 px take the pointer from 20 px to 220 px below the top of the list. The steps
  // give the page a run of move events, as a drag does, instead of one jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 20);
  await page.mouse.up();
}

describe('the inspections tab', () => {
  it('shows every answer state, filters, starts afresh on each visit and falls back on the stored answer', async () => {
    const api = await mechanicApi();
    await api('PUT', '/mechanic/jobs/ar-2207/inspection', {
      submit: false,
      items: [
        { label: 'لنت ترمز جلو', status: 'soon', estimatedPrice: 1_250_000 },
        { label: 'باتری', status: 'ok' },
      ],
    });
    const { context, page } = await signedInPhone();
    // Attached before the tab is opened, so the first read is counted as well.
    const reads = requestsTo(page, '/mechanic/inspections');
    await tab(page, 'بازدیدها').click();
    const cards = shownTab(page).locator('.MuiCard-root');
    await expect.poll(() => cards.count()).toBe(6);

    for (const badge of ['ذخیره‌شده', 'در انتظار مشتری', 'تأیید شد', 'رد شد', 'فقط اطلاع']) {
      expect(await shownTab(page).getByText(badge, { exact: true }).count(), badge).toBeGreaterThan(0);
    }
    expect(await colour(shownTab(page).getByText('در انتظار مشتری', { exact: true }))).toBe(amber);
    const pending = cards.filter({ hasText: 'در انتظار مشتری' });
    expect(await pending.innerText()).toContain('دیسک ترمز · ۲٬۱۰۰٬۰۰۰ تومان، بلبرینگ چرخ · ۸۵۰٬۰۰۰ تومان');
    expect(await pending.getByRole('img', { name: 'پلاک 15 س 802 ایران 33' }).count()).toBe(1);
    expect(await cards.filter({ hasText: 'فقط اطلاع' }).innerText()).toContain('۳ مورد سالم');
    // Approved: ar-2204 and the oldest of the history; answered: those and the rejected one.
    const tiles = await tilesText(page);
    // textContent joins a tile's number and its label without a space, hence '۲تأیید شده'.
    expect(tiles).toContain('۲تأیید شده');
    // Two approved out of three answered is 66.7 percent, shown rounded as ۶۷.
    expect(tiles).toContain('۶۷٪نرخ تأیید');
    await page.screenshot({ path: `${shots}/inspections.png` });

    await chip(page, 'در انتظار').click();
    await expect.poll(() => cards.count()).toBe(1);
    // Noted after filtering and before the job opens, so any read caused by going there and back
    // would show as a difference.
    const shownReads = reads.length;
    await cards.first().click();
    const job = page.locator('[data-page="job"]');
    await expect.poll(() => job.getByRole('img', { name: 'پلاک 15 س 802 ایران 33' }).count()).toBe(1);
    expect(await job.innerText()).toContain('جواد ابراهیمی');
    await backFrom(page, 'job').click();
    // The job page has to be gone before the list beneath it is judged.
    await expect.poll(() => job.count()).toBe(0);
    // Back from the job, the list and its filter are as they were, read no second time.
    expect(await cards.count()).toBe(1);
    expect(reads.length).toBe(shownReads);
    await chip(page, 'تأیید شده').click();
    await expect.poll(() => cards.count()).toBe(2);
    // The draft went to no customer: it passes only "همه".
    expect(await shownTab(page).getByText('ذخیره‌شده', { exact: true }).count()).toBe(0);

    // Leaving the tab and returning is a new visit: exactly one more read, all six cards again,
    // and the 'همه' chip pressed in place of the filter chosen before.
    const before = reads.length;
    await tab(page, 'کارها').click();
    await tab(page, 'بازدیدها').click();
    await expect.poll(() => reads.length).toBe(before + 1);
    await expect.poll(() => cards.count()).toBe(6);
    expect(await shownTab(page).getByRole('button', { name: 'همه' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    await pullDown(page);
    // The second read after `before` is the pull's own; the first belonged to the new visit.
    await expect.poll(() => reads.length).toBe(before + 2);

    await setOffline(context, true);
    await tab(page, 'کارها').click();
    await tab(page, 'بازدیدها').click();
    await expect.poll(() => shownTab(page).getByText(offlineNotice).isVisible()).toBe(true);
    // The visit made offline can get no answer, so these six cards come from the one stored
    // earlier.
    await expect.poll(() => cards.count()).toBe(6);
    const notice = (await shownTab(page).getByText(offlineNotice).boundingBox())!;
    const first = (await cards.first().boundingBox())!;
    // A smaller y is higher on the screen: the notice must stand above the cards.
    expect(notice.y).toBeLessThan(first.y);
    await page.screenshot({ path: `${shots}/inspections_offline.png` });
  });

  it('keeps the totals under a filter that lists nothing, and retries a first load that failed', async () => {
    const api = await mechanicApi(ARIA_OTHER_MOBILE);
    await api('POST', '/mechanic/jobs/ar-2211/start', {});
    await api('PUT', '/mechanic/jobs/ar-2211/inspection', {
      submit: true,
      items: [{ label: 'تسمهٔ دینام', status: 'urgent', estimatedPrice: 650_000 }],
    });
    const { page } = await signedInPhone(ARIA_OTHER_MOBILE);
    // Set after the sign-in and just before the tab opens. With a count of 1 the first read gets
    // the 503 and the retry goes through.
    await call(server, 'POST', '/_test/faults', {
      body: { fail: { count: 1, status: 503, path: '/api/v1/mechanic/inspections' } },
    });
    await tab(page, 'بازدیدها').click();
    const failed = shownTab(page).getByRole('alert');
    await expect.poll(() => failed.innerText()).toContain('بازدیدها بارگذاری نشد: ');
    await shownTab(page).getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect.poll(() => shownTab(page).locator('.MuiCard-root').count()).toBe(1);

    // The only inspection listed is still unanswered, so the rejected filter leaves nothing to
    // show.
    await chip(page, 'رد شده').click();
    await expect.poll(() => shownTab(page).getByText('بازدیدی با این وضعیت نیست').isVisible()).toBe(true);
    const tiles = await tilesText(page);
    // The whole text is compared: one sent today, none approved, and a dash for the rate, because
    // with no answers there is nothing to divide by. The totals ignore the filter.
    expect(tiles).toBe('۱ارسال امروز۰تأیید شده—نرخ تأیید');
    await page.screenshot({ path: `${shots}/inspections_filtered.png` });
  });
});

describe('the stock tab', () => {
  it('searches once for what the field holds when the pause ends, and shows the stock states', async () => {
    // Built by hand instead of with signedInPhone, because the clock has to be installed between
    // opening the page and signing in; the app's timers then run on it from the start.
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    contexts.push(context);
    const page = await context.newPage();
    await page.clock.install();
    await signInAsMechanic(page, server);
    const searches = requestsTo(page, '/products');
    await tab(page, 'انبار').click();
    const rows = shownTab(page).locator('li');
    await expect.poll(() => rowsListed(page)).toBe(24);

    const low = rows.filter({ hasText: 'روغن موتور 20W-50 یک لیتری' });
    expect(await low.innerText()).toContain('۳');
    expect(await colour(low.getByText('رو به اتمام'))).toBe(amber);
    await page.screenshot({ path: `${shots}/stock.png` });

    const listed = searches.length;
    // Moves the page's clock ahead and stops it there, so the time the typing really takes does
    // not count toward the search pause.
    await page.clock.pauseAt(Date.now() + 5_000);
    await page.getByRole('searchbox').pressSequentially('روغن');
    await page.clock.runFor(349);
    await page.clock.runFor(1);
    // The expected count is fetched once, before polling begins; only the page's row count is read
    // repeatedly.
    await expect.poll(() => rowsListed(page)).toBe(await catalogueCount('روغن'));
    // One request with the full word proves that the prefixes typed on the way, such as 'ر' and
    // 'رو', were not searched.
    expect(searches.slice(listed).map((request) => new URL(request.url()).searchParams.get('q'))).toEqual([
      'روغن',
    ]);
    await page.clock.resume();
  });

  it('lets only the newest search fill the list when answers cross', async () => {
    const { page } = await signedInPhone();
    // The no-op gives the variable a value the type checker accepts; the promise below replaces it
    // at once with its own resolve function.
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only the search for 'فیلتر' is held back. The opening list and the search for 'شمع' do not
    // match and pass straight through.
    await page.route(
      (url) => url.pathname === '/api/v1/products' && url.searchParams.get('q') === 'فیلتر',
      async (route) => {
        await firstHeld;
        await route.continue();
      },
    );
    await tab(page, 'انبار').click();
    await expect.poll(() => rowsListed(page)).toBe(24);
    const field = page.getByRole('searchbox');
    // Listening starts before the field is filled, so the request cannot be missed. Waiting for it
    // matters: if the second word came before the first search had left, there would be no two
    // answers to cross.
    const asked = page.waitForRequest((request) => request.url().includes('q='));
    await field.fill('فیلتر');
    await asked;
    await field.fill('شمع');
    const newest = await catalogueCount('شمع');
    // The newer answer fills the list while the older one is still held, which sets up the wrong
    // order.
    await expect.poll(() => rowsListed(page)).toBe(newest);
    // Also registered before the release. The query is percent-encoded in the URL, so the word is
    // encoded for the comparison.
    const late = page.waitForResponse((response) => response.url().includes(encodeURIComponent('فیلتر')));
    releaseFirst();
    // Waits for the whole body, not only the headers, as the page cannot draw a list from less.
    await (await late).finished();
    // Two frames: the late answer has been read and any list it would have drawn is on screen.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await rowsListed(page)).toBe(newest);
    expect(await page.getByText('فیلتر روغن پژو ۲۰۶').count()).toBe(0);
  });

  it('says it needs the internet when opened offline, and fills in on retry', async () => {
    // Quantities are stored in thousandths: 2500 should appear on the row as ۲.۵, which covers an
    // amount that is not whole.
    server.db
      .prepare(
        "UPDATE products SET quantity_milli = 2500 WHERE id = 'pr-grease' AND tenant_id = (SELECT id FROM tenants WHERE slug = 'aria')",
      )
      .run();
    const { context, page } = await signedInPhone();
    // The phone goes offline after signing in but before its first visit to the stock tab.
    await setOffline(context, true);
    await tab(page, 'انبار').click();
    const error = shownTab(page).getByRole('alert');
    await expect.poll(() => error.innerText()).toContain('انبار به اینترنت نیاز دارد');
    // Said once, with no spinner left turning under it as if an answer were still coming.
    expect(await shownTab(page).getByRole('progressbar').count()).toBe(0);
    await page.screenshot({ path: `${shots}/stock_offline.png` });

    await setOffline(context, false);
    await shownTab(page).getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect.poll(() => rowsListed(page)).toBe(24);
    expect(await error.count()).toBe(0);
    // The grease sorts near the end: the thumb scrolls down to it.
    await shownTab(page)
      .getByTestId('pull-to-refresh')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect.poll(() => shownTab(page).locator('li', { hasText: 'گریس' }).count()).toBe(1);
    expect(await shownTab(page).locator('li', { hasText: 'گریس' }).innerText()).toContain('۲.۵');

    // A fresh recorder, so the searches made so far are left out.
    const searches = requestsTo(page, '/products');
    await page.getByRole('searchbox').fill('zzzz');
    await expect.poll(() => shownTab(page).getByText('کالایی پیدا نشد').isVisible()).toBe(true);
    const before = searches.length;
    await pullDown(page);
    // Pulling on an empty result sends one more request, and the check below shows that it repeats
    // the typed query instead of asking for the full list.
    await expect.poll(() => searches.length).toBe(before + 1);
    expect(new URL(searches.at(-1)!.url()).searchParams.get('q')).toBe('zzzz');
  });
});

describe('the notifications bell and screen', () => {
  it('counts what is new, marks what the screen showed as seen, and draws each kind', async () => {
    const { page } = await signedInPhone();
    const bell = shownBell(page);
    // The exact count is needed later: these four and three added ones make the seven cards.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('۴ اعلان تازه');
    await bell.click();
    await expect.poll(() => page.locator('[data-page="notifications"] .MuiCard-root').count()).toBe(4);
    await backFrom(page, 'notifications').click();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('اعلان‌ها');

    const api = await mechanicApi();
    // Two customer answers on the same job, a refusal of one item and then an approval, followed
    // by the payroll row, make three new notifications.
    await api('POST', '/_test/inspections/answer', {
      workOrderId: 'ar-2208',
      response: 'rejected',
      label: 'دیسک ترمز',
    });
    await api('POST', '/_test/inspections/answer', { workOrderId: 'ar-2208', response: 'approved' });
    addNotification('nt-payroll', 'payroll', 'فیش حقوق آذر', 'مبلغ 12 میلیون واریز شد.');
    // A tab shown afresh brings its own header, whose bell counts again.
    await tab(page, 'انبار').click();
    // The badge element can stay in the page while hidden, carrying MuiBadge-invisible; leaving
    // that class out makes a count of 0 mean that no badge is seen.
    const badge = bell.locator('.MuiBadge-badge:not(.MuiBadge-invisible)');
    await expect.poll(() => badge.innerText()).toBe('۳');
    await bell.hover();
    await expect.poll(() => page.getByRole('tooltip').innerText()).toBe('۳ اعلان تازه');

    await bell.click();
    const cards = page.locator('[data-page="notifications"] .MuiCard-root');
    await expect.poll(() => cards.count()).toBe(7);
    const payroll = cards.filter({ hasText: 'فیش حقوق آذر' });
    expect(await payroll.innerText()).toContain('مبلغ ۱۲ میلیون واریز شد.');
    expect(await payroll.getByRole('button').count()).toBe(0);
    const icon = (card: Locator) => card.locator('span[aria-hidden]').first();
    const look = (card: Locator) => colour(icon(card));
    expect(await look(payroll)).toBe(grey);
    // A kind the app does not know is drawn in grey with the same icon markup as the bell itself.
    expect(await icon(payroll).innerHTML()).toBe(await bell.locator('span[aria-hidden]').first().innerHTML());
    expect(await look(cards.filter({ hasText: 'مشتری پیشنهاد تعمیر را رد کرد' }))).toBe('rgb(220, 38, 38)');
    expect(await look(cards.filter({ hasText: 'کار تازه در صف شما' }).first())).toBe('rgb(124, 58, 237)');
    // The three that came since the list was last opened are marked new; every card says when it came.
    expect(await page.getByRole('img', { name: 'خوانده نشده' }).count()).toBe(3);
    expect(await payroll.getByRole('img', { name: 'خوانده نشده' }).count()).toBe(1);
    // Seven matchers for seven cards: each time must hold at least one Persian digit, without
    // fixing the wording.
    expect(await cards.locator('time').allInnerTexts()).toEqual(
      Array(7).fill(expect.stringMatching(/[۰-۹]/)),
    );
    // A model's name is written as everywhere else, with its Latin digits.
    expect(await cards.filter({ hasText: 'الهام زمانی' }).innerText()).toContain('ام‌وی‌ام X22');
    await page.screenshot({ path: `${shots}/notifications.png` });

    // Started before the card is tapped, so the read that opening the job causes is caught.
    const jobReads = requestsTo(page, '/mechanic/jobs/ar-2210');
    await cards.filter({ hasText: 'رانا پلاس' }).click();
    const job = page.locator('[data-page="job"]');
    await expect.poll(() => job.getByRole('img', { name: 'پلاک 27 م 684 ایران 77' }).count()).toBe(1);
    expect(await job.innerText()).toContain('شرکت پخش پارسیان');
    expect(jobReads.length).toBeGreaterThan(0);
    await backFrom(page, 'job').click();
    await expect.poll(() => job.count()).toBe(0);
    await backFrom(page, 'notifications').click();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('اعلان‌ها');
    expect(await badge.count()).toBe(0);
    // The jobs tab stayed mounted under the stock tab: its bell has caught up too.
    await tab(page, 'کارها').click();
    // Read once, without polling: the label must already be right when the jobs tab is shown.
    expect(await shownBell(page).getAttribute('aria-label')).toBe('اعلان‌ها');
  });

  it('counts again once the phone has sent the changes it kept offline', async () => {
    const { context, page } = await signedInPhone();
    const bell = shownBell(page);
    // Something must be unread first. Opening the list then clears it, so the single notification
    // added later gives exactly ۱.
    await expect.poll(() => bell.getAttribute('aria-label')).not.toBe('اعلان‌ها');
    await bell.click();
    await backFrom(page, 'notifications').click();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('اعلان‌ها');

    await shownTab(page).locator('.MuiCard-root', { hasText: 'شیما رحیمی' }).click();
    const job = page.locator('[data-page="job"]');
    // This locator means the first unticked box at the moment of use. After the click it would
    // point at the next one, so the tick is checked through the number of ticked boxes instead.
    const step = job.getByRole('checkbox', { checked: false }).first();
    await expect.poll(() => step.isEnabled()).toBe(true);
    await setOffline(context, true);
    // The tick shows once it is on the phone's disk, a moment after the tap.
    const ticked = job.getByRole('checkbox', { checked: true });
    // The job may already have ticked steps, so the test looks for one more than before.
    const tickedBefore = await ticked.count();
    await step.click();
    await expect.poll(() => ticked.count()).toBe(tickedBefore + 1);
    await backFrom(page, 'job').click();
    // Added while the phone has no line, so the bell can learn of it only by asking again after
    // reconnecting.
    addNotification('nt-stock', 'stock', 'موجودی کم شد', 'فیلتر روغن پژو ۲۰۶ رو به اتمام است.');
    // With the line back the tick goes by itself, and the bell counts again once it has.
    await setOffline(context, false);
    await expect.poll(() => bell.getAttribute('aria-label'), { timeout: 5000 }).toBe('۱ اعلان تازه');
  });

  it('shows the stored list, marked stale, without a connection', async () => {
    const { context, page } = await signedInPhone();
    const bell = shownBell(page);
    await bell.click();
    const cards = page.locator('[data-page="notifications"] .MuiCard-root');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    // The number is taken from the page instead of written out, so this test does not depend on
    // how many notifications the server holds.
    const shown = await cards.count();
    await backFrom(page, 'notifications').click();
    // The list has been opened online once by now, which is what gives the phone something to show
    // without a connection.
    await setOffline(context, true);
    await bell.click();
    await expect
      .poll(() => page.locator('[data-page="notifications"]').getByText(offlineNotice).isVisible())
      .toBe(true);
    // The notice comes with the failed request, the stored list a moment after it.
    await expect.poll(() => cards.count()).toBe(shown);
  });
});
