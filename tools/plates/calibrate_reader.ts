/**
 * Calibrates the character reader's scores for the live scanner and chooses its threshold, on the
 * calibration set of make_eval.py (out/calib, seeds of its own), through the app's own Node reader,
 * and writes both into the networks' contract beside the models.
 *
 *   npx tsx tools/plates/calibrate_reader.ts [--models DIR] [--no-write]
 *
 * Every plate is read as a steady plate in live frames (live_frames.ts). Per kind of position (the
 * plate's digits, the letter, the region's digits) a logistic (Platt) scaling of the logit of the
 * fused score is fitted to whether the fused character is right, so that a calibrated score is the
 * probability that it is. Then the scanner's least calibrated probability of a character and the
 * margin within which a look-alike runner-up makes a character unsure are chosen together: of all
 * pairs that confirm at most `wrongShare` of confirmed readings wrongly, the one confirming most.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodePictures } from '../../src/platform/picture_node.ts';
import {
  fuseReads,
  positionKind,
  type Platt,
  type PositionKind,
  type ReaderCalibration,
} from '../../src/plates/plate_confidence.ts';
import { argmax, plateAlphabet, plateClasses } from '../../src/plates/plate_logic.ts';
import { readablePlate } from '../../src/plates/plate_reader.ts';
import { createNodePlateReader, publicModelsDir } from '../../src/plates/plate_reader_node.ts';
import { option } from './cli.ts';
import { confirmations, readLiveFrames, type LivePlateFrames } from './live_frames.ts';

/** The share of confirmed readings the threshold may confirm wrongly on this set: under the goal
 * of 0.5 %, so that a set of other plates stays within it. */
const wrongShare = 0.003;
const lookAlikes: [string, string][] = [
  ['3', '2'],
  ['2', '3'],
  ['ص', 'س'],
  ['ب', 'پ'],
  ['4', '6'],
];
const fusedFrames = 3;

interface CalibrationPicture {
  file: string;
  plate: string | null;
}

const here = fileURLToPath(new URL('.', import.meta.url));

/** Reads every plate of a set (out/<name>) as live frames; plates without a box have none. */
export async function liveSet(
  name: string,
  modelsDir: string,
  onEach?: (n: number, total: number) => void,
): Promise<LivePlateFrames[]> {
  const dir = join(here, 'out', name);
  const set = JSON.parse(await readFile(join(dir, 'labels.json'), 'utf8')) as {
    pictures: CalibrationPicture[];
  };
  const reader = createNodePlateReader(modelsDir);
  const plates: LivePlateFrames[] = [];
  for (const [n, pic] of set.pictures.entries()) {
    if (pic.plate === null) continue;
    const picture = await nodePictures.decode(new Uint8Array(await readFile(join(dir, pic.file))));
    try {
      const box = readablePlate(await reader.detectPlates(picture), picture.width, picture.height);
      const frames = box === undefined ? [] : await readLiveFrames(reader, picture, box, n + 1);
      plates.push({ frames, truth: pic.plate });
    } finally {
      picture.release();
    }
    onEach?.(n + 1, set.pictures.length);
  }
  return plates;
}

/** Logistic regression of y on a · x + b by Newton's method. */
export function fitPlatt(xs: readonly number[], ys: readonly number[]): Platt {
  let a = 1;
  let b = 0;
  for (let iteration = 0; iteration < 50; iteration++) {
    let ga = 0;
    let gb = 0;
    let haa = 1e-6;
    let hab = 0;
    let hbb = 1e-6;
    for (let i = 0; i < xs.length; i++) {
      const p = 1 / (1 + Math.exp(-(a * xs[i] + b)));
      const w = p * (1 - p);
      ga += (p - ys[i]) * xs[i];
      gb += p - ys[i];
      haa += w * xs[i] * xs[i];
      hab += w * xs[i];
      hbb += w;
    }
    const det = haa * hbb - hab * hab;
    const da = (hbb * ga - hab * gb) / det;
    const db = (haa * gb - hab * ga) / det;
    a -= da;
    b -= db;
    if (Math.abs(da) + Math.abs(db) < 1e-9) break;
  }
  return { a, b };
}

const logit = (p: number) => {
  const q = Math.min(1 - 1e-6, Math.max(1e-6, p));
  return Math.log(q / (1 - q));
};

/** The Platt scaling of each kind of position, fitted on the fused first frames of every plate. */
export function fitCalibration(plates: readonly LivePlateFrames[]): Record<PositionKind, Platt> {
  const samples: Record<PositionKind, { xs: number[]; ys: number[] }> = {
    digit: { xs: [], ys: [] },
    letter: { xs: [], ys: [] },
    region: { xs: [], ys: [] },
  };
  for (const { frames, truth } of plates) {
    const whole = frames.filter((f) => f.chars.length === 8).slice(0, fusedFrames);
    if (whole.length < fusedFrames) continue;
    const fused = fuseReads(whole)!;
    const classes = plateClasses(truth)!;
    fused.chars.forEach((p, i) => {
      const best = argmax(p);
      const kind = samples[positionKind(i, 8, best)];
      kind.xs.push(logit(p[best]));
      kind.ys.push(plateAlphabet[best] === plateAlphabet[classes[i]] ? 1 : 0);
    });
  }
  return {
    digit: fitPlatt(samples.digit.xs, samples.digit.ys),
    letter: fitPlatt(samples.letter.xs, samples.letter.ys),
    region: fitPlatt(samples.region.xs, samples.region.ys),
  };
}

/** Of the thresholds and margins that keep wrong confirmations within the share, the one confirming most. */
export function chooseThreshold(
  plates: readonly LivePlateFrames[],
  platt: Record<PositionKind, Platt>,
): { calibration: ReaderCalibration; right: number; wrong: number } {
  let best: { calibration: ReaderCalibration; right: number; wrong: number } | undefined;
  // Some margin always: real plates confuse these pairs far more often than the synthetic ones do.
  for (const lookAlikeMargin of [0.1, 0.15, 0.2, 0.3]) {
    for (let step = 0; step <= 100; step++) {
      const confirm = 0.5 + (0.4995 * step) / 100;
      const calibration = { frames: fusedFrames, platt, lookAlikes, lookAlikeMargin, confirm };
      const { right, wrong } = confirmations(plates, calibration);
      if (wrong > wrongShare * (right + wrong)) continue;
      if (best === undefined || right > best.right) best = { calibration, right, wrong };
      // Higher thresholds only confirm fewer.
      break;
    }
  }
  if (best === undefined) throw new Error('no threshold keeps the wrong confirmations within the share');
  return best;
}

const round = (v: number) => Math.round(v * 1e4) / 1e4;

async function main(): Promise<void> {
  const modelsDir = option('--models') ?? publicModelsDir;
  const plates = await liveSet('calib', modelsDir, (n, total) => {
    if (n % 200 === 0) console.error(`read ${n}/${total} calibration pictures`);
  });
  const platt = fitCalibration(plates);
  const { calibration, right, wrong } = chooseThreshold(plates, platt);
  const written = {
    ...calibration,
    platt: Object.fromEntries(
      Object.entries(calibration.platt).map(([k, v]) => [k, { a: round(v.a), b: round(v.b) }]),
    ),
    confirm: round(calibration.confirm),
  };
  console.log(JSON.stringify(written));
  console.log(
    `calibration set: ${plates.length} plates, confirmed right ${right} (${((100 * right) / plates.length).toFixed(1)} %), wrong ${wrong} (${((100 * wrong) / Math.max(1, right + wrong)).toFixed(2)} % of confirmed)`,
  );
  if (process.argv.includes('--no-write')) return;
  const contractFile = join(modelsDir, 'plate_networks.json');
  const contract = JSON.parse(await readFile(contractFile, 'utf8'));
  contract.reader.calibration = written;
  await writeFile(contractFile, JSON.stringify(contract, null, 2) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
