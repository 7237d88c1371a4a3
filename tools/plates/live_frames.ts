/**
 * A held-out picture seen as the live scanner sees a steady plate: the strongest plate box the
 * detector gives, read in a few frames, each with the box shifted by a few per cent as a hand and
 * the detector move it between frames. The evaluation and the reader's calibration both count
 * confirmations on these frames, with the scanner's own fusion (`firstConfirmed`).
 */
import type { Picture } from '../../src/platform/picture.ts';
import { plateRegion } from '../../src/plates/plate_reader.ts';
import type { PlateReader } from '../../src/plates/plate_reader.ts';
import { argmax, type Detection, type PlateRead } from '../../src/plates/plate_logic.ts';
import { fuseReads, judgeReading, type ReaderCalibration } from '../../src/plates/plate_confidence.ts';

export const liveFrames = 5;
/** The largest shift of each side of the box between frames, as a share of the box's size. */
const shift = 0.03;

/** A small deterministic generator, so that every run reads the same frames. */
function generator(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** The frames of the plate in `box`: the first as found, the others shifted. */
export async function readLiveFrames(
  reader: PlateReader,
  picture: Picture,
  box: Pick<Detection, 'x1' | 'y1' | 'x2' | 'y2'>,
  seed: number,
): Promise<PlateRead[]> {
  const random = generator(seed);
  const w = box.x2 - box.x1;
  const h = box.y2 - box.y1;
  const reads: PlateRead[] = [];
  for (let k = 0; k < liveFrames; k++) {
    const j = k === 0 ? [0, 0, 0, 0] : [0, 0, 0, 0].map(() => (2 * random() - 1) * shift);
    const shifted = {
      x1: box.x1 + j[0] * w,
      y1: box.y1 + j[1] * h,
      x2: box.x2 + j[2] * w,
      y2: box.y2 + j[3] * h,
    };
    reads.push(await reader.readPlateRegion(picture, plateRegion(shifted, picture.width, picture.height)));
  }
  return reads;
}

/**
 * The rule the scanner confirmed unknown plates by until now: three of the last five readings the
 * same well-formed plate with every character scoring 0.7 or more. The plate it confirms, if any.
 */
export function confirmedByAgreement(reads: readonly PlateRead[]): string | undefined {
  const recent: (string | undefined)[] = [];
  for (const read of reads) {
    const plate = read.plate;
    const steady = plate !== undefined && read.chars.every((p) => p[argmax(p)] >= 0.7);
    recent.push(steady ? plate : undefined);
    if (recent.length > 5) recent.shift();
    if (plate !== undefined && recent.filter((p) => p === plate).length >= 3) return plate;
  }
  return undefined;
}

/** One plate of a held-out set as live frames, and its true text. */
export interface LivePlateFrames {
  readonly frames: readonly PlateRead[];
  readonly truth: string;
}

/** Each plate's fused readings, kept: a threshold is chosen by judging them many times over. */
const fusedOf = new WeakMap<LivePlateFrames, (PlateRead | undefined)[]>();

function fusedPrefixes(plate: LivePlateFrames): (PlateRead | undefined)[] {
  let fused = fusedOf.get(plate);
  if (fused === undefined) {
    const whole = plate.frames.filter((f) => f.chars.length === 8);
    fused = whole.map((_, i) => fuseReads(whole.slice(0, i + 1)));
    fusedOf.set(plate, fused);
  }
  return fused;
}

/**
 * How many plates a calibration confirms, and how many of those wrongly: as `firstConfirmed` counts
 * them, with each plate's fusions kept between calls. `readRight` counts the plates whose readings,
 * all of them fused, give the plate: the right readings a threshold could confirm.
 */
export function confirmations(
  plates: readonly LivePlateFrames[],
  calibration: ReaderCalibration,
): { right: number; wrong: number; plates: number; readRight: number } {
  let right = 0;
  let wrong = 0;
  let readRight = 0;
  for (const plate of plates) {
    const fused = fusedPrefixes(plate);
    if (fused.length > 0 && fused[fused.length - 1]?.plate === plate.truth) readRight++;
    for (let n = calibration.frames; n <= fused.length; n++) {
      const read = fused[n - 1];
      if (read === undefined || !judgeReading(read, n, calibration).confirmed) continue;
      if (read.plate === plate.truth) right++;
      else wrong++;
      break;
    }
  }
  return { right, wrong, plates: plates.length, readRight };
}
