// Long lists at phone size: frame times while a finger scrolls the jobs screen holding 200 jobs and the
// stock screen holding the server's answer from a catalogue of 2,000 products, and the stock screen with
// all 2,000 rows at once. Beside each: the same page's frames while nothing moves, the machine's own
// rhythm. A frame counts as dropped when it took longer than one and a half frames of that rhythm.
import type { BrowserContext, CDPSession, Page } from 'playwright';
import { openDatabase } from '../server/db.ts';
import { productSearchText } from '../server/catalogue_store.ts';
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

const jobCount = 200;
const activeJobs = 20;
const productCount = 2000;
const gestures = Number(process.env.GESTURES ?? 4);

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

interface Frames {
  count: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  dropped: number;
  longTasks: number;
  scrolledPx: number;
}

/** Installed before the app: frame intervals and long tasks while `__recording` is set. */
const recorder = `(() => {
  window.__frames = []; window.__longTasks = 0; window.__recording = false;
  let last;
  const tick = (t) => {
    if (window.__recording) { if (last !== undefined) window.__frames.push(t - last); last = t; }
    else last = undefined;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => { if (window.__recording) window.__longTasks += list.getEntries().length; })
    .observe({ type: 'longtask', buffered: false });
})();`;

declare global {
  interface Window {
    __frames: number[];
    __longTasks: number;
    __recording: boolean;
  }
}

/** The scrolling element under the list's middle, and how far it has scrolled. */
const scrollTop = (page: Page) =>
  page.evaluate(() => {
    let element: Element | null = document.elementFromPoint(195, 450);
    while (
      element &&
      !(element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'visible')
    )
      element = element.parentElement;
    return (element ?? document.scrollingElement)?.scrollTop ?? 0;
  });

async function record(
  page: Page,
  during: () => Promise<void>,
): Promise<{ frames: number[]; longTasks: number }> {
  await page.evaluate(() => {
    window.__frames = [];
    window.__longTasks = 0;
    window.__recording = true;
  });
  await during();
  return page.evaluate(() => {
    window.__recording = false;
    return { frames: window.__frames, longTasks: window.__longTasks };
  });
}

async function measure(page: Page, cdp: CDPSession): Promise<{ idle: Frames; scroll: Frames }> {
  const idle = await record(page, () => page.waitForTimeout(1000));
  const rhythm = median(idle.frames);
  const summary = (r: { frames: number[]; longTasks: number }, scrolledPx: number): Frames => ({
    count: r.frames.length,
    medianMs: median(r.frames),
    p95Ms: percentile(r.frames, 95),
    maxMs: Math.max(...r.frames),
    dropped: r.frames.filter((f) => f > rhythm * 1.5).length,
    longTasks: r.longTasks,
    scrolledPx,
  });
  const before = await scrollTop(page);
  const scroll = await record(page, async () => {
    // Finger flicks up the screen, as a mechanic goes down a long list.
    for (let i = 0; i < gestures; i++) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 600,
        yDistance: -2400,
        speed: 2400,
        gestureSourceType: 'touch',
        repeatCount: 1,
      });
    }
  });
  return { idle: summary(idle, 0), scroll: summary(scroll, (await scrollTop(page)) - before) };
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
  ['', 'frames', 'median', 'p95', 'max', 'dropped', 'long tasks', 'scrolled', 'idle median', 'idle p95'],
];
let droppedAtFullSpeed = 0;
try {
  for (const cpuSlowdown of [1, 4]) {
    for (const list of ['jobs', 'stock', 'stock, all 2,000 rows'] as const) {
      const context = await browser.newContext(phone);
      await context.addInitScript({ content: recorder });
      if (list === 'stock, all 2,000 rows') await everyProduct(context);
      const page = await context.newPage();
      await signInOnScreen(page, server.origin);
      if (list === 'jobs') {
        await page.getByText('در صف').first().waitFor({ timeout: 30_000 });
      } else {
        await page.getByRole('tab', { name: 'انبار' }).click();
        await page
          .getByText(/رو به اتمام|ناموجود|موجود/)
          .first()
          .waitFor({ timeout: 30_000 });
      }
      await page.waitForTimeout(500);
      const cdp = await context.newCDPSession(page);
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const { idle, scroll } = await measure(page, cdp);
      if (cpuSlowdown === 1) droppedAtFullSpeed += scroll.dropped;
      rows.push([
        `${list === 'jobs' ? `jobs, ${jobCount} (${activeJobs} in service)` : list === 'stock' ? `stock, server answer of ${productCount}` : list}${cpuSlowdown > 1 ? `, CPU ÷${cpuSlowdown}` : ''}`,
        String(scroll.count),
        ms(scroll.medianMs),
        ms(scroll.p95Ms),
        ms(scroll.maxMs),
        `${scroll.dropped} (${((100 * scroll.dropped) / Math.max(1, scroll.count)).toFixed(0)} %)`,
        String(scroll.longTasks),
        `${scroll.scrolledPx.toFixed(0)} px`,
        ms(idle.medianMs),
        ms(idle.p95Ms),
      ]);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

console.log(
  `list scrolling at 390 × 844: frame intervals during ${gestures} touch flicks of 2,400 px (${new Date().toISOString().slice(0, 10)})`,
);
console.log(table(rows));
console.log(
  droppedAtFullSpeed === 0
    ? 'budget: no dropped frames at full CPU speed, met'
    : `budget: no dropped frames at full CPU speed, MISSED (${droppedAtFullSpeed} dropped)`,
);
if (droppedAtFullSpeed > 0) process.exitCode = 1;
