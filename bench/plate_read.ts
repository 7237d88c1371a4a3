// A whole plate reading (detector, crop, character reader, with their pre- and post-processing) of one
// 1280 × 720 frame, in onnxruntime-node and in Chromium's onnxruntime-web with threads, side by side,
// with each network's run alone beside it. The frame is the committed rendered plate photo; each side
// also prints what it read, and the run fails when either side misreads it. The two sides take turns,
// a few readings each, so that both meet the same load of the machine; each round's ratio is kept.
import { readFile } from 'node:fs/promises';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { nodeOnnxRuntime } from '../src/platform/onnx_node.ts';
import { nodePictures } from '../src/platform/picture_node.ts';
import { modelFilesIn, publicModelsDir } from '../src/plates/plate_reader_node.ts';
import { launchChromium, root, serveBenchPages } from './bench_support.ts';
import { timeReadings, type BenchResult } from './plate_read_timing.ts';

const runs = Number(process.env.RUNS ?? 10);
const rounds = Number(process.env.ROUNDS ?? 4);
const fixture = 'tools/plates/fixtures/plate_photo.jpg';
const expected = (
  JSON.parse(await readFile(`${root}tools/plates/fixtures/plate_photo.json`, 'utf8')) as { plate: string }
).plate;

const image = await loadImage(await readFile(root + fixture));
const context = createCanvas(image.width, image.height).getContext('2d');
context.drawImage(image, 0, 0);
const { data } = context.getImageData(0, 0, image.width, image.height);
const frame = { bytes: new Uint8Array(data.buffer), width: image.width, height: image.height };
const onnx = nodeOnnxRuntime(modelFilesIn(publicModelsDir));
const server = await serveBenchPages();
const browser = await launchChromium();

async function chromiumSide(): Promise<BenchResult> {
  const page = await browser.newPage();
  try {
    const base = server.resolvedUrls!.local[0];
    await page.goto(`${base}bench/plate_read.html?frame=/${fixture}&runs=${runs}`);
    const handle = await page.waitForFunction(() => window.plateBench, undefined, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as BenchResult | { error: string };
    if ('error' in result) throw new Error(`in Chromium: ${result.error}`);
    return result;
  } finally {
    await page.close();
  }
}

const nodeRounds: BenchResult[] = [];
const webRounds: BenchResult[] = [];
try {
  for (let round = 0; round < rounds; round++) {
    nodeRounds.push(await timeReadings(onnx, nodePictures, frame, runs));
    webRounds.push(await chromiumSide());
  }
} finally {
  await browser.close();
  await server.close();
}
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
/** Each figure as the median over the rounds. */
const overRounds = (results: BenchResult[]): BenchResult => ({
  ...results[0],
  medianMs: middle(results.map((r) => r.medianMs)),
  minMs: Math.min(...results.map((r) => r.minMs)),
  detectorMs: middle(results.map((r) => r.detectorMs)),
  charReaderMs: middle(results.map((r) => r.charReaderMs)),
  pictureMs: middle(results.map((r) => r.pictureMs)),
  plate: results.every((r) => r.plate === results[0].plate) ? results[0].plate : null,
});
const node = overRounds(nodeRounds);
const web = overRounds(webRounds);
const ratios = webRounds.map((w, i) => w.medianMs / nodeRounds[i].medianMs);
const networkRatios = webRounds.map(
  (w, i) => (w.detectorMs + w.charReaderMs) / (nodeRounds[i].detectorMs + nodeRounds[i].charReaderMs),
);
const cell = (ms: number, width = 9) => ms.toFixed(1).padStart(width);
const row = (name: string, r: BenchResult) =>
  `${name.padEnd(40)}${cell(r.medianMs)}${cell(r.minMs)}${cell(r.detectorMs, 11)}${cell(r.charReaderMs, 11)}${cell(r.pictureMs, 11)}${cell(r.firstMs, 9)}   ${r.plate ?? '(none)'}`;
const webName = `Chromium onnxruntime-web, ${web.threads === 0 ? 'auto' : web.threads} threads`;
console.log(
  `whole plate reading of a 1280 × 720 frame, ms, medians over ${rounds} alternated rounds of ${runs} readings a side (expected plate ${expected})`,
);
console.log(
  `${''.padEnd(40)}${'median'.padStart(9)}${'min'.padStart(9)}${'detector'.padStart(11)}${'reader'.padStart(11)}${'pictures'.padStart(11)}${'first'.padStart(9)}   read`,
);
console.log(`network inputs (height × width): detector ${web.detectorInput}, reader ${web.charReaderInput}`);
console.log(row('onnxruntime-node', node));
console.log(row(web.isolated ? webName : `${webName} (NOT isolated)`, web));
const spread = (values: number[]) =>
  `${middle(values).toFixed(2)}× (rounds ${values.map((v) => v.toFixed(2)).join(', ')})`;
console.log(`Chromium / node, whole reading: ${spread(ratios)}; goal ≤ 1.5×`);
console.log(`Chromium / node, the two networks alone: ${spread(networkRatios)}`);
if (node.plate !== expected || web.plate !== expected) process.exitCode = 1;
