/*
 * Pins the arithmetic that leads from a picture's size and a network's raw output to one of the
 * known plates. The groups follow that path: the letterbox scales the picture, decodeYolo turns
 * anchors into boxes in picture coordinates, fitPlate orders and thins the character boxes into a
 * PlateRead, and matchPlate picks a candidate by plateDistance. The helpers build input for each
 * stage directly, so a stage is tested without running the ones before it. Many cases sit exactly
 * on a threshold, so their numbers are chosen for how they round.
 */
import { describe, expect, it } from 'vitest';
import {
  Letterbox,
  PlateRead,
  argmax,
  iou,
  decodeYolo,
  fitPlate,
  matchPlate,
  plateAlphabet,
  plateClasses,
  plateDistance,
  type Detection,
} from './plate_logic.ts';

/** Lays anchors out channel by channel, as the networks do: channel k of anchor i at k·N + i. */
function channelMajor(anchors: number[][]): Float32Array {
  // Needs at least one anchor, and all of them as long as the first. With two anchors of five
  // channels, the score of the second lands at 4·2 + 1 = 9. Values are rounded to 32 bits here,
  // which is why some expectations go through Math.fround.
  const n = anchors.length;
  const channels = anchors[0].length;
  const out = new Float32Array(channels * n);
  anchors.forEach((a, i) => a.forEach((v, k) => (out[k * n + i] = v)));
  return out;
}

/** A one-hot score array: the network sure of `classIndex`. */
function oneHot(classIndex: number, score = 1): Float32Array {
  const scores = new Float32Array(plateAlphabet.length);
  scores[classIndex] = score;
  return scores;
}

/** A character box centred at x, of the given height, sitting on the same baseline as its neighbours. */
function char(classIndex: number, x: number, score = 0.9, height = 20): Detection {
  // Boxes are 10 wide with their bottom at 40, so height moves the top edge alone and the centre
  // that decides the order stays at x.
  return {
    x1: x - 5,
    y1: 40 - height,
    x2: x + 5,
    y2: 40,
    score,
    classIndex,
    scores: oneHot(classIndex, score),
  };
}

/**
 * Builds a reading straight from class indices, past fitPlate and its filters. Classes 0 to 9 are
 * the digits themselves; letters come after them.
 */
const reading = (classes: number[]) => new PlateRead(classes.map((c) => oneHot(c)));

/** 12ب345-67 */
const exampleClasses = [1, 2, 12, 3, 4, 5, 6, 7];

const classesOf = (read: PlateRead) => read.chars.map(argmax);

describe('Letterbox.fit', () => {
  // The scale is the long side's: 1280 × 720 into 800 gives 0.625 and a picture of 800 × 450,
  // whose short side rounds up to 480 and leaves (480 − 450) / 2 = 15 above and below. Pads are
  // whole numbers: 300 × 100 into 416 is 138.67 high, and (416 − 138.67) / 2 is expected as 138.
  it.each([
    [1600, 1200, 800, 800, 0.5, 0, 100, 800, 800],
    [1200, 1600, 800, 800, 0.5, 100, 0, 800, 800],
    [400, 200, 800, 800, 2, 0, 200, 800, 800],
    [300, 100, 416, 416, 416 / 300, 0, 138, 416, 416],
    [416, 416, 416, 416, 1, 0, 0, 416, 416],
    // The short side shrinks to the picture, rounded up to 32 and never below the shortest side.
    [1280, 720, 800, 416, 0.625, 0, 15, 800, 480],
    [720, 1280, 800, 416, 0.625, 15, 0, 480, 800],
    [1600, 1200, 800, 416, 0.5, 0, 4, 800, 608],
    [1920, 400, 800, 416, 800 / 1920, 0, 124, 800, 416],
    [300, 100, 416, 192, 416 / 300, 0, 26, 416, 192],
    [300, 200, 416, 192, 416 / 300, 0, 5, 416, 288],
    [100, 100, 416, 192, 4.16, 0, 0, 416, 416],
  ])('%i × %i into %i, short side at least %i', (w, h, side, shortest, scale, padX, padY, width, height) => {
    expect({ ...Letterbox.fit(w, h, side, shortest) }).toEqual({ scale, padX, padY, width, height });
  });
});

describe('decodeYolo', () => {
  // Scale 1 without padding, so boxes keep the network's coordinates and the expectations need no
  // mapping.
  const identity = new Letterbox(1, 0, 0, 800, 800);

  it('keeps a score equal to the threshold and drops one just below', () => {
    // An anchor is centre x, centre y, width and height, followed by one score per class. 0.25 is
    // exact in 32 bits, so equality with the threshold survives the storage.
    const output = channelMajor([
      [10, 10, 4, 4, 0.25],
      [100, 100, 4, 4, 0.2499],
    ]);
    expect(decodeYolo(output, identity, 1, 0.25).map((d) => d.score)).toEqual([0.25]);
  });

  it('takes the lowest class index on tied scores and copies every score', () => {
    // The two boxes lie far apart so that suppression leaves both, and each ties at its best
    // score: classes 0 and 1 in the first, 1 and 2 in the second.
    const output = channelMajor([
      [10, 10, 4, 4, 0.7, 0.7, 0.2],
      [100, 100, 4, 4, 0.1, 0.6, 0.6],
    ]);
    const found = decodeYolo(output, identity, 3, 0.5);
    expect(found.map((d) => d.classIndex)).toEqual([0, 1]);
    expect(Array.from(found[1].scores)).toEqual(Array.from(new Float32Array([0.1, 0.6, 0.6])));
  });

  it('maps boxes back through the letterbox, unclipped, highest score first', () => {
    // The fit has scale 0.5 and 100 of padding above. The second box spans x −10 to 30 and y 110
    // to 130, which maps to −20 to 60 and (110 − 100) / 0.5 = 20 to 60; the −20 is outside the
    // picture and stays. The stronger box is given last to show the sorting.
    const output = channelMajor([
      [400, 400, 200, 100, 0.4],
      [10, 120, 40, 20, 0.9],
    ]);
    const found = decodeYolo(output, Letterbox.fit(1600, 1200, 800), 1, 0.25);
    expect(found.map(({ x1, y1, x2, y2, score }) => ({ x1, y1, x2, y2, score }))).toEqual([
      { x1: -20, y1: 20, x2: 60, y2: 60, score: Math.fround(0.9) },
      { x1: 600, y1: 500, x2: 1000, y2: 700, score: Math.fround(0.4) },
    ]);
  });

  it.each([
    // Unions of 2^25 square pixels, where the 1e-9 guard rounds away and 0.5 is exact.
    ['0.6 drops the weaker box', [4096, 2048, 8192, 4096], [2500, 2048, 5000, 4096], 1],
    ['exactly 0.5 drops the weaker box', [4096, 2048, 8192, 4096], [2048, 2048, 4096, 4096], 1],
    ['just below 0.5 keeps both', [4096, 2048, 8192, 4096], [2047.5, 2048, 4095, 4096], 2],
  ])('suppresses across classes: an IoU of %s', (_name, strong, weak, count) => {
    // The weaker box comes first and has another class, so neither output order nor class may
    // decide who survives. Both boxes start at the same corner and have the same height, so the
    // IoU is the ratio of widths: 4096 / 8192 is 0.5, and 4095 / 8192 falls just below.
    const output = channelMajor([
      [...weak, 0.1, 0.6],
      [...strong, 0.8, 0.1],
    ]);
    const found = decodeYolo(output, identity, 2, 0.5);
    expect(found.map((d) => d.classIndex)).toEqual([0, 1].slice(0, count));
  });

  it('gives nothing for an empty output', () => {
    expect(decodeYolo(new Float32Array(0), identity, 30, 0.3)).toEqual([]);
  });
});

describe('iou', () => {
  const box = (x1: number, y1: number, x2: number, y2: number) => ({ x1, y1, x2, y2 });

  // Two empty boxes would divide 0 by 0 without the guard in the denominator; with it they give 0
  // rather than NaN.
  it.each([
    ['identical boxes', box(0, 0, 4, 4), box(0, 0, 4, 4), 1],
    ['disjoint boxes', box(0, 0, 4, 4), box(5, 5, 9, 9), 0],
    ['two empty boxes', box(3, 3, 3, 3), box(3, 3, 3, 3), 0],
    ['half of a large box', box(0, 0, 8192, 4096), box(0, 0, 4096, 4096), 0.5],
  ])('%s', (_name, a, b, expected) => {
    expect(iou(a, b)).toBeCloseTo(expected, 9);
  });

  it('gives exactly 0.5 only where the guard term vanishes beside the union', () => {
    // Near 2^25 neighbouring doubles are about 7.5e-9 apart, so adding 1e-9 changes nothing.
    // Beside a union of 16 it does count, and 8 / 16 comes out slightly under 0.5.
    expect(iou(box(0, 0, 8192, 4096), box(0, 0, 4096, 4096))).toBe(0.5);
    expect(iou(box(0, 0, 4, 4), box(0, 0, 2, 4))).toBeLessThan(0.5);
  });
});

describe('argmax', () => {
  // Ties go to the lowest index. The negative row rules out a search that starts from a best score
  // of 0, which none of these would beat.
  it.each([
    [[0.1, 0.9, 0.3], 1],
    [[0.5, 0.5, 0.5], 0],
    [[0.1, 0.7, 0.7], 1],
    [[-3, -1, -2], 1],
  ])('%j -> %i', (scores, expected) => {
    expect(argmax(scores)).toBe(expected);
  });
});

describe('fitPlate', () => {
  it('orders characters left to right by box centre', () => {
    const shuffled = [char(7, 80), char(1, 10), char(12, 30), char(2, 20)];
    expect(classesOf(fitPlate(shuffled))).toEqual([1, 2, 12, 7]);
  });

  it('gives an empty reading without boxes, which has no plate and matches nothing', () => {
    const read = fitPlate([]);
    expect(read.chars).toEqual([]);
    expect(read.plate).toBeUndefined();
    expect(matchPlate(read, ['12ب345-67'])).toBeUndefined();
  });

  // Heights are compared with the middle one, and only from four boxes on, so the 60 among three
  // stays. Around a middle of 10, heights 5.5 and 16 go while 5.6 and 15.9 stay. For 10, 10, 20,
  // 20 the reference is 20, which drops the two small boxes; taking 10 would have dropped the
  // large ones.
  it.each([
    ['3 boxes: no filter', [20, 20, 60], [0, 1, 2]],
    ['4 boxes: the tall one goes', [20, 20, 20, 60], [0, 1, 2]],
    ['bounds are strict', [10, 10, 10, 16, 5.5, 15.9, 5.6], [0, 1, 2, 5, 6]],
    ['an even count takes the upper middle height', [10, 10, 20, 20], [2, 3]],
  ])('height filter, %s', (_name, heights, kept) => {
    // Box i reads digit i, so the kept classes name the kept boxes.
    const boxes = heights.map((h, i) => char(i, 10 * i, 0.9, h));
    expect(classesOf(fitPlate(boxes))).toEqual(kept);
  });

  it.each([
    ['the higher score', 0.6, 0.8, 13],
    ['the leftmost on equal scores', 0.7, 0.7, 12],
  ])('keeps one letter: %s', (_name, leftScore, rightScore, expectedLetter) => {
    // Nine boxes, two of them letters side by side. Dropping one letter already brings the count
    // to eight, so no digit has to go.
    const boxes = [
      char(1, 10),
      char(2, 20),
      char(12, 30, leftScore),
      char(13, 35, rightScore),
      ...[3, 4, 5, 6, 7].map((c, i) => char(c, 50 + 10 * i)),
    ];
    const read = fitPlate(boxes);
    expect(classesOf(read)).toEqual([1, 2, expectedLetter, 3, 4, 5, 6, 7]);
    expect(read.plate).toBe(`12${plateAlphabet[expectedLetter]}345-67`);
  });

  it.each([
    ['8 digits: the weakest goes', [0.9, 0.9, 0.9, 0.4, 0.9, 0.9, 0.9, 0.9], [3]],
    ['9 digits: the two weakest go', [0.9, 0.5, 0.9, 0.9, 0.4, 0.9, 0.9, 0.9, 0.9], [1, 4]],
    ['equally weak digits: the leftmost goes', [0.9, 0.9, 0.9, 0.5, 0.9, 0.5, 0.9, 0.9], [3]],
  ])('at most eight characters, only digits dropped: %s', (_name, digitScores, dropped) => {
    // The letter is the weakest box of all, yet only digits may go.
    const boxes = [char(12, 25, 0.3), ...digitScores.map((s, i) => char(i, 10 * i + (i >= 2 ? 20 : 10), s))];
    // Digits 0 and 1 are centred at 10 and 20, the letter at 25 and the rest from 40 on, which
    // gives a plate's order. Eight digits and the letter make nine boxes, so one digit goes; nine
    // digits make ten, so two go.
    const read = fitPlate(boxes);
    const leftToRight = [0, 1, 12, ...digitScores.map((_, i) => i).slice(2)];
    expect(classesOf(read)).toEqual(leftToRight.filter((c) => !dropped.includes(c)));
  });
});

describe('PlateRead.plate', () => {
  // A plate string needs exactly eight characters with a letter third and digits elsewhere;
  // otherwise the reading has none, though matchPlate can still use it.
  it.each([
    ['the example', exampleClasses, '12ب345-67'],
    ['a letter of several characters', [1, 2, 10, 3, 4, 5, 6, 7], '12الف345-67'],
    ['the second class of "پ"', [1, 2, 21, 3, 4, 5, 6, 7], '12پ345-67'],
    ['a digit at position 3', [1, 2, 3, 3, 4, 5, 6, 7], undefined],
    ['a letter elsewhere', [1, 2, 12, 3, 4, 5, 6, 15], undefined],
    ['seven characters', [1, 2, 12, 3, 4, 5, 6], undefined],
    ['nine characters', [1, 2, 12, 3, 4, 5, 6, 7, 8], undefined],
  ])('%s', (_name, classes, plate) => {
    expect(reading(classes).plate).toBe(plate);
  });

  it('cannot be changed after it was made', () => {
    const read = reading(exampleClasses);
    // The cast gets past the readonly type, so it is the array itself that must refuse the push at
    // run time.
    expect(() => (read.chars as Float32Array[]).push(oneHot(1))).toThrow();
  });
});

describe('plateClasses', () => {
  // A letter outside the alphabet keeps the plate's shape and becomes −1, while a text of another
  // shape gives undefined. Persian digits and spaces around the hyphen are not accepted here,
  // unlike in the keypad's entryOf. پ resolves to 20, the first of its two classes.
  it.each([
    ['12ب345-67', exampleClasses],
    ['  12ب345-67 ', exampleClasses],
    ['12 ب 345-67', exampleClasses],
    ['12پ345-67', [1, 2, 20, 3, 4, 5, 6, 7]],
    ['12الف345-67', [1, 2, 10, 3, 4, 5, 6, 7]],
    ['12x345-67', [1, 2, -1, 3, 4, 5, 6, 7]],
    ['۱۲ب۳۴۵-۶۷', undefined],
    ['12ب345 - 67', undefined],
    ['12ب34-67', undefined],
    ['1ب345-67', undefined],
    ['', undefined],
    ['free text', undefined],
  ])('%j', (text, classes) => {
    expect(plateClasses(text)).toEqual(classes);
  });
});

describe('plateDistance', () => {
  it('is 0 for a perfect agreement', () => {
    expect(plateDistance(reading(exampleClasses), exampleClasses)).toBe(0);
  });

  it('weighs a substitution by the score of the plate class against the best score', () => {
    // Both classes are پ, so the strings agree, yet the text resolves to class 20 and the network
    // preferred 21. The cost is 1 − 0.6 / 0.8 = 0.25: equal strings do not imply distance 0.
    const letter = new Float32Array(30);
    letter[21] = 0.8;
    letter[20] = 0.6;
    const chars = exampleClasses.map((c) => oneHot(c));
    chars[2] = letter;
    const read = new PlateRead(chars);
    expect(read.plate).toBe('12پ345-67');
    const cost = 1 - Math.fround(0.6) / Math.fround(0.8);
    expect(plateDistance(read, plateClasses('12پ345-67')!)).toBeCloseTo(cost, 12);
  });

  // With one-hot scores a wrong class scored 0 and costs the full 1, the same as a missing or an
  // extra character. The −1 of an unknown letter has no score and costs 1 too.
  it.each([
    ['a letter not in the table', exampleClasses, '12x345-67', 1],
    ['a missed character', [1, 2, 12, 3, 4, 5, 6], '12ب345-67', 1],
    ['an extra character', [1, 2, 12, 3, 4, 5, 6, 7, 7], '12ب345-67', 1],
    ['two misread digits', [1, 2, 12, 3, 4, 5, 9, 9], '12ب345-67', 2],
  ])('costs 1 per edit: %s', (_name, classes, plate, distance) => {
    expect(plateDistance(reading(classes), plateClasses(plate)!)).toBe(distance);
  });
});

describe('matchPlate', () => {
  const scores = (pairs: [number, number][]) => {
    const p = new Float32Array(plateAlphabet.length);
    for (const [c, score] of pairs) p[c] = score;
    return p;
  };

  // A match needs a best distance of at most 2 and a clear lead over the runner-up. Two candidates
  // at distance 1 cancel each other out, and a repeated one would do the same to itself if it were
  // scored twice. The seven-character reading is 1 from the first candidate and 3 from the second.
  it.each([
    ['a perfect reading', exampleClasses, ['22ب345-67', '12ب345-67'], '12ب345-67'],
    ['equal distances', exampleClasses, ['12ب345-68', '12ب345-69'], undefined],
    ['a repeated candidate, scored once', exampleClasses, ['12ب345-67', '12ب345-67'], '12ب345-67'],
    ['distance exactly 2, no runner-up', [1, 2, 12, 3, 4, 5, 9, 9], ['12ب345-67'], '12ب345-67'],
    ['distance 3', [1, 2, 12, 3, 4, 9, 9, 9], ['12ب345-67'], undefined],
    ['a margin of exactly 1', exampleClasses, ['12ب345-67', '12ب345-68'], '12ب345-67'],
    ['7 characters at distance 1', [1, 2, 12, 3, 4, 5, 6], ['12ب345-67', '98ب345-67'], '12ب345-67'],
    ['a digit at the letter position', [1, 2, 3, 3, 4, 5, 6, 7], ['12ب345-67'], '12ب345-67'],
    [
      'non-plate candidates skipped',
      exampleClasses,
      ['', 'free text', '۱۲ب۳۴۵-۶۷', '12ب345-67'],
      '12ب345-67',
    ],
    ['the candidate exactly as given', exampleClasses, [' 12 ب 345-67'], ' 12 ب 345-67'],
    ['no candidates', exampleClasses, [], undefined],
    ['four characters', [1, 2, 12, 3], ['12ب3'], undefined],
  ])('%s', (_name, classes, candidates, expected) => {
    expect(matchPlate(reading(classes), candidates)).toBe(expected);
  });

  it('refuses a distance just above 2', () => {
    // Two misread digits and a third position where the plate's digit scored 0.99 of the best.
    const chars = [1, 2, 12, 3, 4, 5, 9, 9].map((c) => oneHot(c));
    // Class 3 costs 1 − 0.99 = 0.01 here, which with the two misread digits makes 2.01.
    chars[3] = scores([
      [8, 1],
      [3, 0.99],
    ]);
    const read = new PlateRead(chars);
    expect(plateDistance(read, exampleClasses)).toBeCloseTo(2.01, 6);
    expect(matchPlate(read, ['12ب345-67'])).toBeUndefined();
  });

  it('refuses a runner-up closer than 0.9', () => {
    const chars = exampleClasses.map((c) => oneHot(c));
    chars[7] = scores([
      [7, 1],
      [8, 0.15],
    ]);
    const read = new PlateRead(chars);
    // 12ب345-68 costs 1 − 0.15 = 0.85 more than the best candidate.
    expect(matchPlate(read, ['12ب345-67', '12ب345-68'])).toBeUndefined();
    // Class 0 scored nothing at the last position, so this runner-up is a full 1 behind and the
    // match stands.
    expect(matchPlate(read, ['12ب345-67', '12ب345-60'])).toBe('12ب345-67');
  });
});
