// Cold start on a mid-range phone: Chromium at 390 × 844 with its CPU slowed 4 × and a slow mobile
// line (1.6 Mb/s down, 750 kb/s up, 150 ms round trip), both set through the DevTools protocol, and
// the app served as a phone gets it (the build's compressed copies, the reference server's API). From
// navigation to the screen painted and usable: the workshop screen on a first visit (nothing stored,
// no service worker), and from the installed service worker the workshop screen and a signed-in
// mechanic's jobs list. The line is the same for the service worker, whose precache would otherwise
// fill at full speed beside the page; its CPU is not slowed (Chromium slows only pages).
//
// Absolute times move 2× with the machine's load, so every round also starts a minimal static page
// with its own service worker (`reference_page.ts`) in the same browser, and each start is reported
// as its ratio to the reference's start of the same kind in the same round. `BEFORE=<folder>` builds
// another checkout of the app as well and starts it in the same rounds, for a before and after.
// After the timed rounds, a few traced starts from the service worker give the main thread's idle
// time and the style machinery's script time (`start_trace.ts`).
import net from 'node:net';
import os from 'node:os';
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
import { referenceReady, writeReferencePage } from './reference_page.ts';
import { analyseStart, BuildSources, startTraceCategories, type StartCosts } from './start_trace.ts';
import { startStaticSite, type StaticSite } from './static_site.ts';

const runs = Number(process.env.RUNS ?? 5);
const traced = Number(process.env.TRACES ?? 3);
const cpuSlowdown = 4;
const line = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

type Screen = 'workshop' | 'jobs' | 'reference';

declare global {
  interface Window {
    __usableAt?: number;
    __controlled?: boolean;
  }
}

/**
 * Installed before any of the page's own scripts: checks once a frame whether the screen is usable and
 * stamps the time one frame later, once that frame has been painted (also as a `usable` mark, for the
 * trace). Given as source text, since the bench's own compiled functions carry helpers that the page
 * does not have.
 */
function probe(screen: Screen): string {
  const ready = {
    workshop: `const field = document.querySelector('#tenant-address');
         return field !== null && !field.disabled && field.getClientRects().length > 0;`,
    jobs: `const panel = document.querySelector('[role=tabpanel]:not([hidden])');
         return document.querySelector('[role=tablist]') !== null && panel !== null &&
           (panel.textContent || '').includes('در صف');`,
    reference: `return document.querySelector('${referenceReady}') !== null;`,
  }[screen];
  return `(() => {
    const ready = () => { ${ready} };
    let seen = false;
    const tick = () => {
      if (seen) {
        window.__usableAt = performance.now();
        window.__controlled = navigator.serviceWorker.controller !== null;
        performance.mark('usable');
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

const load = () => os.loadavg()[0];
const server = await startServerProcess();
const builds: { label: string; distDir: string }[] = [
  { label: 'app', distDir: (await buildApp({ sourcemap: true })).distDir },
];
if (process.env.BEFORE)
  builds.unshift({
    label: 'before',
    distDir: (await buildApp({ root: process.env.BEFORE, sourcemap: true })).distDir,
  });
const reference = await startStaticSite({ distDir: writeReferencePage() });
const sites = new Map<string, StaticSite>();
for (const b of builds)
  sites.set(b.label, await startStaticSite({ distDir: b.distDir, apiOrigin: server.origin }));
const sources = new BuildSources(
  new Map(builds.map((b) => [sites.get(b.label)!.origin, b.distDir] as const)),
);
const debuggingPort = await freePort();
const browser = await launchChromium([`--remote-debugging-port=${debuggingPort}`]);
const workers = await slowServiceWorkers(debuggingPort);

async function newPhone(screen: Screen): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: probe(screen) });
  return context;
}

/** A phone with `site` installed from a first visit (its precache complete), signed in for the jobs. */
async function installed(site: StaticSite, screen: Screen): Promise<BrowserContext> {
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
  costs?: StartCosts;
}

/** One start of `origin` on the slowed phone, in a new tab of `context`; traced when asked. */
async function oneStart(context: BrowserContext, origin: string, trace = false): Promise<Run> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', line);
    // The whole browser's trace, not the tab's: the tab's own session ends when the navigation moves
    // it to another renderer process.
    if (trace) await browser.startTracing(undefined, { categories: startTraceCategories });
    await page.goto(origin, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => window.__usableAt !== undefined, undefined, { timeout: 60_000 });
    const run: Run = await page.evaluate(() => ({
      usableMs: window.__usableAt!,
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      controlled: window.__controlled!,
    }));
    if (trace) run.costs = analyseStart(await browser.stopTracing(), run.usableMs, sources);
    return run;
  } finally {
    await page.close();
  }
}

interface Case {
  name: string;
  /** The reference case this one is a ratio to (none for the reference's own). */
  versus?: Case;
  fromWorker: boolean;
  /** One start; the context of a start from the service worker is made once, at the first. */
  start(trace?: boolean): Promise<Run>;
  close(): Promise<void>;
  runs: Run[];
}

function firstVisit(name: string, site: StaticSite, screen: Screen, versus?: Case): Case {
  return {
    name,
    versus,
    fromWorker: false,
    runs: [],
    start: async (trace) => {
      const context = await newPhone(screen);
      try {
        return await oneStart(context, site.origin, trace);
      } finally {
        await context.close();
      }
    },
    close: async () => {},
  };
}

function fromWorker(name: string, site: StaticSite, screen: Screen, versus?: Case): Case {
  let context: Promise<BrowserContext> | undefined;
  return {
    name,
    versus,
    fromWorker: true,
    runs: [],
    start: async (trace) => oneStart(await (context ??= installed(site, screen)), site.origin, trace),
    close: async () => void (await context)?.close(),
  };
}

const referenceVisit = firstVisit('reference page, first visit', reference, 'reference');
const referenceWorker = fromWorker('reference page, from its service worker', reference, 'reference');
const cases: Case[] = [referenceVisit, referenceWorker];
for (const b of builds) {
  const site = sites.get(b.label)!;
  const tag = builds.length > 1 ? `${b.label}: ` : '';
  cases.push(
    firstVisit(`${tag}workshop screen, first visit`, site, 'workshop', referenceVisit),
    fromWorker(`${tag}workshop screen, from the service worker`, site, 'workshop', referenceWorker),
    fromWorker(`${tag}signed-in jobs list, from the service worker`, site, 'jobs', referenceWorker),
  );
}
/** Ratio goals to the reference page's start of the same kind. */
const goals: Record<string, number> = {
  'workshop screen, first visit': 5,
  'workshop screen, from the service worker': 4,
  'signed-in jobs list, from the service worker': 5,
};

let missed = false;
const ratioOf = (c: Case) => median(c.runs.map((run, i) => run.usableMs / c.versus!.runs[i].usableMs));
const rows: string[][] = [['', 'median', 'min–max', 'first paint', 'ratio', 'goal', '']];
function printTimes() {
  for (const c of cases) {
    const usable = c.runs.map((r) => r.usableMs);
    const goal = goals[c.name.replace(/^\w+: /, '')];
    const ratio = c.versus ? ratioOf(c) : NaN;
    const met = goal === undefined || ratio <= goal;
    if (!met && !c.name.startsWith('before')) missed = true;
    rows.push([
      c.name,
      ms(median(usable), 0),
      `${Math.min(...usable).toFixed(0)}–${Math.max(...usable).toFixed(0)}`,
      ms(median(c.runs.map((r) => r.paintMs)), 0),
      c.versus ? `${ratio.toFixed(2)}×` : '1',
      goal === undefined ? '' : `≤ ${goal}×`,
      goal === undefined ? '' : met ? 'met' : 'MISSED',
    ]);
  }
  console.log(
    `\ncold start at 390 × 844, CPU ÷${cpuSlowdown}, ${line.downloadThroughput / 125} kb/s down and ${line.latency} ms round trip: navigation to the screen painted and usable (${runs} rounds, ${new Date().toISOString().slice(0, 10)}; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.cpus().length} cores)`,
  );
  console.log(
    "ratio: median over the rounds of the start ÷ the reference page's start of the same kind in the round",
  );
  console.log(table(rows));
}

const loads: number[] = [load()];
const tracedRuns = new Map<Case, Run[]>();
try {
  // Installed once, before the timed rounds, so that no round carries an install.
  for (const c of cases) if (c.fromWorker) await c.start();
  for (let round = 0; round < runs; round++) {
    for (const c of cases) {
      const run = await c.start();
      if (run.controlled !== c.fromWorker)
        throw new Error(`${c.name}: a start was ${c.fromWorker ? 'not ' : ''}served by the service worker`);
      c.runs.push(run);
    }
    loads.push(load());
    console.log(
      `round ${round + 1}: ${cases.map((c) => c.runs[round].usableMs.toFixed(0)).join(', ')} ms (load ${load().toFixed(1)})`,
    );
  }
  printTimes();
  for (let i = 0; i < traced; i++)
    for (const c of cases.filter((c) => c.fromWorker))
      try {
        tracedRuns.set(c, [...(tracedRuns.get(c) ?? []), await c.start(true)]);
      } catch (e) {
        // Seen under heavy load: the browser drops the tab while the trace is collected.
        console.log(`${c.name}: a traced start failed (${String(e).split('\n')[0]})`);
      }
} finally {
  for (const c of cases) await c.close();
  workers.close();
  await browser.close();
  for (const site of [reference, ...sites.values()]) await site.stop();
  await server.stop();
}

if (traced > 0) {
  console.log(
    `\nwhere the starts from the service worker went (median of ${traced} traced starts, main thread)`,
  );
  console.log(
    table([
      ['', 'usable', 'idle', 'script', 'style machinery'],
      ...[...tracedRuns].map(([c, list]) => [
        c.name,
        ms(median(list.map((r) => r.usableMs)), 0),
        ms(median(list.map((r) => r.costs!.idleMs)), 0),
        ms(median(list.map((r) => r.costs!.scriptMs)), 0),
        ms(median(list.map((r) => r.costs!.styleMs)), 0),
      ]),
    ]),
  );
  for (const [c, list] of tracedRuns) {
    if (c.versus === undefined) continue;
    const last = list.at(-1)!.costs!.bySource.slice(0, 8);
    console.log(
      `  ${c.name}, script by source (last trace): ${last.map(([g, t]) => `${g} ${t.toFixed(0)}`).join(', ')}`,
    );
  }
}
if (missed) process.exitCode = 1;
