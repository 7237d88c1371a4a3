// Long lists at phone size: frame times while a finger scrolls the jobs screen holding 500 jobs and the
// stock screen holding the server's answer from a catalogue of 2,000 products, and the stock screen with
// all 2,000 rows at once. Beside each: the same page's frames while nothing moves, the machine's own
// rhythm. A frame counts as dropped when it took longer than one and a half frames of that rhythm.
// Then two starts: the 500 jobs painted after the list's answer at a sign-in on a 4 x slower CPU, and a
// signed-in start on a line of 300 ms round trip, from the service worker, to the stored list painted.
import type { BrowserContext, CDPSession, Page } from 'playwright';
import { openDatabase } from '../server/db.ts';
import { productSearchText } from '../server/stores/catalogue_store.ts';
import {
  ariaMechanic,
  buildApp,
  launchChromium,
  median,
  ms,
  percentile,
  phone,
  signInOnScreen,
  startServerProcess,
  table,
  tempDir,
} from './bench_support.ts';

const jobCount = 500;
const activeJobs = 20;
const productCount = 2000;
const gestures = Number(process.env.GESTURES ?? 4);
const rounds = Number(process.env.ROUNDS ?? 3);

type Row = Record<string, unknown>;

/** Copies of the seed's rows of the aria mechanic, column for column, so the bench follows the schema. */
function seedLongLists(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const tenantId = db.prepare('SELECT id FROM tenants WHERE slug = ?').pluck().get(ariaMechanic.tenant);
    const mechanicId = db
      .prepare('SELECT id FROM staff WHERE tenant_id = ? AND mobile = ?')
      .pluck()
      .get(tenantId, ariaMechanic.mobile);
    const insert = (table: string, row: Row) => {
      const columns = Object.keys(row);
      db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ).run(...columns.map((c) => row[c]));
    };
    const job = db
      .prepare("SELECT * FROM jobs WHERE tenant_id = ? AND mechanic_id = ? AND status = 'queued' LIMIT 1")
      .get(tenantId, mechanicId) as Row | undefined;
    const product = db.prepare('SELECT * FROM products WHERE tenant_id = ? LIMIT 1').get(tenantId) as
      Row | undefined;
    if (!job || !product) throw new Error('the seed has no queued job or no product to copy');
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < jobCount; i++) {
        const working = i < activeJobs;
        insert('jobs', {
          ...job,
          id: `bench-job-${i}`,
          status: working ? 'in_service' : 'queued',
          queue_position: 1000 + i,
          started_at: working ? now - (i + 1) * 7 * 60_000 : null,
          created_at: now - (jobCount - i) * 60_000,
        });
      }
      for (let i = 0; i < productCount; i++) {
        const name = `${String(product.name)} ${i + 1}`;
        const sku = `${String(product.sku)}-${i + 1}`;
        insert('products', {
          ...product,
          id: `bench-product-${i}`,
          name,
          sku,
          barcode: null,
          search_text: productSearchText({ name, sku, brand: product.brand as string | null }),
        });
      }
    })();
  } finally {
    db.close();
  }
}

interface LongFrame {
  durationMs: number;
  layoutMs: number;
  /** Script time by what started it ("TimerHandler:setInterval", "HTMLDivElement.ontouchmove", …). */
  scripts: Record<string, number>;
}

/** What the long frames spent their time on, in one cell: layout, then the two biggest script starters. */
function longFrameCause(frames: LongFrame[]): string {
  if (frames.length === 0) return '';
  const scripts = new Map<string, number>();
  for (const f of frames)
    for (const [invoker, time] of Object.entries(f.scripts))
      scripts.set(invoker, (scripts.get(invoker) ?? 0) + time);
  const layout = frames.reduce((sum, f) => sum + f.layoutMs, 0);
  const top = [...scripts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2);
  return [
    `layout ${layout.toFixed(0)} ms`,
    ...top.map(([invoker, time]) => `${invoker} ${time.toFixed(0)} ms`),
  ].join(', ');
}

interface Frames {
  count: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Dropped frames in each round of flicks. */
  dropped: number[];
  droppedShare: number;
  longFrames: LongFrame[];
  scrolledPx: number;
  idleP95Ms: number;
  /** The longest task of the main thread while scrolling (0 when none reached 50 ms). */
  longestTaskMs: number;
}

/** Installed before the app: frame intervals and long tasks while `__recording` is set. */
const recorder = `(() => {
  window.__frames = []; window.__longFrames = []; window.__longTasks = []; window.__recording = false;
  let last;
  const tick = (t) => {
    if (window.__recording) { if (last !== undefined) window.__frames.push(t - last); last = t; }
    else last = undefined;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Long animation frames (50 ms and more) with what they spent it on: scripts by what started them,
  // and the style and layout that followed.
  new PerformanceObserver((list) => {
    if (!window.__recording) return;
    for (const frame of list.getEntries()) {
      const scripts = {};
      for (const script of frame.scripts)
        scripts[script.invoker] = (scripts[script.invoker] || 0) + script.duration;
      window.__longFrames.push({
        durationMs: frame.duration,
        layoutMs: frame.startTime + frame.duration - (frame.styleAndLayoutStart || frame.startTime + frame.duration),
        scripts,
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
  new PerformanceObserver((list) => {
    if (!window.__recording) return;
    for (const task of list.getEntries()) window.__longTasks.push(task.duration);
  }).observe({ type: 'longtask', buffered: false });
  // The moment the first job card is painted: the frame that draws it, then the task after that frame.
  const cards = new MutationObserver(() => {
    if (!document.querySelector('.MuiCard-root')) return;
    cards.disconnect();
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => (window.__cardsPaintedAt = performance.now());
      after.port2.postMessage(null);
    });
  });
  cards.observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    __frames: number[];
    __longFrames: LongFrame[];
    __longTasks: number[];
    __recording: boolean;
    __cardsPaintedAt?: number;
  }
}

/** The scrolling element under the list's middle, and how far it has scrolled. */
const scrollTop = (page: Page) =>
  page.evaluate(() => {
    let element: Element | null = document.elementFromPoint(195, 450);
    while (element && !['auto', 'scroll'].includes(getComputedStyle(element).overflowY))
      element = element.parentElement;
    return (element ?? document.scrollingElement)?.scrollTop ?? 0;
  });

async function record(
  page: Page,
  during: () => Promise<void>,
): Promise<{ frames: number[]; longFrames: LongFrame[]; longTasks: number[] }> {
  await page.evaluate(() => {
    window.__frames = [];
    window.__longFrames = [];
    window.__longTasks = [];
    window.__recording = true;
  });
  await during();
  return page.evaluate(() => {
    window.__recording = false;
    return { frames: window.__frames, longFrames: window.__longFrames, longTasks: window.__longTasks };
  });
}

/** Finger flicks up the screen, as a mechanic goes down a long list, in `rounds` rounds. */
async function measure(page: Page, cdp: CDPSession): Promise<Frames> {
  const idle = await record(page, () => page.waitForTimeout(1000));
  const rhythm = median(idle.frames);
  const before = await scrollTop(page);
  const all: number[] = [];
  const dropped: number[] = [];
  const longFrames: LongFrame[] = [];
  const longTasks: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const scroll = await record(page, async () => {
      // A drag of 480 px in 24 steps a frame apart, then the fling that follows the release.
      // (Chromium's synthesized touch gestures do not scroll in headless mode; touch events do.)
      for (let i = 0; i < gestures; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] });
        for (let step = 1; step <= 24; step++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: 195, y: 700 - step * 20 }],
          });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(800);
      }
    });
    all.push(...scroll.frames);
    dropped.push(scroll.frames.filter((f) => f > rhythm * 1.5).length);
    longFrames.push(...scroll.longFrames);
    longTasks.push(...scroll.longTasks);
  }
  return {
    count: all.length,
    medianMs: median(all),
    p95Ms: percentile(all, 95),
    maxMs: Math.max(...all),
    dropped,
    droppedShare: dropped.reduce((a, b) => a + b, 0) / all.length,
    longFrames,
    scrolledPx: (await scrollTop(page)) - before,
    idleP95Ms: percentile(idle.frames, 95),
    longestTaskMs: Math.max(0, ...longTasks),
  };
}

const roundTripMs = 300;

/**
 * A first sign-in on a 4 × slower CPU: from the end of the jobs list's answer to its first card
 * painted (the list's code is already there: the sign-in screen fetched it while idle).
 */
async function paintAfterAnswer(): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: recorder });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.locator('#tenant-address').fill(ariaMechanic.tenant);
    await page.getByRole('button', { name: 'ادامه' }).click();
    await page.locator('#login-mobile').fill(ariaMechanic.mobile);
    await page.locator('#login-secret').fill(ariaMechanic.pin);
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await page.waitForFunction(() => window.__cardsPaintedAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/api/v1/mechanic/jobs') as PerformanceResourceTiming;
      return window.__cardsPaintedAt! - answer.responseEnd;
    });
  } finally {
    await context.close();
  }
}

interface StoredStart {
  /** From navigation to the first job card painted. */
  paintedMs: number;
  /** From navigation to the end of the jobs list's fresh answer. */
  answeredMs: number;
}

/**
 * A signed-in start of an installed app (its code from the service worker, its answers stored) on a
 * line of 300 ms round trip: from navigation to the first job card painted, beside the moment the
 * list's fresh answer came.
 */
async function storedStart(): Promise<StoredStart> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: recorder });
    const first = await context.newPage();
    await signInOnScreen(first, server.origin);
    await first.locator('.MuiCard-root').first().waitFor({ timeout: 30_000 });
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.waitForTimeout(1000);
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: roundTripMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.goto(server.origin);
    await page.waitForFunction(() => window.__cardsPaintedAt !== undefined, undefined, { timeout: 60_000 });
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .some((e) => new URL(e.name).pathname === '/api/v1/mechanic/jobs'),
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/api/v1/mechanic/jobs') as PerformanceResourceTiming;
      if (navigator.serviceWorker.controller === null)
        throw new Error('the service worker does not serve the app');
      return { paintedMs: window.__cardsPaintedAt!, answeredMs: answer.responseEnd };
    });
  } finally {
    await context.close();
  }
}

const app = await buildApp();
const dataDir = tempDir('lists-data');
// The server seeds a fresh folder at its first start; the long lists are added to that seed.
await (await startServerProcess({ dataDir })).stop();
seedLongLists(dataDir);
const server = await startServerProcess({ dataDir, distDir: app.distDir });
const browser = await launchChromium();

/** 2,000 rows shaped as the server's own product answer, for the stock screen's list at its longest. */
async function everyProduct(context: BrowserContext): Promise<void> {
  const statuses = ['ok', 'ok', 'ok', 'low', 'out'];
  const items = Array.from({ length: productCount }, (_, i) => ({
    id: `bench-product-${i}`,
    name: `روغن موتور ${i + 1}`,
    sku: `OIL-${i + 1}`,
    brand: 'بهران',
    quantity: i % 5 === 4 ? 0 : (i % 37) + 0.5 * (i % 2),
    status: statuses[i % 5],
  }));
  await context.route('**/api/v1/products**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ items }) }),
  );
}

const rows: string[][] = [
  [
    '',
    'frames',
    'median',
    'p95',
    'max',
    'dropped',
    'per round',
    'long frames',
    'spent in them',
    'scrolled',
    'idle p95',
    'longest task',
  ],
];
/** The budgets at a 4 × slower CPU, each with what was measured. */
const budgets: [budget: string, measured: string, met: boolean][] = [];
const overReference: string[] = [];
const lists = ['plain page', 'jobs', 'stock', 'stock, all 2,000 rows'] as const;
const names: Record<(typeof lists)[number], string> = {
  'plain page': `reference: plain page of ${jobCount} cards`,
  jobs: `jobs, ${jobCount} (${activeJobs} in service)`,
  stock: `stock, server answer from ${productCount}`,
  'stock, all 2,000 rows': `stock, all ${productCount} rows`,
};
/** The same flicks over plain boxes of a job card's height: what the machine and the driver drop alone. */
const plainPage = `<!doctype html><html dir="rtl"><body style="margin:0">
  <div style="height:100vh;overflow-y:auto">${Array.from(
    { length: jobCount },
    (_, i) =>
      `<div style="height:119px;margin:10px 16px;border:1px solid #ddd;border-radius:12px;padding:14px">کار ${i + 1}</div>`,
  ).join('')}</div></body></html>`;
try {
  for (const cpuSlowdown of [1, 4]) {
    let referenceMax = 0;
    for (const list of lists) {
      const context = await browser.newContext(phone);
      await context.addInitScript({ content: recorder });
      if (list === 'stock, all 2,000 rows') await everyProduct(context);
      const page = await context.newPage();
      if (list === 'plain page') {
        await page.setContent(plainPage);
      } else {
        await signInOnScreen(page, server.origin);
        if (list === 'jobs') {
          await page.locator('.MuiCard-root').first().waitFor({ timeout: 30_000 });
        } else {
          await page.getByRole('tab', { name: 'انبار' }).click();
          await page
            .getByText(/رو به اتمام|ناموجود|موجود/)
            .first()
            .waitFor({ timeout: 30_000 });
        }
      }
      await page.waitForTimeout(500);
      const cdp = await context.newCDPSession(page);
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const frames = await measure(page, cdp);
      // Within the plain page's own spread of dropped frames, a list drops nothing of its own.
      if (list === 'plain page') referenceMax = Math.max(...frames.dropped);
      else if (cpuSlowdown === 1 && median(frames.dropped) > referenceMax) overReference.push(list);
      rows.push([
        `${names[list]}${cpuSlowdown > 1 ? `, CPU ÷${cpuSlowdown}` : ''}`,
        String(frames.count),
        ms(frames.medianMs),
        ms(frames.p95Ms),
        ms(frames.maxMs),
        `${(100 * frames.droppedShare).toFixed(1)} %`,
        frames.dropped.join(' '),
        String(frames.longFrames.length),
        longFrameCause(frames.longFrames),
        `${frames.scrolledPx.toFixed(0)} px`,
        ms(frames.idleP95Ms),
        frames.longestTaskMs === 0 ? '< 50 ms' : ms(frames.longestTaskMs, 0),
      ]);
      if (cpuSlowdown === 4 && list === 'jobs') {
        budgets.push([
          `no long task over 50 ms while scrolling ${jobCount} jobs`,
          frames.longestTaskMs === 0 ? 'none of 50 ms' : `longest ${ms(frames.longestTaskMs, 0)}`,
          frames.longestTaskMs <= 50,
        ]);
      }
      if (cpuSlowdown === 4 && list !== 'plain page' && list !== 'jobs') {
        const share = 100 * frames.droppedShare;
        budgets.push([
          `≤ 2 % dropped frames, ${names[list]}`,
          `${share.toFixed(1)} %, longest task ${frames.longestTaskMs === 0 ? '< 50 ms' : ms(frames.longestTaskMs, 0)}`,
          share <= 2,
        ]);
      }
      await context.close();
    }
  }

  const paints: number[] = [];
  for (let run = 0; run < rounds; run++) paints.push(await paintAfterAnswer());
  const paint = median(paints);
  budgets.push([
    `${jobCount} jobs painted ≤ 1 s after the answer`,
    `${ms(paint, 0)} (${paints.map((p) => p.toFixed(0)).join(', ')})`,
    paint <= 1000,
  ]);
  const starts: StoredStart[] = [];
  for (let run = 0; run < rounds; run++) starts.push(await storedStart());
  const start = median(starts.map((s) => s.paintedMs));
  budgets.push([
    `stored list ≤ 1 s after start at a ${roundTripMs} ms round trip`,
    `${ms(start, 0)} (${starts.map((s) => s.paintedMs.toFixed(0)).join(', ')}); the list's answer at ${starts.map((s) => s.answeredMs.toFixed(0)).join(', ')} ms`,
    start <= 1000,
  ]);
} finally {
  await browser.close();
  await server.stop();
}

console.log(
  `list scrolling at 390 × 844: frame intervals during ${rounds} rounds of ${gestures} touch flicks (480 px drags and their flings); a frame is dropped past 1.5 frames (${new Date().toISOString().slice(0, 10)})`,
);
console.log(table(rows));
console.log(
  table([['budget', 'measured', ''], ...budgets.map(([b, m, met]) => [b, m, met ? 'met' : 'MISSED'])]),
);
if (budgets.some(([, , met]) => !met)) process.exitCode = 1;
console.log(
  overReference.length === 0
    ? 'budget: at full CPU speed no list drops more frames a round (median) than the plain page at most, met'
    : `budget: at full CPU speed no list drops more frames a round (median) than the plain page at most, MISSED by ${overReference.join(', ')}`,
);
if (overReference.length > 0) process.exitCode = 1;
