// A whole plate reading (detector, crop, character reader, with their pre- and post-processing) of one
// 1280 × 720 frame, in onnxruntime-node and in Chromium's onnxruntime-web with threads, side by side.
// The frame is the committed rendered plate photo; each side also prints what it read.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../test_support/chromium.ts';
import { createNodePlateReader } from '../src/plates/plate_reader_node.ts';
import { timeReadings, type BenchResult } from './plate_read_timing.ts';

const runs = Number(process.env.RUNS ?? 30);
const root = fileURLToPath(new URL('..', import.meta.url));
const fixture = 'tools/plates/fixtures/plate_photo.jpg';
const expected = (
  JSON.parse(await readFile(`${root}tools/plates/fixtures/plate_photo.json`, 'utf8')) as { plate: string }
).plate;

async function nodeSide(): Promise<BenchResult> {
  const image = await loadImage(await readFile(root + fixture));
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  const frame = { bytes: new Uint8Array(data.buffer), width: image.width, height: image.height };
  return timeReadings(createNodePlateReader(), frame, runs);
}

async function chromiumSide(): Promise<BenchResult> {
  const server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'error',
    server: { port: 0 },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const base = server.resolvedUrls!.local[0];
    await page.goto(`${base}bench/plate_read.html?frame=/${fixture}&runs=${runs}`);
    const handle = await page.waitForFunction(() => window.plateBench, undefined, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as BenchResult | { error: string };
    if ('error' in result) throw new Error(`in Chromium: ${result.error}`);
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}

const node = await nodeSide();
const web = await chromiumSide();
const row = (name: string, r: BenchResult) =>
  `${name.padEnd(34)} ${r.medianMs.toFixed(1).padStart(8)} ${r.minMs.toFixed(1).padStart(8)} ${r.firstMs.toFixed(0).padStart(10)}   ${r.plate ?? '(none)'}`;
console.log(`whole plate reading of a 1280 × 720 frame, median of ${runs} runs (expected plate ${expected})`);
console.log(`${''.padEnd(34)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'first'.padStart(10)}   read`);
console.log(row('onnxruntime-node', node));
console.log(
  row(
    `Chromium onnxruntime-web, ${web.threads === 0 ? 'auto' : web.threads} threads${web.isolated ? '' : ' (NOT isolated)'}`,
    web,
  ),
);
console.log(
  `Chromium / node: ${(web.medianMs / node.medianMs).toFixed(2)}×; goal in Chromium ≤ 66 ms (15 frames a second)`,
);
if (node.plate !== expected || web.plate !== expected) process.exitCode = 1;
