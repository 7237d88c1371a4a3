// Cold start on a mid-range phone: Chromium at 390 × 844 with its CPU slowed 4 × and a slow mobile
// line (1.6 Mb/s down, 750 kb/s up, 150 ms round trip), both set through the DevTools protocol, and
// the app served as a phone gets it (the build's compressed copies, the reference server's API). From
// navigation to the screen painted and usable: the workshop screen on a first visit (nothing stored,
// no service worker), and from the installed service worker the workshop screen and a signed-in
// mechanic's jobs list. The line is the same for the service worker, whose precache would otherwise
// fill at full speed beside the page; its CPU is not slowed (Chromium slows only pages).
import net from 'node:net';
import type { BrowserContext, Page } from 'playwright';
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
import { startStaticSite } from './static_site.ts';

const runs = Number(process.env.RUNS ?? 5);
const cpuSlowdown = 4;
const line = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

type Screen = 'workshop' | 'jobs';

declare global {
  interface Window {
    __usableAt?: number;
    __controlled?: boolean;
  }
}

/**
 * Installed before any of the page's own scripts: checks once a frame whether the screen is usable and
 * stamps the time one frame later, once that frame has been painted. Given as source text, since the
 * bench's own compiled functions carry helpers that the page does not have.
 */
function probe(screen: Screen): string {
  const ready =
    screen === 'workshop'
      ? `const field = document.querySelector('#tenant-address');
         return field !== null && !field.disabled && field.getClientRects().length > 0;`
      : `const panel = document.querySelector('[role=tabpanel]:not([hidden])');
         return document.querySelector('[role=tablist]') !== null && panel !== null &&
           (panel.textContent || '').includes('در صف');`;
  return `(() => {
    const ready = () => { ${ready} };
    let seen = false;
    const tick = () => {
      if (seen) {
        window.__usableAt = performance.now();
        window.__controlled = navigator.serviceWorker.controller !== null;
        return;
      }
      seen = ready();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Puts every service worker on the slow line before its first request. Playwright's sessions reach
 * only pages, so this speaks the DevTools protocol on the browser's own socket: service workers are
 * attached as they start, held until the line is set, then let run.
 */
async function slowServiceWorkers(debuggingPort: number): Promise<WebSocket> {
  const version = await fetch(`http://127.0.0.1:${debuggingPort}/json/version`);
  const { webSocketDebuggerUrl } = (await version.json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let id = 0;
  const send = (method: string, params: object, sessionId?: string) =>
    socket.send(JSON.stringify({ id: ++id, method, params, sessionId }));
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as {
      method?: string;
      params?: { sessionId: string; waitingForDebugger: boolean };
      error?: { message: string };
    };
    if (message.error) console.error(`DevTools protocol: ${message.error.message}`);
    if (message.method !== 'Target.attachedToTarget') return;
    const { sessionId, waitingForDebugger } = message.params!;
    send('Network.enable', {}, sessionId);
    send('Network.emulateNetworkConditions', line, sessionId);
    if (waitingForDebugger) send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  });
  send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
  });
  return socket;
}

const app = await buildApp();
const server = await startServerProcess();
const site = await startStaticSite({ distDir: app.distDir, apiOrigin: server.origin });
const debuggingPort = await freePort();
const browser = await launchChromium([`--remote-debugging-port=${debuggingPort}`]);
const workers = await slowServiceWorkers(debuggingPort);

async function newPhone(screen: Screen): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: probe(screen) });
  return context;
}

/** A phone with the app installed from a first visit (its precache complete), signed in for the jobs. */
async function installed(screen: Screen): Promise<BrowserContext> {
  const context = await newPhone(screen);
  const page = await context.newPage();
  await page.goto(site.origin);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error('the service worker does not control the page');
  if (screen === 'jobs') {
    await signInOnScreen(page, site.origin);
    await page
      .locator('[role=tabpanel]:not([hidden])')
      .getByText('در صف')
      .first()
      .waitFor({ timeout: 30_000 });
    // Let the list reach the response cache, so that a later start has it to show.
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

/** One start on the slowed phone, in a new tab of `context`. */
async function oneStart(context: BrowserContext): Promise<Run> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', line);
    await page.goto(site.origin, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => window.__usableAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => ({
      usableMs: window.__usableAt!,
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      controlled: window.__controlled!,
    }));
  } finally {
    await page.close();
  }
}

const cases: { name: string; budgetMs: number; starts: () => Promise<Run[]>; fromWorker: boolean }[] = [
  {
    name: 'workshop screen, first visit',
    budgetMs: 3000,
    fromWorker: false,
    starts: async () => {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await newPhone('workshop');
        results.push(await oneStart(context));
        await context.close();
      }
      return results;
    },
  },
  ...(['workshop', 'jobs'] as const).map((screen) => ({
    name:
      screen === 'workshop'
        ? 'workshop screen, from the service worker'
        : 'signed-in jobs list, from the service worker',
    budgetMs: screen === 'workshop' ? 1000 : 1500,
    fromWorker: true,
    starts: async () => {
      const context = await installed(screen);
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await oneStart(context));
      await context.close();
      return results;
    },
  })),
];

const rows: string[][] = [['', 'median', 'min', 'max', 'first paint', 'budget', '']];
let missed = false;
try {
  for (const c of cases) {
    const results = await c.starts();
    if (results.some((r) => r.controlled !== c.fromWorker))
      throw new Error(`${c.name}: a start was ${c.fromWorker ? 'not ' : ''}served by the service worker`);
    const usable = results.map((r) => r.usableMs);
    const m = median(usable);
    if (m > c.budgetMs) missed = true;
    rows.push([
      c.name,
      ms(m, 0),
      ms(Math.min(...usable), 0),
      ms(Math.max(...usable), 0),
      ms(median(results.map((r) => r.paintMs)), 0),
      `≤ ${ms(c.budgetMs, 0)}`,
      m <= c.budgetMs ? 'met' : 'MISSED',
    ]);
    console.log(`${c.name}: ${usable.map((u) => u.toFixed(0)).join(', ')} ms`);
  }
} finally {
  workers.close();
  await browser.close();
  await site.stop();
  await server.stop();
}

console.log(
  `\ncold start at 390 × 844, CPU ÷${cpuSlowdown}, ${line.downloadThroughput / 125} kb/s down and ${line.latency} ms round trip: navigation to the screen painted and usable (${runs} runs, ${new Date().toISOString().slice(0, 10)})`,
);
console.log(table(rows));
if (missed) process.exitCode = 1;
