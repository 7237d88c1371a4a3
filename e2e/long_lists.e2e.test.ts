import type { Locator, Page } from 'playwright';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signInAria } from '../test_support/reference_server.ts';
import { flowsOnOneServer } from './browser.ts';
import { newPhone, signInAsMechanic } from './phone.ts';

// The older text's answer is held back this long by the server; the newer text's comes at once.
const heldMs = 2500;
const older = 'فیلتر';
const newer = 'روغن';
// Found for the older text and not for the newer: its row on screen would be the stale list.
const olderOnly = 'فیلتر هوای پژو ۲۰۶';

const { server, browser } = flowsOnOneServer();

afterEach(async () => {
  await call(server, 'DELETE', '/_test/faults');
});

/** The names the server finds for a query, in its order. */
async function catalogueNames(q: string): Promise<string[]> {
  const { accessToken } = await signInAria(server);
  const answer = await call(server, 'GET', `/products?q=${encodeURIComponent(q)}`, {
    tenant: 'aria',
    token: accessToken,
  });
  return (answer.json.items as { name: string }[]).map((item) => item.name);
}

/** The names of the rows the list draws (those in sight), top to bottom. */
async function shownNames(list: Locator): Promise<string[]> {
  return list
    .locator('li')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
}

/**
 * Types the older text, whose search the server holds back, then the newer one while it is held: the
 * list says it is being searched until the newer answer is in, shows that answer alone, and the older
 * answer that arrives after it changes nothing.
 */
async function searchOverASlowAnswer(page: Page, scope: Locator, rowsLocked: boolean): Promise<void> {
  const list = scope.getByRole('list', { name: 'کالاها' });
  const busyList = scope.locator('[aria-busy="true"]');
  const searchingBar = scope.getByRole('progressbar', { name: 'در حال جستجو' });
  await list.locator('li').first().waitFor();
  expect(await busyList.count()).toBe(0);

  await call(server, 'POST', '/_test/faults', {
    body: { delay: { count: 1, ms: heldMs, path: '/api/v1/products' } },
  });
  const field = scope.getByLabel('جستجوی کالا', { exact: true });
  const olderAsked = page.waitForRequest((r) => new URL(r.url()).searchParams.get('q') === older);
  const olderAnswered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === older);
  await field.fill(older);
  // From the keystroke on, before the pause has even ended, the old list is marked.
  expect(await busyList.count()).toBe(1);
  await olderAsked;
  expect(await busyList.count()).toBe(1);
  expect(await searchingBar.isVisible()).toBe(true);
  if (rowsLocked) {
    expect(await list.locator('li [aria-disabled="true"]').count()).toBe(await list.locator('li').count());
  }

  await field.fill(newer);
  const expected = await catalogueNames(newer);
  // The rows in sight are the first of the newer answer.
  const shownAnswer = async () => {
    const names = await shownNames(list);
    return names.length > 0 && names.every((name, index) => name === expected[index]);
  };
  await expect.poll(shownAnswer).toBe(true);
  await expect.poll(() => busyList.count()).toBe(0);
  expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(String(expected.length));
  expect(await searchingBar.count()).toBe(0);

  await (await olderAnswered).finished();
  // Two frames: the late answer has been read and any list it would have drawn is on screen.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await shownAnswer()).toBe(true);
  expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(String(expected.length));
  expect(await scope.getByText(olderOnly).count()).toBe(0);
  expect(await busyList.count()).toBe(0);
  if (rowsLocked) expect(await list.locator('li [aria-disabled="true"]').count()).toBe(0);
}

/** `count` more queued jobs for the aria mechanic, copies of one of his, at the end of his queue. */
function lengthenQueue(count: number): void {
  const db = server.db;
  const job = db
    .prepare(
      "SELECT * FROM jobs WHERE tenant_id = (SELECT id FROM tenants WHERE slug = 'aria') AND mechanic_id = 'sf-karimi' AND status = 'queued' LIMIT 1",
    )
    .get() as Record<string, unknown>;
  const columns = Object.keys(job);
  const insert = db.prepare(
    `INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const row: Record<string, unknown> = { ...job, id: `long-${i}`, queue_position: 1000 + i };
      insert.run(...columns.map((column) => row[column]));
    }
  })();
}

describe('a long jobs list', () => {
  it('draws only the cards in sight, and keeps its place across another tab and a job', async () => {
    lengthenQueue(300);
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInAsMechanic(page, server);
    const jobsTab = page.locator('[role="tabpanel"]:not([hidden])');
    const list = jobsTab.getByTestId('pull-to-refresh');
    const cards = jobsTab.locator('.MuiCard-root');
    await cards.first().waitFor();
    expect(await jobsTab.getByRole('heading', { name: /در حال انجام/ }).count()).toBe(1);
    expect(await cards.count()).toBeLessThan(20);

    // A thumb's flicks down the list, and where they leave it.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let flick = 0; flick < 8; flick++) await page.mouse.wheel(0, 1200);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(8000);
    const place = async () => {
      const top = await list.evaluate((element) => element.scrollTop);
      const card = await cards.evaluateAll((all, edge) => {
        const first = all.find((c) => c.getBoundingClientRect().top >= edge);
        return first
          ? [first.closest('[data-index]')!.getAttribute('data-index'), first.getBoundingClientRect().top]
          : null;
      }, box.y);
      return { top, card };
    };
    const left = await place();
    expect(await cards.count()).toBeLessThan(20);

    await page.getByRole('tab', { name: 'انبار' }).click();
    await page.getByRole('tab', { name: 'کارها' }).click();
    await expect.poll(place).toEqual(left);

    // The card at the top of the screen: a card drawn ahead, out of sight, would be scrolled to first.
    await jobsTab.locator(`[data-index="${left.card![0]}"] .MuiCard-root`).click();
    const job = page.locator('[data-page="job"]');
    await job.waitFor();
    await job.getByRole('button', { name: 'بازگشت' }).click();
    await expect.poll(() => job.count()).toBe(0);
    await expect.poll(place).toEqual(left);

    // Back at the top, a pull still reads the list again.
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    const reads = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/mechanic/jobs');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 20);
    await page.mouse.up();
    await reads;
    await context.close();
  });
});

describe('a slow search', () => {
  it('never shows the older text’s results under the newer one in the stock tab', async () => {
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInAsMechanic(page, server);
    await page.getByRole('tab', { name: 'انبار' }).click();
    await searchOverASlowAnswer(page, page.locator('[role="tabpanel"]:not([hidden])'), false);
    await context.close();
  });

  it('never offers a product of the older text in the add-product sheet, and adds from the newer', async () => {
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInAsMechanic(page, server);
    await page.getByText('شیما رحیمی').first().click();
    await page.getByRole('button', { name: 'افزودن کالا با بارکد یا جستجو' }).click();
    const sheet = page.getByRole('dialog');
    await searchOverASlowAnswer(page, sheet, true);

    const [first] = await catalogueNames(newer);
    await sheet.getByRole('button', { name: new RegExp(first) }).click();
    await page.getByRole('heading', { name: 'افزودن کالا به این کار' }).waitFor({ state: 'detached' });
    await context.close();
  });
});
