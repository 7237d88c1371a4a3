// Memory of the live scanner on Chromium's fake camera, in two parts.
//
// Long reading: the scanner's live path with the plate photo in every frame and a reader that never
// lets it confirm, so that every frame goes through the whole reading. The page's JavaScript heap
// (after forced collections), the WebAssembly memory of the plate runtime, the workers and object URLs
// alive, and Chromium's warnings about video frames collected unclosed, after 100, 550 and 1,000
// analysed frames. Budget: the heap after 1,000 at most 10 % above the heap after 100. A heap that
// shrinks keeps nothing: what the engine frees of its warm-up (compiled code, first-use state) may
// take it more than 10 % below.
//
// Opening and closing: the built app, signed in, opens the scanner from the dock and goes back, 20
// times, with a street without a plate before the camera. Budget: no camera track left live, no
// conversion worker left, no worker more than after the first close, and the two network sessions
// made once for the whole run.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { writeY4m } from '../test_support/plates/y4m.ts';
import {
  buildApp,
  launchChromium,
  phone,
  root,
  serveBenchPages,
  signInOnScreen,
  startServerProcess,
  table,
  tempDir,
} from './bench_support.ts';
import { startStaticSite } from './static_site.ts';

const checkpoints = [100, 550, 1000];
const heapBudget = 0.1;
const openings = 20;
const frameBytes = 1280 * 720 * 4;

/** Installed before the page's scripts: keeps hold of every WebAssembly memory, counts workers and URLs. */
const probe = `(() => {
  const memories = [];
  const OriginalMemory = WebAssembly.Memory;
  WebAssembly.Memory = new Proxy(OriginalMemory, {
    construct(target, args, newTarget) {
      const memory = Reflect.construct(target, args, newTarget);
      memories.push(memory);
      return memory;
    },
  });
  for (const name of ['instantiate', 'instantiateStreaming']) {
    const original = WebAssembly[name];
    WebAssembly[name] = function (...args) {
      return original.apply(this, args).then((result) => {
        const exports = (result.instance ?? result).exports ?? {};
        for (const value of Object.values(exports))
          if (value instanceof OriginalMemory && !memories.includes(value)) memories.push(value);
        return result;
      });
    };
  }
  let workers = 0;
  window.Worker = new Proxy(Worker, {
    construct(target, args, newTarget) {
      const worker = Reflect.construct(target, args, newTarget);
      workers++;
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => { workers--; terminate(); };
      return worker;
    },
  });
  let urls = 0;
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object) => { urls++; return create(object); };
  URL.revokeObjectURL = (url) => { urls--; revoke(url); };
  window.__memoryProbe = () => ({
    wasmBytes: memories.reduce((sum, memory) => sum + memory.buffer.byteLength, 0),
    workers,
    objectUrls: urls,
  });
})();`;

interface Reading {
  analysed: number;
  atMs: number;
  heapUsed: number;
  heapTotal: number;
  wasmBytes: number;
  workers: number;
  objectUrls: number;
}

declare global {
  interface Window {
    memoryBench: { analysed: number; plates: string[]; error?: string };
    stopScanner: () => void;
    __memoryProbe: () => { wasmBytes: number; workers: number; objectUrls: number };
  }
}

async function reading(page: Page, cdp: CDPSession): Promise<Reading> {
  const analysed = await page.evaluate(() => window.memoryBench.analysed);
  const atMs = performance.now();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const probed = await page.evaluate(() => window.__memoryProbe());
  return { analysed, atMs, heapUsed: heap.usedSize, heapTotal: heap.totalSize, ...probed };
}

const dir = tempDir('scanner-memory');
const fakeCamera = (video: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

async function longReading() {
  const video = path.join(dir, 'plate.y4m');
  await writeY4m(video, [{ picture: path.join(root, 'tools/plates/fixtures/plate_photo.jpg'), frames: 2 }], {
    fps: 30,
  });
  const server = await serveBenchPages();
  const browser = await launchChromium(fakeCamera(video));
  const readings: Reading[] = [];
  let unclosedFrames = 0;
  try {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (/VideoFrame.*(garbage collected|closed)/i.test(message.text())) unclosedFrames++;
    });
    await page.addInitScript({ content: probe });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.resolvedUrls!.local[0]}bench/scanner_memory.html`);
    for (const count of checkpoints) {
      await page.waitForFunction(
        (n) => window.memoryBench.analysed >= n || window.memoryBench.error !== undefined,
        count,
        { timeout: 600_000, polling: 100 },
      );
      const error = await page.evaluate(() => window.memoryBench.error);
      if (error !== undefined) throw new Error(`in Chromium: ${error}`);
      readings.push(await reading(page, cdp));
    }
    const plates = await page.evaluate(() => window.memoryBench.plates);
    await page.evaluate(() => window.stopScanner());
    return { readings, unclosedFrames, plates };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Installed before the app's scripts: keeps every camera track it was given, every worker with its
 * kind (the frame conversion's or another, such as the plate runtime's threads), the frames handed to
 * a conversion worker, and the model files fetched, each of which is one network session made.
 */
const appProbe = `(() => {
  const tracks = [];
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  const workers = new Map();
  let nextWorker = 0;
  let frames = 0;
  window.Worker = new Proxy(Worker, {
    construct(target, args, newTarget) {
      const worker = Reflect.construct(target, args, newTarget);
      const id = nextWorker++;
      const kind = String(args[0]).includes('yuv') ? 'conversion' : 'other';
      workers.set(id, kind);
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => { workers.delete(id); terminate(); };
      if (kind === 'conversion') {
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (...message) => { frames++; return post(...message); };
      }
      return worker;
    },
  });
  let sessions = 0;
  const fetchOriginal = window.fetch;
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input);
    if (/\\.onnx(\\?|$)/.test(url)) sessions++;
    return fetchOriginal(input, init);
  };
  window.__scannerProbe = () => {
    const kinds = [...workers.values()];
    return {
      liveTracks: tracks.filter((t) => t.readyState === 'live').length,
      tracks: tracks.length,
      conversionWorkers: kinds.filter((k) => k === 'conversion').length,
      otherWorkers: kinds.filter((k) => k === 'other').length,
      sessions,
      frames,
    };
  };
})();`;

interface AppReading {
  liveTracks: number;
  tracks: number;
  conversionWorkers: number;
  otherWorkers: number;
  sessions: number;
  frames: number;
}

declare global {
  interface Window {
    __scannerProbe: () => AppReading;
  }
}

async function openAndClose() {
  const video = path.join(dir, 'street.y4m');
  await writeY4m(video, [{ picture: path.join(root, 'tools/plates/fixtures/no_plate.jpg'), frames: 2 }], {
    fps: 30,
  });
  const app = await buildApp();
  const server = await startServerProcess();
  const site = await startStaticSite({ distDir: app.distDir, apiOrigin: server.origin });
  const browser = await launchChromium(fakeCamera(video));
  const closed: AppReading[] = [];
  try {
    const context = await browser.newContext(phone);
    await context.addInitScript({ content: appProbe });
    const page = await context.newPage();
    await signInOnScreen(page, site.origin);
    const probe = () => page.evaluate(() => window.__scannerProbe());
    for (let i = 0; i < openings; i++) {
      await page.getByRole('button', { name: 'اسکن پلاک خودرو' }).click();
      await page.locator('video').waitFor({ timeout: 60_000 });
      // A few frames analysed, so that the conversion worker and the networks are in use when it closes.
      const seen = (await probe()).frames;
      await page.waitForFunction((n) => window.__scannerProbe().frames >= n + 3, seen, {
        timeout: 120_000,
        polling: 50,
      });
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByRole('heading', { name: 'اسکن پلاک خودرو' }).waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
      closed.push(await probe());
    }
  } finally {
    await browser.close();
    await site.stop();
    await server.stop();
  }
  return closed;
}

const long = await longReading();
const closed = await openAndClose();

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;
const { readings, unclosedFrames, plates } = long;
const [first, , last] = readings;
const frames = last.analysed - first.analysed;
const framesPerSecond = frames / ((last.atMs - first.atMs) / 1000);
const heapGrowth = (last.heapUsed - first.heapUsed) / first.heapUsed;
console.log(
  `live scanner memory on the fake camera (the plate photo in every frame; read ${plates.join(' ')}), ${new Date().toISOString().slice(0, 10)}`,
);
console.log(
  table([
    ['analysed frames', ...readings.map((r) => String(r.analysed)), `growth over ${frames}`, 'a frame'],
    [
      'JS heap used',
      ...readings.map((r) => mb(r.heapUsed)),
      `${signedMb(last.heapUsed - first.heapUsed)} (${(100 * heapGrowth).toFixed(1)} %)`,
      `${((last.heapUsed - first.heapUsed) / frames / 1024).toFixed(2)} KB`,
    ],
    [
      'JS heap total',
      ...readings.map((r) => mb(r.heapTotal)),
      signedMb(last.heapTotal - first.heapTotal),
      '',
    ],
    [
      'WebAssembly memory',
      ...readings.map((r) => mb(r.wasmBytes)),
      signedMb(last.wasmBytes - first.wasmBytes),
      `${((last.wasmBytes - first.wasmBytes) / frames / 1024).toFixed(1)} KB`,
    ],
    ['workers alive', ...readings.map((r) => String(r.workers)), String(last.workers - first.workers), ''],
    [
      'object URLs alive',
      ...readings.map((r) => String(r.objectUrls)),
      String(last.objectUrls - first.objectUrls),
      '',
    ],
  ]),
);
console.log(
  `one frame's RGBA picture: ${mb(frameBytes)}; ${framesPerSecond.toFixed(1)} analysed frames a second while measured (forced collections included)`,
);
console.log(`video frames collected without being closed (Chromium's warnings): ${unclosedFrames}`);
const heapHeld =
  heapGrowth > heapBudget ||
  last.wasmBytes - first.wasmBytes >= frameBytes ||
  last.workers > first.workers ||
  last.objectUrls > first.objectUrls ||
  unclosedFrames > 0;
console.log(
  `budget: JS heap after ${last.analysed} frames at most ${100 * heapBudget} % above after ${first.analysed} (${(100 * heapGrowth).toFixed(1)} %), nothing else growing: ${heapHeld ? 'MISSED' : 'met'}`,
);

const [once] = closed;
const after = closed.at(-1)!;
console.log(
  `\nthe scanner opened and closed ${closed.length} times in the built app (street without a plate)`,
);
console.log(
  table([
    ['after closing', 'the 1st time', `the ${closed.length}th time`],
    ['camera tracks opened', String(once.tracks), String(after.tracks)],
    ['camera tracks still live', String(once.liveTracks), String(after.liveTracks)],
    ['conversion workers alive', String(once.conversionWorkers), String(after.conversionWorkers)],
    ['other workers alive (the runtime’s threads)', String(once.otherWorkers), String(after.otherWorkers)],
    ['network sessions made', String(once.sessions), String(after.sessions)],
    ['frames analysed in all', String(once.frames), String(after.frames)],
  ]),
);
const leftBehind =
  closed.some((c) => c.liveTracks > 0 || c.conversionWorkers > 0) ||
  after.otherWorkers > once.otherWorkers ||
  after.sessions > 2;
console.log(
  `budget: no camera track, conversion worker or network session left behind by ${closed.length} openings: ${leftBehind ? 'MISSED' : 'met'}`,
);
if (heapHeld || leftBehind) process.exitCode = 1;
