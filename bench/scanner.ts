// The live plate scanner in Chromium with the fake camera playing videos of the committed plate photo:
// the conversion cost of a worker per frame against one kept worker, the analysed frames a second, and
// the time from the first frame showing a plate to the scanner's result; beside them, the whole-reading
// time of bench/plate_read.ts from the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../test_support/chromium.ts';
import { writeY4m } from '../test_support/plates/y4m.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const photo = `${root}tools/plates/fixtures/plate_photo.jpg`;
const noPlate = `${root}tools/plates/fixtures/no_plate.jpg`;
const plate = (
  JSON.parse(fs.readFileSync(`${root}tools/plates/fixtures/plate_photo.json`, 'utf8')) as { plate: string }
).plate;
const fps = 30;
const plateFrom = 45;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-scanner-bench-'));

async function inChromium(
  server: ViteDevServer,
  video: string,
  query: string,
): Promise<Record<string, number | string | null | string[]>> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.resolvedUrls!.local[0]}bench/scanner.html?${query}`);
    const handle = await page.waitForFunction(() => window.scannerBench, undefined, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as Record<string, number | string | null | string[]>;
    if ('error' in result) throw new Error(`in Chromium: ${String(result.error)}`);
    return result;
  } finally {
    await browser.close();
  }
}

try {
  const still = path.join(dir, 'plate.y4m');
  const arriving = path.join(dir, 'arriving.y4m');
  await writeY4m(still, [{ picture: photo, frames: 2 }], { fps });
  await writeY4m(
    arriving,
    [
      { picture: noPlate, frames: plateFrom },
      { picture: photo, frames: 10 * fps },
    ],
    { fps },
  );
  const server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'error',
    server: { port: 0 },
  });
  await server.listen();
  let cost, rateOwn, rateKept, closeTwice, closeKnown, closeTwiceKept;
  try {
    cost = await inChromium(server, still, 'part=cost');
    rateOwn = await inChromium(server, still, 'part=rate');
    rateKept = await inChromium(server, still, 'part=rate&converter=kept');
    const closeQuery = `part=close&fps=${fps}&plateFrom=${plateFrom}`;
    closeTwice = await inChromium(server, arriving, closeQuery);
    closeTwiceKept = await inChromium(server, arriving, `${closeQuery}&converter=kept`);
    closeKnown = await inChromium(server, arriving, `${closeQuery}&known=${encodeURIComponent(plate)}`);
  } finally {
    await server.close();
  }
  const ms = (value: unknown) => `${Number(value).toFixed(1)} ms`;
  console.log(`frame conversion of a ${cost.frame} camera frame, ${cost.frames} frames each way`);
  console.log(`  a worker per frame:  median ${ms(cost.perFrameMedianMs)}, mean ${ms(cost.perFrameMeanMs)}`);
  console.log(
    `  one kept worker:     median ${ms(cost.keptMedianMs)}, mean ${ms(cost.keptMeanMs)} (${ms(cost.keptMeanWithStartMs)} with its start counted in, 30 frames a page)`,
  );
  console.log(
    `  saved by keeping one: ${ms(Number(cost.perFrameMeanMs) - Number(cost.keptMeanMs))} a frame (keep one from 2 ms)`,
  );
  console.log('analysed frames a second (copy, conversion, whole reading), plate in every frame');
  console.log(
    `  a worker per frame:  ${Number(rateOwn.framesPerSecond).toFixed(1)} (read ${String(rateOwn.read)})`,
  );
  console.log(
    `  one kept worker:     ${Number(rateKept.framesPerSecond).toFixed(1)} (read ${String(rateKept.read)})`,
  );
  console.log('from the first camera frame showing the plate to the result');
  console.log(
    `  unknown plate, read twice, worker per frame: ${ms(closeTwice.msFromPlateToClose)} (${String(closeTwice.plate)})`,
  );
  console.log(
    `  unknown plate, read twice, kept worker:      ${ms(closeTwiceKept.msFromPlateToClose)} (${String(closeTwiceKept.plate)})`,
  );
  console.log(
    `  known plate, matched at once:                ${ms(closeKnown.msFromPlateToClose)} (${String(closeKnown.plate)})`,
  );
  console.log('whole reading of one frame, from npm run bench:plates in this run:');
  const plates = execFileSync('npx', ['tsx', 'bench/plate_read.ts'], { cwd: root, encoding: 'utf8' });
  for (const line of plates.split('\n').filter((l) => l.trim() !== '')) console.log(`  ${line}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
