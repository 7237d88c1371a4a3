// Cold start of the installed app at phone size: from navigation to the first screen painted and
// usable, with the service worker installed and its caches filled, online and with the network cut.
// The tenant screen is a fresh install's first screen; the shell with the jobs list loaded is a
// signed-in mechanic's. A second set of rows runs with the CPU slowed 4 × as a rough cheap phone.
import type { BrowserContext, Page } from 'playwright';
import fs from 'node:fs';
import path from 'node:path';
import {
  buildApp,
  launchChromium,
  median,
  ms,
  phone,
  signInOnScreen,
  startServerProcess,
  table,
} from './bench_support.ts';

const runs = Number(process.env.RUNS ?? 10);
const budgetMs = 1000;

type Screen = 'tenant' | 'shell';

declare global {
  interface Window {
    __usableAt?: number;
  }
}

const app = await buildApp();
// The jobs tab is a placeholder until the jobs screen is built; then "usable" means its list is shown.
const builtJs = fs
  .readdirSync(path.join(app.distDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => fs.readFileSync(path.join(app.distDir, 'assets', f), 'utf8'))
  .join('');
const jobsMarker = builtJs.includes('در صف') ? 'در صف' : 'کارهای من';
const server = await startServerProcess({ distDir: app.distDir });
const browser = await launchChromium();

/**
 * Installed before any of the page's own scripts: checks once a frame whether the screen is usable and
 * stamps the time one frame later, once that frame has been painted. Given as source text, since the
 * bench's own compiled functions carry helpers that the page does not have.
 */
function probe(screen: Screen, marker: string): string {
  const ready =
    screen === 'tenant'
      ? `const field = document.querySelector('#tenant-address');
         return field !== null && !field.disabled && field.getClientRects().length > 0;`
      : `const panel = document.querySelector('[role=tabpanel]:not([hidden])');
         return document.querySelector('[role=tablist]') !== null && panel !== null &&
           (panel.textContent || '').includes(${JSON.stringify(marker)});`;
  return `(() => {
    const ready = () => { ${ready} };
    let seen = false;
    const tick = () => {
      if (seen) { window.__usableAt = performance.now(); return; }
      seen = ready();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function installed(screen: Screen): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: probe(screen, jobsMarker) });
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker claims the page that installed it; a reload proves later loads come through it.
  await page.reload();
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error('the service worker does not control the page');
  if (screen === 'shell') {
    await signInOnScreen(page, server.origin);
    // Let the list reach the response cache, so that the offline start has it to show.
    await page
      .locator('[role=tabpanel]:not([hidden])')
      .getByText(jobsMarker)
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
  }
  await page.close();
  return context;
}

interface Run {
  usableMs: number;
  paintMs: number;
  controlled: boolean;
}

async function oneStart(context: BrowserContext, cpuSlowdown: number): Promise<Run> {
  const page: Page = await context.newPage();
  try {
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(server.origin);
    await page.waitForFunction(() => window.__usableAt !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => ({
      usableMs: window.__usableAt!,
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      controlled: navigator.serviceWorker.controller !== null,
    }));
  } finally {
    await page.close();
  }
}

const rows: string[][] = [['', 'first', 'median', 'min', 'max', 'first paint', `budget ≤ ${budgetMs} ms`]];
let missed = false;
try {
  const contexts: Record<Screen, BrowserContext> = {
    tenant: await installed('tenant'),
    shell: await installed('shell'),
  };
  for (const cpuSlowdown of [1, 4]) {
    for (const screen of ['tenant', 'shell'] as const) {
      for (const offline of [false, true]) {
        const context = contexts[screen];
        await context.setOffline(offline);
        const results: Run[] = [];
        for (let i = 0; i <= runs; i++) results.push(await oneStart(context, cpuSlowdown));
        await context.setOffline(false);
        if (results.some((r) => !r.controlled))
          throw new Error('a start was not served by the service worker');
        const [first, ...rest] = results;
        const usable = rest.map((r) => r.usableMs);
        const name = `${screen === 'tenant' ? 'tenant screen, fresh install' : 'shell with the jobs list'}, ${offline ? 'offline' : 'online'}${cpuSlowdown > 1 ? `, CPU ÷${cpuSlowdown}` : ''}`;
        const m = median(usable);
        const judged = cpuSlowdown === 1;
        if (judged && m > budgetMs) missed = true;
        rows.push([
          name,
          ms(first.usableMs, 0),
          ms(m, 0),
          ms(Math.min(...usable), 0),
          ms(Math.max(...usable), 0),
          ms(median(rest.map((r) => r.paintMs)), 0),
          judged ? (m <= budgetMs ? 'met' : 'MISSED') : '(not judged)',
        ]);
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

console.log(
  `cold start at 390 × 844, service worker warm: navigation to the first screen painted and usable, ms (median of ${runs} runs after a first one, ${new Date().toISOString().slice(0, 10)})`,
);
if (jobsMarker !== 'در صف') console.log('(the jobs tab is still a placeholder in this build)');
console.log(table(rows));
if (missed) process.exitCode = 1;
