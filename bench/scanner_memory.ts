// Memory of the live scanner on Chromium's fake camera: the page's JavaScript heap (after a forced
// collection), the WebAssembly memory of the plate runtime, the workers and object URLs alive, and
// Chromium's warnings about video frames collected without being closed, after 30 analysed frames
// against after 165 and 300. Anything a frame keeps by mistake would grow by 270 times its size, so the
// growth is printed beside the size of one frame's picture, the smallest thing a frame could keep.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { writeY4m } from '../test_support/plates/y4m.ts';
import { launchChromium, root, serveBenchPages, table, tempDir } from './bench_support.ts';

const checkpoints = [30, 165, 300];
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
const video = path.join(dir, 'plate.y4m');
await writeY4m(video, [{ picture: path.join(root, 'tools/plates/fixtures/plate_photo.jpg'), frames: 2 }], {
  fps: 30,
});
const server = await serveBenchPages();
const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
]);
const readings: Reading[] = [];
let unclosedFrames = 0;
let plates: string[] | undefined;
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
      { timeout: 300_000, polling: 100 },
    );
    const error = await page.evaluate(() => window.memoryBench.error);
    if (error !== undefined) throw new Error(`in Chromium: ${error}`);
    readings.push(await reading(page, cdp));
  }
  plates = await page.evaluate(() => window.memoryBench.plates);
  await page.evaluate(() => window.stopScanner());
} finally {
  await browser.close();
  await server.close();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;
const [first, , last] = readings;
const frames = last.analysed - first.analysed;
const framesPerSecond = frames / ((last.atMs - first.atMs) / 1000);
console.log(
  `live scanner memory on the fake camera (the plate photo in every frame; read ${(plates ?? []).join(' ')}), ${new Date().toISOString().slice(0, 10)}`,
);
console.log(
  table([
    ['analysed frames', ...readings.map((r) => String(r.analysed)), `growth over ${frames}`, 'a frame'],
    [
      'JS heap used',
      ...readings.map((r) => mb(r.heapUsed)),
      signedMb(last.heapUsed - first.heapUsed),
      `${((last.heapUsed - first.heapUsed) / frames / 1024).toFixed(1)} KB`,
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
const heapGrowth = last.heapUsed - first.heapUsed;
const wasmGrowth = last.wasmBytes - first.wasmBytes;
const held =
  heapGrowth >= frameBytes ||
  wasmGrowth >= frameBytes ||
  last.workers > first.workers ||
  last.objectUrls > first.objectUrls ||
  unclosedFrames > 0;
console.log(
  held
    ? 'budget: no growth beyond noise from 30 to 300 frames, MISSED'
    : `budget: no growth beyond noise from 30 to 300 frames (less than one frame's picture over ${frames} frames), met`,
);
fs.rmSync(dir, { recursive: true, force: true });
if (held) process.exitCode = 1;
