/**
 * Measures the committed plate networks through the app's own Node reading pipeline on the held-out
 * synthetic set (tools/plates/out/eval, rendered by make_eval.py), prints one table and keeps it with
 * the date in tools/plates/RESULTS.md.
 *
 *   npx tsx tools/plates/eval_plates.ts [--models DIR] [--set NAME] [--limit N] [--reader-shortest S] [--no-write]
 *
 * --limit takes every k-th picture so that a quick look still covers both kinds of picture.
 * --reader-shortest reads every plate with the reader's input never shorter than S rows instead of
 * the contract's shortest side (S = its side gives the square input), to measure which shape to ship.
 * --set reads another set of make_eval.py (out/NAME: "pairs", the digits real plates confuse most)
 * and only prints its table.
 *
 * Every plate is also read as the live scanner reads a steady one (live_frames.ts): in a few frames
 * of its strongest box, fused and judged by the reader's calibration in the contract, and by the
 * agreement of readings the scanner confirmed by before, to count the plates each confirms rightly
 * and wrongly.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { nodePictures } from '../../src/platform/picture_node.ts';
import { alignReading } from './align.ts';
import { option } from './cli.ts';
import type { ReaderCalibration } from '../../src/plates/plate_confidence.ts';
import {
  argmax,
  iou,
  matchPlate,
  plateAlphabet,
  plateClasses,
  plateNetworks,
  type Detection,
  type PlateRead,
} from '../../src/plates/plate_logic.ts';

// The reader takes its input shape from the contract when its module is first evaluated, so a
// measured shape is set on the contract before the reader's modules are loaded.
const readerShortest = option('--reader-shortest');
if (readerShortest !== undefined) plateNetworks.reader.shortest = Number(readerShortest);
const { plateRegion, readablePlate } = await import('../../src/plates/plate_reader.ts');
const { createNodePlateReader, publicModelsDir } = await import('../../src/plates/plate_reader_node.ts');
const { confirmations, confirmedByAgreement, readLiveFrames } = await import('./live_frames.ts');
const { fuseReads, judgeReading } = await import('../../src/plates/plate_confidence.ts');

interface EvalPicture {
  file: string;
  width: number;
  height: number;
  plate: string | null;
  box: [number, number, number, number] | null;
  faults?: { occluded?: boolean; blur?: number; motion?: number; cut?: number };
}

/**
 * A plate a person could read off the picture: not partly covered, not blurred beyond a Gaussian of
 * 1.2 pixels or a motion streak of 4, at least 100 pixels wide. The set keeps the rest on purpose, as
 * training does, but no reader can be asked to read a covered digit.
 */
function legible(pic: EvalPicture): boolean {
  const f = pic.faults ?? {};
  return (
    !f.occluded && !f.cut && (f.blur ?? 0) <= 1.2 && (f.motion ?? 0) <= 4 && pic.box![2] - pic.box![0] >= 100
  );
}

/**
 * Every character of the plate in the picture and uncovered: the plates a reader can be asked to
 * read whole. A plate running off the frame's side or under a hand has characters nobody can read,
 * and a reading short of them has no position to compare, so they are counted apart per class.
 */
function allInSight(pic: EvalPicture): boolean {
  return !pic.faults?.cut && !pic.faults?.occluded;
}

interface EvalSet {
  known: string[];
  pictures: EvalPicture[];
}

const here = fileURLToPath(new URL('.', import.meta.url));
const setName = option('--set') ?? 'eval';
const evalDir = join(here, 'out', setName);
const resultsFile = join(here, 'RESULTS.md');

/** What a whole reading gave, for the lists of misreadings and wrong matches. */
function readingText(read: PlateRead | undefined): string {
  return read?.plate ?? (read ? `${read.chars.length} characters` : 'nothing');
}

/**
 * Plate sizes as the share of the picture's width the plate's box spans, in tenths from 15 % (the
 * scanner asks a mechanic to fill its guide box, about 70–80 % of the frame), with the plates
 * further off below.
 */
const sizeBins = [0, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95, 1.01];

function sizeBin(pic: EvalPicture): number {
  const share = (pic.box![2] - pic.box![0]) / pic.width;
  return sizeBins.findIndex((_, i) => share < sizeBins[i + 1]);
}

function sizeLabel(i: number): string {
  const [lo, hi] = [sizeBins[i], sizeBins[i + 1]].map((v) => Math.round(100 * Math.min(v, 1)));
  return lo === 0 ? `under ${hi} %` : `${lo}–${hi} %`;
}

const pct = (n: number, d: number) => (d === 0 ? '–' : `${((100 * n) / d).toFixed(1)} %`);

async function main(): Promise<void> {
  const set = JSON.parse(await readFile(join(evalDir, 'labels.json'), 'utf8')) as EvalSet;
  const limit = Number(option('--limit') ?? set.pictures.length);
  const step = Math.max(1, Math.floor(set.pictures.length / limit));
  set.pictures = set.pictures.filter((_, i) => i % step === 0);
  const modelsDir = option('--models') ?? publicModelsDir;
  const reader = createNodePlateReader(modelsDir);

  let truePlates = 0;
  let foundPlates = 0;
  let detections = 0;
  let falseDetections = 0;
  let freePictures = 0;
  let freeWithDetection = 0;
  let exact = 0;
  let exactFromTruth = 0;
  let legibleShown = 0;
  let legibleExact = 0;
  let eightChars = 0;
  const perClass = plateAlphabet.map(() => ({ right: 0, total: 0 }));
  // Read from the true plate box, as a tight crop of a real plate is: right and seen per class, what
  // each was taken for, the characters right overall and the letter right.
  const crop = { eight: 0, chars: 0, charsRight: 0, letters: 0, lettersRight: 0 };
  const cropClass = plateAlphabet.map(() => ({
    right: 0,
    total: 0,
    alignedRight: 0,
    inSightRight: 0,
    inSightTotal: 0,
    as: new Map<string, number>(),
  }));
  const inSightLetters = { right: 0, total: 0 };
  const aligned = { charsRight: 0, lettersRight: 0 };
  const match = { right: 0, missed: 0, rejected: 0 };
  const bySize = sizeBins
    .slice(1)
    .map(() => ({ plates: 0, found: 0, loose: 0, strongest: 0, exact: 0, cut: 0 }));
  const failures: string[] = [];
  const wrongMatches: string[] = [];
  const live: { frames: PlateRead[]; truth: string }[] = [];
  const started = performance.now();

  for (const [n, pic] of set.pictures.entries()) {
    const bytes = new Uint8Array(await readFile(join(evalDir, pic.file)));

    // The detector alone, over every box it keeps, for recall and precision; and the character reader
    // alone, on the true plate box widened and clipped as the app does, to tell the two networks' faults apart.
    const picture = await nodePictures.decode(bytes);
    let boxes: Detection[];
    let fromTruth: string | undefined;
    let truthRead: PlateRead | undefined;
    try {
      boxes = await reader.detectPlates(picture);
      if (pic.plate !== null) {
        const strongest = readablePlate(boxes, picture.width, picture.height);
        const frames = strongest ? await readLiveFrames(reader, picture, strongest, n + 1) : [];
        live.push({ frames, truth: pic.plate });
      }
      if (pic.box) {
        const [x1, y1, x2, y2] = pic.box;
        const region = plateRegion({ x1, y1, x2, y2 }, picture.width, picture.height);
        truthRead = await reader.readPlateRegion(picture, region);
        fromTruth = truthRead.plate;
      }
    } finally {
      picture.release();
    }
    detections += boxes.length;
    if (pic.box) {
      truePlates++;
      const [x1, y1, x2, y2] = pic.box;
      const truth = { x1, y1, x2, y2 };
      const hit = boxes.findIndex((b) => iou(b, truth) >= 0.5);
      if (hit >= 0) foundPlates++;
      const size = bySize[sizeBin(pic)];
      size.plates++;
      if (hit >= 0) size.found++;
      if (boxes.some((b) => iou(b, truth) >= 0.3)) size.loose++;
      if (hit === 0) size.strongest++;
      if (pic.faults?.cut) size.cut++;
      falseDetections += boxes.length - (hit >= 0 ? 1 : 0);
    } else {
      freePictures++;
      falseDetections += boxes.length;
      if (boxes.length > 0) freeWithDetection++;
    }

    // The whole reading, as the app does it.
    const read = await reader.read(bytes);
    const matched = read ? matchPlate(read, set.known) : undefined;
    if (matched !== undefined && matched !== pic.plate)
      wrongMatches.push(
        `${pic.file}: ${pic.plate ?? 'no plate'} read as ${readingText(read)}, matched to ${matched}`,
      );
    if (pic.plate !== null) {
      const classes = plateClasses(pic.plate)!;
      const isLegible = legible(pic);
      if (isLegible) legibleShown++;
      if (fromTruth === pic.plate) exactFromTruth++;
      const cropTexts = (truthRead?.chars ?? []).map((c) => plateAlphabet[argmax(c)]);
      if (cropTexts.length === 8) crop.eight++;
      const inSight = allInSight(pic);
      const truthTexts = classes.map((c) => plateAlphabet[c]);
      const alignedTexts = alignReading(truthTexts, cropTexts);
      classes.forEach((c, i) => {
        const seen = cropClass[c];
        seen.total++;
        crop.chars++;
        if (i === 2) crop.letters++;
        if (inSight) seen.inSightTotal++;
        if (inSight && i === 2) inSightLetters.total++;
        if (alignedTexts[i] === truthTexts[i]) {
          seen.alignedRight++;
          aligned.charsRight++;
          if (i === 2) aligned.lettersRight++;
        }
        // A reading without 8 characters has no position to compare: it counts as wrong, as "–".
        const text = cropTexts.length === 8 ? cropTexts[i] : '–';
        if (text === truthTexts[i]) {
          seen.right++;
          crop.charsRight++;
          if (i === 2) crop.lettersRight++;
          if (inSight) seen.inSightRight++;
          if (inSight && i === 2) inSightLetters.right++;
        } else seen.as.set(text, (seen.as.get(text) ?? 0) + 1);
      });
      if (read?.plate === pic.plate) {
        exact++;
        bySize[sizeBin(pic)].exact++;
        if (isLegible) legibleExact++;
      } else failures.push(`${pic.file}: ${pic.plate} read as ${readingText(read)}`);
      const got = read && read.chars.length === 8 ? read.chars.map(argmax) : undefined;
      if (got) eightChars++;
      classes.forEach((c, i) => {
        perClass[c].total++;
        if (got && plateAlphabet[got[i]] === plateAlphabet[c]) perClass[c].right++;
      });
      const isKnown = set.known.includes(pic.plate);
      if (matched === undefined) {
        if (isKnown) match.missed++;
        else match.rejected++;
      } else if (matched === pic.plate) match.right++;
    }
    if ((n + 1) % 100 === 0) console.error(`evaluated ${n + 1}/${set.pictures.length} pictures`);
  }
  const seconds = (performance.now() - started) / 1000;

  // The calibration measured on these networks: the contract beside them, not necessarily the app's.
  // Read once every picture is read, so that a new reader's evaluation can start beside its calibration.
  const readerCalibration = (
    JSON.parse(await readFile(join(modelsDir, 'plate_networks.json'), 'utf8')) as {
      reader: { calibration: ReaderCalibration };
    }
  ).reader.calibration;

  // The live confirmation: by the calibration, by the agreement before it, and how well the
  // calibrated probability of a fused character (of the calibration's number of frames) tells.
  const calibrated = confirmations(live, readerCalibration);
  const agreed = { right: 0, wrong: 0 };
  const bins = [0.5, 0.8, 0.9, 0.95, 0.98, 0.99, 1.0001].map((hi) => ({ hi, n: 0, p: 0, right: 0 }));
  for (const { frames, truth } of live) {
    const byAgreement = confirmedByAgreement(frames);
    if (byAgreement !== undefined) {
      if (byAgreement === truth) agreed.right++;
      else agreed.wrong++;
    }
    const whole = frames.filter((f) => f.chars.length === 8).slice(0, readerCalibration.frames);
    if (whole.length < readerCalibration.frames) continue;
    const classes = plateClasses(truth)!;
    judgeReading(fuseReads(whole)!, whole.length, readerCalibration).chars.forEach((c, i) => {
      const bin = bins.find((b) => c.probability < b.hi)!;
      bin.n++;
      bin.p += c.probability;
      if (c.text === plateAlphabet[classes[i]]) bin.right++;
    });
  }
  const calibrationError =
    bins.reduce((sum, b) => sum + Math.abs(b.p - b.right), 0) /
    Math.max(
      1,
      bins.reduce((n, b) => n + b.n, 0),
    );
  const confusions = new Map<string, number>();
  cropClass.forEach((c, i) => {
    for (const [text, n] of c.as) if (text !== '–') confusions.set(`${plateAlphabet[i]}→${text}`, n);
  });
  const topConfusions = [...confusions]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([pair, n]) => `${pair} ${n}`)
    .join(', ');

  const date = new Date().toISOString().slice(0, 10);
  const plateReads = truePlates;
  const knownShown = set.pictures.filter((p) => p.plate !== null && set.known.includes(p.plate)).length;
  const lines = [
    `## Evaluation of ${date}`,
    '',
    `${set.pictures.length} held-out synthetic pictures (${truePlates} with a plate, ${freePictures} without), models in \`${modelsDir.replace(process.cwd() + '/', '')}\`, the reader's input ${plateNetworks.reader.side} wide and at least ${plateNetworks.reader.shortest} high, ${seconds.toFixed(0)} s.`,
    '',
    '| Measure | Result | Goal |',
    '|---|---|---|',
    `| Detector recall at IoU 0.5 | ${pct(foundPlates, truePlates)} (${foundPlates}/${truePlates}) | ≥ 99 % |`,
    `| Detector precision at IoU 0.5 | ${pct(detections - falseDetections, detections)} (${detections - falseDetections}/${detections}) | |`,
    `| Plate-free pictures with a detection | ${pct(freeWithDetection, freePictures)} (${freeWithDetection}/${freePictures}) | ≤ 1 % |`,
    `| Readings with 8 characters | ${pct(eightChars, plateReads)} (${eightChars}/${plateReads}) | |`,
    `| Whole-plate exact match from the full picture | ${pct(exact, plateReads)} (${exact}/${plateReads}) | ≥ 97 % |`,
    `| … of legible plates (not covered, blur ≤ 1.2 px, motion ≤ 4 px, ≥ 100 px wide) | ${pct(legibleExact, legibleShown)} (${legibleExact}/${legibleShown}) | |`,
    `| Whole-plate exact match read from the true plate box | ${pct(exactFromTruth, plateReads)} (${exactFromTruth}/${plateReads}) | |`,
    `| \`matchPlate\` against ${set.known.length} known plates: right | ${match.right}/${knownShown} | |`,
    `| \`matchPlate\`: wrong matches | ${wrongMatches.length} | 0 |`,
    `| \`matchPlate\`: misses (known plate shown, no match) | ${match.missed} | |`,
    `| \`matchPlate\`: unknown plates rightly left unmatched | ${match.rejected}/${plateReads - knownShown} | |`,
    `| Read from the true plate box: readings with 8 characters | ${pct(crop.eight, plateReads)} (${crop.eight}/${plateReads}) | ≥ 99 % |`,
    `| … characters right | ${pct(crop.charsRight, crop.chars)} (${crop.charsRight}/${crop.chars}) | ≥ 99 % |`,
    `| … the letter (third character) right | ${pct(crop.lettersRight, crop.letters)} (${crop.lettersRight}/${crop.letters}) | ≥ 98 % |`,
    `| … characters right, the reading lined up with the plate (a reading short of a character still compared) | ${pct(aligned.charsRight, crop.chars)} (${aligned.charsRight}/${crop.chars}) | |`,
    `| … the letter right, the reading lined up with the plate | ${pct(aligned.lettersRight, crop.letters)} (${aligned.lettersRight}/${crop.letters}) | |`,
    `| … the letter right, plates with every character in sight | ${pct(inSightLetters.right, inSightLetters.total)} (${inSightLetters.right}/${inSightLetters.total}) | |`,
    `| Live, ${readerCalibration.frames}–5 frames fused and calibrated: plates confirmed right | ${pct(calibrated.right, live.length)} (${calibrated.right}/${live.length}) | |`,
    `| … of the plates the fused frames read right | ${pct(calibrated.right, calibrated.readRight)} (${calibrated.right}/${calibrated.readRight}) | most |`,
    `| … confirmed readings that are wrong | ${pct(calibrated.wrong, calibrated.right + calibrated.wrong)} (${calibrated.wrong}/${calibrated.right + calibrated.wrong}) | ≤ 0.5 % |`,
    `| Live, three of five agreeing frames at 0.7 a character (the rule before): plates confirmed right | ${pct(agreed.right, live.length)} (${agreed.right}/${live.length}) | |`,
    `| … confirmed readings that are wrong | ${pct(agreed.wrong, agreed.right + agreed.wrong)} (${agreed.wrong}/${agreed.right + agreed.wrong}) | |`,
    '',
    `Calibration (threshold ${readerCalibration.confirm}, look-alike margin ${readerCalibration.lookAlikeMargin}): the fused characters of ${readerCalibration.frames} frames by their calibrated probability, with how many of them are right; mean gap between probability and share right ${(100 * calibrationError).toFixed(2)} points:`,
    '',
    '| Probability | Characters | Mean probability | Right |',
    '|---|---|---|---|',
    ...bins.flatMap((b, i) =>
      b.n === 0
        ? []
        : [
            `| ${i === 0 ? 'under 0.50' : `${bins[i - 1].hi.toFixed(2)}–${Math.min(1, b.hi).toFixed(2)}`} | ${b.n} | ${(b.p / b.n).toFixed(3)} | ${pct(b.right, b.n)} |`,
          ],
    ),
    '',
    `Most frequent confusions from the true plate box, position by position (true → read): ${topConfusions}.`,
    '',
    "Found by the plate's width as a share of the picture's width (the plates cut by the frame's edge are counted by the part in the picture):",
    '',
    '| Plate width | Plates | Cut by the edge | Found at IoU 0.5 | Found at IoU 0.3 | Strongest box is the plate | Whole plate exact | Goal |',
    '|---|---|---|---|---|---|---|---|',
    ...bySize.flatMap((b, i) =>
      b.plates === 0
        ? []
        : [
            `| ${sizeLabel(i)} | ${b.plates} | ${b.cut} | ${pct(b.found, b.plates)} | ${pct(b.loose, b.plates)} | ${pct(b.strongest, b.plates)} | ${pct(b.exact, b.plates)} | ${i === 0 ? '≥ 95 %' : '≥ 98 %'} |`,
          ],
    ),
    '',
    'Per class: from the full picture and from the true plate box position by position (a reading without 8 characters counts as wrong at every position, as "–"); from the true plate box with the reading lined up with the plate by the fewest edits (a character missing from the reading, as one outside the picture or covered, counts as wrong, the others are compared); and position by position for the plates with every character in sight (not running off the frame, not covered). Last, what each class was taken for most often from the true box, position by position:',
    '',
    '| Class | Text | Right, full picture | Right, true plate box | … lined up | … every character in sight | Most often read as |',
    '|---|---|---|---|---|---|---|',
    ...perClass.flatMap((c, i) => {
      if (c.total === 0) return [];
      const t = cropClass[i];
      const as = [...t.as]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([text, n]) => `${text} ${n}`)
        .join(', ');
      return [
        `| ${i} | ${plateAlphabet[i]} | ${c.right}/${c.total} (${pct(c.right, c.total)}) | ${t.right}/${t.total} (${pct(t.right, t.total)}) | ${t.alignedRight}/${t.total} (${pct(t.alignedRight, t.total)}) | ${t.inSightRight}/${t.inSightTotal} (${pct(t.inSightRight, t.inSightTotal)}) | ${as} |`,
      ];
    }),
    '',
  ];
  const table = lines.join('\n');
  console.log(table);
  if (wrongMatches.length > 0) console.error(`wrong matches:\n  ${wrongMatches.join('\n  ')}`);
  if (failures.length > 0) {
    console.error(`first misread plates:\n  ${failures.slice(0, 15).join('\n  ')}`);
  }
  if (!process.argv.includes('--no-write') && setName === 'eval') {
    const head = (await readFile(resultsFile, 'utf8').catch(() => ''))
      .split('\n## Evaluation of ')[0]
      .trimEnd();
    // Kept in the project's Markdown layout, so that the format check stays clean after every run.
    const text = `${head || '# Plate networks: results'}\n\n${table}`;
    const options = { ...(await resolveConfig(resultsFile)), parser: 'markdown' };
    await writeFile(resultsFile, await format(text, options));
  }
}

await main();
