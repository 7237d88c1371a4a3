/*
 * Exercises `yuvToRgba` on tiny hand-built frames: where pixels land after rotation, which chroma
 * sample they take, how the arithmetic clamps and rounds, and which frames are refused. `planar`
 * builds frames from rows and `flat` uses it for a single colour; `channel` and `pixel` take the
 * output apart again. Expected values are either written out or come from converting an equivalent
 * frame, such as the upright or the unpadded one.
 */
import { describe, expect, it } from 'vitest';
import { yuvToRgba, type RgbaFrame, type YuvFrame } from './yuv.ts';

/**
 * A planar frame from explicit rows; `pad` extra bytes end every row, as cameras with wide strides do.
 */
function planar(luma: number[][], cb: number[][], cr: number[][], rotation = 0, pad = 0): YuvFrame {
  // With `pad` 1 the rows [10, 20] and [30, 40] become 10, 20, 0, 30, 40, 0: the last row is
  // padded too.
  const plane = (rows: number[][]) => Uint8Array.from(rows.flatMap((row) => [...row, ...Array(pad).fill(0)]));
  // Both chroma planes share the stride taken from `cb`, so the rows of `cr` must be equally long.
  return {
    width: luma[0].length,
    height: luma.length,
    y: plane(luma),
    u: plane(cb),
    v: plane(cr),
    yRowStride: luma[0].length + pad,
    uvRowStride: cb[0].length + pad,
    uvPixelStride: 1,
    rotation,
  };
}

/** A frame whose every pixel has the same luma and chroma. */
function flat(width: number, height: number, lum: number, cb: number, cr: number): YuvFrame {
  const fill = (w: number, h: number, value: number) => Array.from({ length: h }, () => Array(w).fill(value));
  // Rounded up, so an odd last column still has a chroma sample: widths 3 and 4 both give 2.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  return planar(fill(width, height, lum), fill(cw, ch, cb), fill(cw, ch, cr));
}

/** One channel of the picture as rows. */
function channel(frame: RgbaFrame, index: number): number[][] {
  // `index` is 0 for red, 1 for green, 2 for blue and 3 for alpha.
  return Array.from({ length: frame.height }, (_, row) =>
    Array.from({ length: frame.width }, (_, col) => frame.bytes[(row * frame.width + col) * 4 + index]),
  );
}

/**
 * `index` counts pixels, not bytes: pixel 1 is bytes 4 to 7.
 */
const pixel = (frame: RgbaFrame, index = 0) => Array.from(frame.bytes.subarray(index * 4, index * 4 + 4));

describe('yuvToRgba rotation', () => {
  // Grey chroma, so red equals luma and names the source pixel.
  const source = [
    [10, 20, 30, 40],
    [50, 60, 70, 80],
  ];
  // One row of two samples is enough for the 4 × 2 source, as each covers a 2 × 2 block.
  const grey = [[128, 128]];

  // At 90 degrees the left column, read from the bottom up, becomes the top row: 50, 10. Angles
  // other than 90, 180 and 270, even −90 and 360, leave the picture as it is.
  it.each([
    [0, source],
    [
      90,
      [
        [50, 10],
        [60, 20],
        [70, 30],
        [80, 40],
      ],
    ],
    [
      180,
      [
        [80, 70, 60, 50],
        [40, 30, 20, 10],
      ],
    ],
    [
      270,
      [
        [40, 80],
        [30, 70],
        [20, 60],
        [10, 50],
      ],
    ],
    [45, source],
    [-90, source],
    [360, source],
  ])('%i degrees', (rotation, expected) => {
    const out = yuvToRgba(planar(source, grey, grey, rotation));
    // A quarter turn swaps the sides, so 4 × 2 becomes 2 × 4.
    expect({ width: out.width, height: out.height }).toEqual({
      width: expected[0].length,
      height: expected.length,
    });
    expect(out.bytes).toHaveLength(out.width * out.height * 4);
    expect(channel(out, 0)).toEqual(expected);
    expect(
      channel(out, 3)
        .flat()
        .every((a) => a === 255),
    ).toBe(true);
  });
});

describe('yuvToRgba rotation of odd sizes', () => {
  // Distinct luma and chroma everywhere, so any pixel or chroma sample out of place shows.
  const rows = (w: number, h: number, seed: number) =>
    Array.from({ length: h }, (_, r) => Array.from({ length: w }, (_, c) => (seed + 37 * r + 11 * c) % 256));
  /** Turns rows a quarter turn clockwise `quarters` times. */
  const turn = (grid: number[][], quarters: number): number[][] =>
    quarters === 0
      ? grid
      : turn(
          grid[0].map((_, c) => grid.map((row) => row[c]).reverse()),
          quarters - 1,
        );

  it.each([
    [3, 5],
    [5, 3],
    [5, 5],
  ])('%i × %i in every rotation', (w, h) => {
    // Chroma is 3 × 3 for each size. A 3 × 5 frame needs only two samples per row, and the third
    // is skipped through the row stride.
    const frame = (rotation: number) => planar(rows(w, h, 3), rows(3, 3, 90), rows(3, 3, 170), rotation);
    // The reference is the converter's own upright output, so this test proves the turning, not
    // the colours.
    const upright = yuvToRgba(frame(0));
    for (const [rotation, quarters] of [
      [90, 1],
      [180, 2],
      [270, 3],
    ]) {
      const turned = yuvToRgba(frame(rotation));
      for (const ch of [0, 1, 2]) expect(channel(turned, ch)).toEqual(turn(channel(upright, ch), quarters));
    }
  });
});

describe('yuvToRgba colour', () => {
  // In the red case Cr − 128 is 127: (1436 × 127) >> 10 is 178, and 128 + 178 = 306 is clamped to
  // 255. Green loses (731 × 127) >> 10 = 90, which leaves 38.
  it.each([
    ['black', 0, 128, 128, [0, 0, 0]],
    ['white', 255, 128, 128, [255, 255, 255]],
    ['red clamped from 306', 128, 128, 255, [255, 38, 128]],
    ['blue clamped from −99', 128, 0, 128, [128, 172, 0]],
    // −1436 ≫ 10 is −2 and −731 ≫ 10 is −1: a division rounding towards zero would give 127 and 128.
    ['negative products rounded down', 128, 128, 127, [126, 129, 128]],
  ])('%s', (_name, lum, cb, cr, rgb) => {
    expect(pixel(yuvToRgba(flat(2, 2, lum, cb, cr)))).toEqual([...rgb, 255]);
  });
});

describe('yuvToRgba chroma layout', () => {
  // Each 2 × 2 block gets its own chroma pair.
  const luma = [
    [40, 80, 120, 160],
    [60, 100, 140, 180],
    [70, 90, 110, 130],
    [200, 210, 220, 230],
  ];
  const cb = [
    [30, 90],
    [150, 210],
  ];
  const cr = [
    [200, 140],
    [100, 50],
  ];

  it('reads interleaved chroma with a pixel stride of 2', () => {
    // The first row becomes 30, 200, 90, 140. `u` and `v` are views of this one buffer, `v`
    // starting a byte later, so a step of 2 stays within one kind of chroma.
    const interleaved = Uint8Array.from(cb.flatMap((row, r) => row.flatMap((b, c) => [b, cr[r][c]])));
    const frame: YuvFrame = {
      ...planar(luma, cb, cr),
      u: interleaved.subarray(0),
      v: interleaved.subarray(1),
      uvRowStride: 4,
      uvPixelStride: 2,
    };
    expect(yuvToRgba(frame).bytes).toEqual(yuvToRgba(planar(luma, cb, cr)).bytes);
  });

  it('honours row strides wider than the picture', () => {
    // Combined with a quarter turn, so a stride mistaken for the width would show in either
    // direction.
    expect(yuvToRgba(planar(luma, cb, cr, 90, 3)).bytes).toEqual(yuvToRgba(planar(luma, cb, cr, 90)).bytes);
  });

  it('gives the last column and row of an odd size the chroma of their pair', () => {
    // Cr 128, 138, 148, 158 lift red by 0, 14, 28 and 42.
    const frame = planar(
      [
        [128, 128, 128],
        [128, 128, 128],
        [128, 128, 128],
      ],
      [
        [128, 128],
        [128, 128],
      ],
      [
        [128, 138],
        [148, 158],
      ],
      0,
      1,
    );
    // The third column and row have no partner, so the corner pixel alone takes Cr 158: (1436 ×
    // 30) >> 10 is 42, and 128 + 42 = 170.
    expect(channel(yuvToRgba(frame), 0)).toEqual([
      [128, 128, 142],
      [128, 128, 142],
      [156, 156, 170],
    ]);
  });
});

describe('yuvToRgba bounds', () => {
  // Exactly large enough: 16 luma bytes and 4 of each chroma, so each change below breaks a single
  // limit.
  const good = () => flat(4, 4, 100, 128, 128);

  // A row stride of 5 puts the last luma byte at 3 × 5 + 3 = 18, past index 15. A pixel stride of
  // 2 asks for chroma index 4 of 4 bytes, and the negative stride for index −2.
  it.each([
    ['luma', { y: new Uint8Array(15) }],
    ['blue chroma', { u: new Uint8Array(3) }],
    ['red chroma', { v: new Uint8Array(3) }],
    ['luma for its row stride', { yRowStride: 5 }],
    ['chroma for its pixel stride', { uvPixelStride: 2 }],
    ['chroma for a negative stride', { uvRowStride: -2 }],
  ])('raises an error when the %s plane is too short', (_name, change) => {
    expect(() => yuvToRgba({ ...good(), ...change })).toThrow(RangeError);
  });

  // Without pixels there are no corners to check; the bounds check must return early, or it would
  // test index −1.
  it('converts an empty frame to an empty picture', () => {
    const empty = new Uint8Array(0);
    const frame = { ...good(), width: 0, height: 0, y: empty, u: empty, v: empty };
    expect(yuvToRgba(frame)).toEqual({ bytes: new Uint8Array(0), width: 0, height: 0 });
  });
});
