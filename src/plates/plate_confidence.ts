/**
 * How sure a live reading is: the frames of one steady plate fused position by position, the fused
 * scores turned into probabilities with the reader's calibration, and the characters whose runner-up
 * is their known look-alike held back. Pure: the scanner, the evaluation and the calibration share it.
 */
import { PlateRead, argmax, plateAlphabet, plateNetworks } from './plate_logic.ts';

/** Logistic (Platt) scaling of a score's logit: probability = σ(a · logit(score) + b). */
export interface Platt {
  readonly a: number;
  readonly b: number;
}

/** The kinds of position, each with its own scaling: the plate's own digits, the letter, the region's. */
export type PositionKind = 'digit' | 'letter' | 'region';

export interface ReaderCalibration {
  /** Readings fused before an unknown plate may be confirmed. */
  readonly frames: number;
  readonly platt: Readonly<Record<PositionKind, Platt>>;
  /** Pairs [read, runner-up] of class texts that real plates confuse. */
  readonly lookAlikes: readonly (readonly [string, string])[];
  /** A character is unsure when its look-alike's fused score is within this of its own. */
  readonly lookAlikeMargin: number;
  /** The lowest calibrated probability of a character that counts as read for an unknown plate. */
  readonly confirm: number;
}

/** The calibration the committed reader was measured with, written beside it when it is calibrated. */
export const readerCalibration: ReaderCalibration = plateNetworks.reader
  .calibration as unknown as ReaderCalibration;

const plateLength = 8;
const letterPosition = 2;
const firstLetterClass = 10;

/** The kind of position `index` of an eight-character reading; a shorter one is judged by class. */
export function positionKind(index: number, length: number, classIndex: number): PositionKind {
  if (length !== plateLength) return classIndex >= firstLetterClass ? 'letter' : 'digit';
  if (index === letterPosition) return 'letter';
  return index >= 6 ? 'region' : 'digit';
}

const logit = (p: number) => {
  const q = Math.min(1 - 1e-6, Math.max(1e-6, p));
  return Math.log(q / (1 - q));
};

/** The probability that a character read at `score` is right. */
export function calibrated(score: number, platt: Platt): number {
  return 1 / (1 + Math.exp(-(platt.a * logit(score) + platt.b)));
}

/**
 * The frames of one plate as one reading: per position, each class's score averaged over the
 * readings (the sum over frames, divided by their number, so that it stays a score). Only readings
 * of the same length line up position by position; undefined when there is none.
 */
export function fuseReads(reads: readonly PlateRead[]): PlateRead | undefined {
  if (reads.length === 0) return undefined;
  const length = reads[0].chars.length;
  if (reads.some((r) => r.chars.length !== length)) return undefined;
  const chars = reads[0].chars.map((first, i) => {
    const sum = new Float32Array(first.length);
    for (const read of reads) {
      const p = read.chars[i];
      for (let c = 0; c < sum.length; c++) sum[c] += p[c];
    }
    for (let c = 0; c < sum.length; c++) sum[c] /= reads.length;
    return sum;
  });
  return new PlateRead(chars);
}

export interface CharJudgement {
  readonly text: string;
  /** The calibrated probability that this character is right. */
  readonly probability: number;
  /** Its runner-up is its known look-alike, within the margin. */
  readonly lookAlike: boolean;
  readonly sure: boolean;
}

export interface PlateJudgement {
  readonly plate: string | undefined;
  readonly chars: readonly CharJudgement[];
  /** Well formed, fused from enough frames, every character sure. */
  readonly confirmed: boolean;
}

/** The best class other than `best` (classes of the same text count as `best`). */
function runnerUp(p: Float32Array, best: number): number {
  let second = -1;
  for (let c = 0; c < p.length; c++) {
    if (plateAlphabet[c] === plateAlphabet[best]) continue;
    if (second < 0 || p[c] > p[second]) second = c;
  }
  return second;
}

/** Judges a (fused) reading of `frames` frames by the calibration. */
export function judgeReading(
  read: PlateRead,
  frames: number,
  calibration: ReaderCalibration = readerCalibration,
): PlateJudgement {
  const length = read.chars.length;
  const chars = read.chars.map((p, i) => {
    const best = argmax(p);
    const text = plateAlphabet[best];
    const probability = calibrated(p[best], calibration.platt[positionKind(i, length, best)]);
    const second = runnerUp(p, best);
    const lookAlike =
      second >= 0 &&
      p[best] - p[second] < calibration.lookAlikeMargin &&
      calibration.lookAlikes.some(([a, b]) => a === text && b === plateAlphabet[second]);
    return { text, probability, lookAlike, sure: probability >= calibration.confirm && !lookAlike };
  });
  const plate = read.plate;
  return {
    plate,
    chars,
    confirmed: plate !== undefined && frames >= calibration.frames && chars.every((c) => c.sure),
  };
}

/**
 * The frames of a steady plate as the scanner sees them come: of its eight-character readings (the
 * only ones it fuses), the first count, from the calibration's least number up to all of them, at
 * which the fused reading is confirmed, with that reading; undefined when it never is. The
 * evaluation and the calibration count confirmations so.
 */
export function firstConfirmed(
  reads: readonly PlateRead[],
  calibration: ReaderCalibration = readerCalibration,
): PlateRead | undefined {
  const whole = reads.filter((r) => r.chars.length === plateLength);
  for (let n = calibration.frames; n <= whole.length; n++) {
    const fused = fuseReads(whole.slice(0, n));
    if (fused !== undefined && judgeReading(fused, n, calibration).confirmed) return fused;
  }
  return undefined;
}
