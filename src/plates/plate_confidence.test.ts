/*
 * Checks how per-class scores of single frames become a confirmed plate, using hand-made readings
 * that pass through fusion, then judgement, then the search for the first frame count that
 * confirms. The judged cases use an identity calibration or a small variation of it, so 0.9 to
 * confirm and 0.1 for look-alikes apply directly to the scores written in the tables. The
 * calibration that ships with the reader is tested for sensible ranges, not exact values, so
 * measuring it again need not break these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  calibrated,
  firstConfirmed,
  fuseReads,
  judgeReading,
  readerCalibration,
  type ReaderCalibration,
} from './plate_confidence.ts';
import { PlateRead, plateAlphabet } from './plate_logic.ts';

/** Identity scaling, so that a score is its own probability and the cases read plainly. */
const plain: ReaderCalibration = {
  frames: 3,
  platt: { digit: { a: 1, b: 0 }, letter: { a: 1, b: 0 }, region: { a: 1, b: 0 } },
  lookAlikes: [
    ['3', '2'],
    ['ص', 'س'],
  ],
  lookAlikeMargin: 0.1,
  confirm: 0.9,
};

/**
 * The text must be in the alphabet: for any other, `indexOf` gives -1, and writing a typed array
 * at -1 is silently ignored, leaving that score at zero.
 */
const cls = (text: string) => plateAlphabet.indexOf(text);

/**
 * A reading of `plate` (its eight texts), every character at `score` unless `others` gives a
 * position other scores: { position: [[text, score], …] }, its own class's score first when given.
 */
function reading(texts: string[], score = 0.97, others: Record<number, [string, number][]> = {}): PlateRead {
  return new PlateRead(
    texts.map((text, position) => {
      const p = new Float32Array(plateAlphabet.length);
      p[cls(text)] = score;
      // Written after the main score, so an entry for the position's own class replaces it: ['3',
      // 0.3] turns 0.97 into 0.3. Scores need not sum to 1.
      for (const [other, s] of others[position] ?? []) p[cls(other)] = s;
      return p;
    }),
  );
}

/**
 * The cases below address characters by index here: 2 is the letter, 3 the digit with a
 * look-alike, 6 and 7 the region.
 */
const plate = ['1', '2', 'ص', '3', '4', '5', '6', '7']; // 12ص345-67

describe('fusing the frames of one plate', () => {
  it('averages each class position by position, and lines up only readings of one length', () => {
    const fused = fuseReads([reading(plate, 0.9), reading(plate, 0.6, { 3: [['2', 0.8]] })])!;
    expect(fused.plate).toBe('12ص345-67');
    // (0.9 + 0.6) / 2 = 0.75. A class missing from a frame counts as 0 there, so '2' gets (0 +
    // 0.8) / 2 = 0.4, although it wins position 3 in the second frame alone.
    expect(fused.chars[0][cls('1')]).toBeCloseTo(0.75);
    expect(fused.chars[3][cls('3')]).toBeCloseTo(0.75);
    expect(fused.chars[3][cls('2')]).toBeCloseTo(0.4);
    expect(fuseReads([])).toBeUndefined();
    expect(fuseReads([reading(plate), reading(plate.slice(1))])).toBeUndefined();
  });

  it("lets a blurred frame's misread be outvoted by the frames around it", () => {
    const blurred = reading(plate, 0.97, {
      3: [
        ['3', 0.3],
        ['2', 0.5],
      ],
    });
    // At position 3, '3' averages (0.97 + 0.3 + 0.97) / 3 ≈ 0.75 against 0.5 / 3 ≈ 0.17 for '2'.
    const fused = fuseReads([reading(plate), blurred, reading(plate)])!;
    expect(fused.plate).toBe('12ص345-67');
  });
});

describe('judging a fused reading', () => {
  it.each([
    ['every character clear, three frames', reading(plate), 3, true, []],
    ['every character clear, but only two frames', reading(plate), 2, false, []],
    ['one character under the threshold', reading(plate, 0.97, { 5: [['5', 0.85]] }), 3, false, [5]],
    ['۳ with ۲ as a close runner-up', reading(plate, 0.97, { 3: [['2', 0.9]] }), 3, false, [3]],
    ['ص with س as a close runner-up', reading(plate, 0.97, { 2: [['س', 0.88]] }), 3, false, [2]],
    ['۳ with ۲ far behind', reading(plate, 0.97, { 3: [['2', 0.8]] }), 3, true, []],
    [
      '۳ with a close runner-up that is not its look-alike',
      reading(plate, 0.97, { 3: [['8', 0.9]] }),
      3,
      true,
      [],
    ],
    ['a digit where the letter belongs', reading(['1', '2', '3', '3', '4', '5', '6', '7']), 3, false, []],
    ['a reading short of a character', reading(plate.slice(1)), 3, false, []],
  ] satisfies [string, PlateRead, number, boolean, number[]][])(
    '%s: confirmed %s',
    (_, read, frames, confirmed, unsure) => {
      // With identity scaling 0.97 passes 0.9 and 0.85 does not. A look-alike at 0.9 is 0.07
      // behind and holds the character back; at 0.8 it is 0.17 behind and does not.
      const judged = judgeReading(read, frames, plain);
      expect(judged.confirmed).toBe(confirmed);
      // The two malformed rows check the verdict alone: all their characters score 0.97, so it is
      // the lack of a plate string that refuses them.
      if (read.chars.length === 8 && read.plate !== undefined) {
        expect(judged.chars.flatMap((c, i) => (c.sure ? [] : [i]))).toEqual(unsure);
      }
    },
  );

  it('scales each kind of position by its own calibration', () => {
    // logit(0.97) ≈ 3.48, less 2 gives 1.48, a probability of about 0.81: under 0.9, so both
    // region digits become unsure while the others keep 0.97.
    const strictRegion = { ...plain, platt: { ...plain.platt, region: { a: 1, b: -2 } } };
    const judged = judgeReading(reading(plate), 3, strictRegion);
    expect(judged.chars.map((c) => c.sure)).toEqual([true, true, true, true, true, true, false, false]);
    expect(calibrated(0.97, { a: 1, b: 0 })).toBeCloseTo(0.97);
    expect(calibrated(0.97, { a: 2, b: 0 })).toBeGreaterThan(0.99);
  });

  it('comes with a calibration from the contract that needs several frames and a high probability', () => {
    expect(readerCalibration.frames).toBeGreaterThanOrEqual(2);
    expect(readerCalibration.confirm).toBeGreaterThan(0.5);
    expect(readerCalibration.confirm).toBeLessThan(1);
    // Judging compares these pairs with alphabet texts, so a pair spelled otherwise would never
    // match and its look-alike check would silently not happen.
    for (const [a, b] of readerCalibration.lookAlikes) {
      expect(plateAlphabet).toContain(a);
      expect(plateAlphabet).toContain(b);
    }
  });
});

describe('the first confirmation among steady frames', () => {
  it.each([
    ['three clear frames', [reading(plate), reading(plate), reading(plate)], 3],
    [
      'a partial frame between clear ones, left out of the fusion',
      [reading(plate), reading(plate.slice(1)), reading(plate), reading(plate)],
      3,
    ],
    [
      'one frame at 0.7 a character, outweighed only once three clear ones follow',
      [reading(plate, 0.7), reading(plate), reading(plate), reading(plate), reading(plate)],
      4,
    ],
    ['two clear frames', [reading(plate), reading(plate)], undefined],
    [
      'a repeated misread ۳ → ۲ that stays close',
      [1, 2, 3, 4, 5].map(() => reading(plate, 0.97, { 3: [['2', 0.95]] })),
      undefined,
    ],
  ] satisfies [string, PlateRead[], number | undefined][])('%s', (_, reads, frames) => {
    // The 0.7 frame needs four: three average (0.7 + 2 × 0.97) / 3 = 0.88, four reach 0.9025. The
    // repeated misread keeps a gap of 0.02 however many frames are averaged.
    const fused = firstConfirmed(reads, plain);
    if (frames === undefined) expect(fused).toBeUndefined();
    else {
      expect(fused?.plate).toBe('12ص345-67');
      // The fused reading is the one of that many whole frames: its scores tell how many.
      const whole = reads.filter((r) => r.chars.length === 8).slice(0, frames);
      // After five frames the 0.7 case would average 0.916, far enough from 0.9025 for this
      // comparison to notice a late confirmation.
      expect(fused!.chars[0][cls('1')]).toBeCloseTo(fuseReads(whole)!.chars[0][cls('1')]);
    }
  });
});
