// The live plate scanner in Chromium with the fake camera playing videos of the committed plate photo:
// the conversion cost of a worker per frame against one kept worker, the analysed frames a second, and
// the time from the first frame showing a plate to the scanner's result; beside them, the whole-reading
// time of bench/plate_read.ts from the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { rgbaToI420, writeY4m } from '../test_support/plates/y4m.ts';
import { launchChromium, root, serveBenchPages } from './bench_support.ts';

const photo = `${root}tools/plates/fixtures/plate_photo.jpg`;
const noPlate = `${root}tools/plates/fixtures/no_plate.jpg`;
/**
 * The plate text stored beside the photo; the last close run hands it to the page as a known
 * plate.
 */
const plate = (
  JSON.parse(fs.readFileSync(`${root}tools/plates/fixtures/plate_photo.json`, 'utf8')) as { plate: string }
).plate;
const fps = 30;
/**
 * Frames without a plate at the head of the arriving video: 45 at 30 a second give 1.5 seconds of
 * street first.
 */
const plateFrom = 45;
const closeRuns = Number(process.env.SCANNER_RUNS ?? 5);
/**
 * Analysed frames a second that two figures must reach: the kept worker's pace at full speed, and
 * the capacity with the page's CPU slowed.
 */
const paceBudget = 15;
/** A mid-range phone, as the cold start bench has it: the page's thread slowed (its workers are not). */
const slowPhone = 4;
/**
 * Must be at least 1, since the median run is taken out of the list by index and its fields are
 * read when printing.
 */
const rateRuns = Number(process.env.RATE_RUNS ?? 3);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-scanner-bench-'));

/**
 * Runs one part of the bench page in a browser of its own, because the camera's video is fixed by
 * a launch flag. The figures come back loosely typed, so callers pass them through Number or
 * String.
 */
async function inChromium(
  server: ViteDevServer,
  video: string,
  query: string,
  cpuSlowdown = 1,
): Promise<Record<string, number | string | null | string[]>> {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const page = await browser.newPage();
    // Set before the page is opened, so its loading and script start are slowed too.
    if (cpuSlowdown !== 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(`${server.resolvedUrls!.local[0]}bench/scanner.html?${query}`);
    // Waits up to five minutes for the page to leave a result. A failure in the page arrives as an
    // object with `error` and is thrown here, so it never passes for a measurement.
    const handle = await page.waitForFunction(() => window.scannerBench, undefined, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as Record<string, number | string | null | string[]>;
    if ('error' in result) throw new Error(`in Chromium: ${String(result.error)}`);
    return result;
  } finally {
    await browser.close();
  }
}

/** Where an 8 × 8 block of luma tells the plate photo from the street, as the page's query. */
async function plateProbe(): Promise<string> {
  const { box } = JSON.parse(fs.readFileSync(`${root}tools/plates/fixtures/plate_photo.json`, 'utf8')) as {
    box: number[];
  };
  // The centre of the plate's box, whose corners are read as x, y, x, y. It is used unscaled on
  // the 1280 × 720 picture below, so the box must be in those pixels.
  const x = Math.round((box[0] + box[2]) / 2);
  const y = Math.round((box[1] + box[3]) / 2);
  const luma = async (picture: string) => {
    const image = await loadImage(fs.readFileSync(picture));
    const context = createCanvas(1280, 720).getContext('2d');
    context.drawImage(image, 0, 0, 1280, 720);
    // I420 puts the luma plane first, one byte a pixel in rows of 1280, so the pixel at column c
    // and row r is byte r * 1280 + c.
    const planes = rgbaToI420(context.getImageData(0, 0, 1280, 720).data, 1280, 720);
    let sum = 0;
    for (let r = y; r < y + 8; r++) for (let c = x; c < x + 8; c++) sum += planes[r * 1280 + c];
    return sum / 64;
  };
  const [withPlate, without] = [await luma(photo), await luma(noPlate)];
  // The threshold lies halfway between the two means, and the flag tells which side the plate is
  // on: means of 180 with the plate and 100 without give mid=140 and plateAbove=1.
  return `x=${x}&y=${y}&mid=${(withPlate + without) / 2}&plateAbove=${withPlate > without ? 1 : 0}`;
}

/** The close time over `closeRuns` fresh browsers (each camera starts its video from the first frame). */
async function closeTimes(server: ViteDevServer, video: string, query: string) {
  const times: number[] = [];
  // Equal readings collapse to one entry, so a run that read another plate shows as a second one
  // in the printed row.
  const plates = new Set<string>();
  for (let i = 0; i < closeRuns; i++) {
    const result = await inChromium(server, video, query);
    times.push(Number(result.msFromPlateToClose));
    plates.add(String(result.plate));
  }
  // Sorted as numbers, so the ends are the minimum and maximum. Five runs give index 2, the true
  // middle; an even count gives the upper of the two middle values.
  times.sort((a, b) => a - b);
  return {
    medianMs: times[times.length >> 1],
    minMs: times[0],
    maxMs: times.at(-1)!,
    plates: [...plates].join(' '),
  };
}

try {
  const still = path.join(dir, 'plate.y4m');
  const arriving = path.join(dir, 'arriving.y4m');
  // Chromium's fake camera repeats its file, so two equal frames are enough for a plate that stays
  // in view.
  await writeY4m(still, [{ picture: photo, frames: 2 }], { fps });
  // 45 street frames, then 300 with the plate: 11.5 seconds in all, 10 of them for the scanner to
  // reach its result.
  await writeY4m(
    arriving,
    [
      { picture: noPlate, frames: plateFrom },
      { picture: photo, frames: 10 * fps },
    ],
    { fps },
  );
  const server = await serveBenchPages();
  let rateAll: string[] = [];
  let cost, rateKept, ratePerFrame, rateSlowed, closeUnknownKept, closeUnknownPerFrame, closeKnown;
  try {
    cost = await inChromium(server, still, 'part=cost');
    // The pace swings with the machine's load: the run with the median pace stands for them all.
    const rates: Awaited<ReturnType<typeof inChromium>>[] = [];
    // One browser after another, as runs side by side would compete for the CPU they measure.
    for (let i = 0; i < rateRuns; i++) rates.push(await inChromium(server, still, 'part=rate'));
    rates.sort((a, b) => Number(a.framesPerSecond) - Number(b.framesPerSecond));
    // The whole run is kept, not just its pace, so the reading, copy and conversion times printed
    // beside it belong to the same run.
    rateKept = rates[rates.length >> 1];
    rateAll = rates.map((r) => Number(r.framesPerSecond).toFixed(1));
    ratePerFrame = await inChromium(server, still, 'part=rate&converter=per-frame');
    rateSlowed = await inChromium(server, still, 'part=rate', slowPhone);
    const closeQuery = `part=close&${await plateProbe()}`;
    closeUnknownKept = await closeTimes(server, arriving, closeQuery);
    closeUnknownPerFrame = await closeTimes(server, arriving, `${closeQuery}&converter=per-frame`);
    closeKnown = await closeTimes(server, arriving, `${closeQuery}&known=${encodeURIComponent(plate)}`);
  } finally {
    await server.close();
  }
  const ms = (value: unknown) => `${Number(value).toFixed(1)} ms`;
  const row = (name: string, value: string, note = '') =>
    console.log(`  ${name.padEnd(46)}${value.padStart(9)}  ${note}`);
  console.log(
    `frame conversion of a ${cost.frame} camera frame, ${cost.frames} frames each way (median, mean)`,
  );
  row('a worker per frame', ms(cost.perFrameMedianMs), ms(cost.perFrameMeanMs));
  row('one kept worker (the page’s)', ms(cost.keptMedianMs), ms(cost.keptMeanMs));
  row('one kept worker, its start counted in', '', `${ms(cost.keptMeanWithStartMs)} over 30 frames`);
  row(
    'saved a frame by keeping one',
    ms(Number(cost.perFrameMeanMs) - Number(cost.keptMeanMs)),
    'kept from 2 ms',
  );
  console.log(
    `analysed frames a second (copy, conversion, whole reading), a plate in every frame; the median of ${rateRuns} runs`,
  );
  row(
    'one kept worker (the page’s)',
    Number(rateKept.framesPerSecond).toFixed(1),
    `of ${rateAll.join(', ')}; read ${String(rateKept.read)}; reading ${ms(rateKept.readingMedianMs)} median; beside it ${ms(rateKept.besideReadingMs)} a frame (copy ${ms(rateKept.copyMs)}, conversion ${ms(rateKept.conversionMs)}, means)`,
  );
  row(
    'a worker per frame',
    Number(ratePerFrame.framesPerSecond).toFixed(1),
    `read ${String(ratePerFrame.read)}`,
  );
  row(
    `one kept worker, page's CPU ÷${slowPhone}`,
    Number(rateSlowed.framesPerSecond).toFixed(1),
    `reading ${ms(rateSlowed.readingMedianMs)} median; could take ${Number(rateSlowed.capacity).toFixed(1)} a second`,
  );
  console.log(
    `the reading's own capacity (copy, conversion and reading back to back, no wait for the camera's ${fps} frames a second): ${Number(rateKept.capacity).toFixed(1)} a second; ${Number(rateSlowed.capacity).toFixed(1)} with the page's CPU ÷${slowPhone}`,
  );
  // The slowed run is judged by its capacity, which leaves out waiting for the camera. Missing
  // either figure sets only the exit code, so the remaining rows are still printed.
  const paceMet = Number(rateKept.framesPerSecond) >= paceBudget && Number(rateSlowed.capacity) >= paceBudget;
  if (!paceMet) process.exitCode = 1;
  console.log(
    `budget: ≥ ${paceBudget} analysed frames a second with the page's worker, and as many at CPU ÷${slowPhone}: ${paceMet ? 'met' : 'MISSED'}`,
  );
  console.log(
    `from the first camera frame showing the plate (after ${plateFrom} frames without) to the result, ${closeRuns} runs (median, min … max)`,
  );
  const closeRow = (name: string, r: Awaited<ReturnType<typeof closeTimes>>) =>
    row(name, ms(r.medianMs), `${ms(r.minMs)} … ${ms(r.maxMs)}  ${r.plates}`);
  closeRow('plate not among the jobs: three agreeing readings', closeUnknownKept);
  closeRow('  the same with a worker per frame', closeUnknownPerFrame);
  closeRow('plate of a job: matched at once', closeKnown);
  console.log('whole reading of one frame, from npm run bench:plates in this run:');
  // Blocks until the plate bench ends. It inherits the environment, so RUNS and ROUNDS apply there
  // too, and its non-zero exit on a misread plate throws here before its lines are printed.
  const plates = execFileSync('npx', ['tsx', 'bench/plate_read.ts'], { cwd: root, encoding: 'utf8' });
  for (const line of plates.split('\n').filter((l) => l.trim() !== '')) console.log(`  ${line}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
