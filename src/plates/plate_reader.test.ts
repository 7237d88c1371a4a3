/*
 * Checks the plate reader under Node against small test networks read from temporary directories,
 * some of them spoiled so that loading or running fails. Each test gets a new reader from `setUp`,
 * whose runtime and pictures are wrapped in recorders. Assertions therefore cover the plate read
 * and also which networks were opened and run, what was drawn, which numbers were fed in and what
 * was left unreleased. The directories are written once before the tests and removed after them,
 * so tests must not change them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeOnnxRuntime } from '../platform/onnx_node.ts';
import { nodePictures } from '../platform/picture_node.ts';
import { RecordingOnnx, RecordingPictures } from '../../test_support/plates/recording_platform.ts';
import { testCharReader, testNetworkModel, testPlate } from '../../test_support/plates/test_models.ts';
import { writeTestPlateModels } from '../../test_support/plates/write_test_models.ts';
import {
  PlateReader,
  plateCharReaderAsset,
  plateDetectorAsset,
  plateReaderProvider,
  plateRegion,
} from './plate_reader.ts';
import { modelFilesIn } from './plate_reader_node.ts';
import type { RgbaFrame } from './yuv.ts';

let root: string;
/**
 * Each key is also the directory's name under `root`. Test tables are built before `beforeAll` has
 * set the paths, so a table has to name a directory by its key and look the path up inside the
 * test.
 */
const dirs = {
  models: '',
  empty: '',
  corruptDetector: '',
  noCharReader: '',
  badCharReader: '',
  boxInGrey: '',
  onlyGrey: '',
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'plate-reader-'));
  for (const name of Object.keys(dirs) as (keyof typeof dirs)[]) {
    dirs[name] = join(root, name);
    await mkdir(dirs[name]);
  }
  await writeTestPlateModels(dirs.models);
  // A spoiled directory starts as a full set of models and then has one file changed, so that a
  // failure can come from that file alone.
  await writeTestPlateModels(dirs.corruptDetector);
  await writeFile(join(dirs.corruptDetector, 'plate_detector.onnx'), 'not a model');
  await writeTestPlateModels(dirs.noCharReader);
  await rm(join(dirs.noCharReader, 'plate_char_reader.onnx'));
  await writeTestPlateModels(dirs.badCharReader);
  // Expects a 320-pixel square: running it on the reader's 416-pixel-wide crops fails.
  await writeFile(
    join(dirs.badCharReader, 'plate_char_reader.onnx'),
    testNetworkModel({ ...testCharReader, fixedSide: 320 }),
  );
  // A 400 × 40 frame fills network rows 168…248 of 416; boxes centred on row 100 lie wholly in the grey above.
  const inGrey = { cx: 208, cy: 100, w: 400, h: 40, scores: [1] };
  // This box covers rows 168…248, exactly the picture. Its score of 0.6 ranks it below the one in
  // the grey, so a reader that tried only the strongest box would find nothing.
  const inPicture = { cx: 208, cy: 208, w: 400, h: 80, scores: [0.6] };
  for (const [dir, anchors] of [
    [dirs.boxInGrey, [inGrey, inPicture]],
    [dirs.onlyGrey, [inGrey]],
  ] as const) {
    // Writes both networks first; the next line then replaces the detector, and the character
    // reader stays the usual one.
    await writeTestPlateModels(dir);
    await writeFile(join(dir, 'plate_detector.onnx'), testNetworkModel({ brightnessGain: 1, anchors }));
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The default directory is looked up at each call, so `setUp` must run inside a test, after
 * `beforeAll`. A new reader each time keeps one test's loaded networks or failed load out of the
 * next.
 */
function setUp(modelsDir = dirs.models) {
  const onnx = new RecordingOnnx(nodeOnnxRuntime(modelFilesIn(modelsDir)));
  const pictures = new RecordingPictures(nodePictures);
  return { reader: new PlateReader(onnx, pictures), onnx, pictures };
}

type Rgb = readonly [number, number, number];
const white: Rgb = [255, 255, 255];
const black: Rgb = [0, 0, 0];

/** A frame painted with `paint(column)` in every row. */
function frame(width: number, height: number, paint: (column: number) => Rgb): RgbaFrame {
  const bytes = new Uint8Array(width * height * 4);
  // Pixel `i` lies in column `i % width`, and its four bytes start at `i * 4`; alpha 255 keeps it
  // opaque.
  for (let i = 0; i < width * height; i++) bytes.set([...paint(i % width), 255], i * 4);
  return { bytes, width, height };
}

const solid = (width: number, height: number, rgb: Rgb) => frame(width, height, () => rgb);

async function jpeg(width: number, height: number, colour: string): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('jpeg'));
}

describe('PlateReader reading', () => {
  it.each([
    ['a photo', (r: PlateReader) => jpeg(400, 200, '#fff').then((b) => r.read(b))],
    ['a camera frame', (r: PlateReader) => r.readFrame(solid(400, 200, white))],
  ])('reads the plate of %s', async (_name, read) => {
    const { reader, onnx } = setUp();
    const result = await read(reader);
    expect(result?.plate).toBe(testPlate);
    // The order matters: the character reader works on a crop that the detector's box defines.
    expect(onnx.runs).toEqual([plateDetectorAsset, plateCharReaderAsset]);
  });

  // The test detector's strong box maps to x 4…204 of a 400-wide picture: a 10-pixel margin.
  it.each([
    ['400 × 200: clipped at the left edge', 400, 200, { left: 0, top: 70, right: 214, bottom: 130 }],
    ['400 × 40: clipped at every edge it reaches', 400, 40, { left: 0, top: 0, right: 214, bottom: 40 }],
  ])('crops the strongest plate box widened by 5 percent of its width, %s', async (_name, w, h, crop) => {
    const { reader, pictures } = setUp();
    // At 400 × 200 the box maps to rows 80…120, which the margin widens to 70…130; at 400 × 40 it
    // already fills rows 0…40, so the margin is cut at top and bottom. That flat picture needs
    // just 80 network rows and still gets 416, because the short side of an input has a lower
    // bound.
    await reader.readFrame(solid(w, h, white));
    // Each network reads a canvas as wide as its side and no taller than the region needs.
    expect(pictures.renders.map(({ source, width, height }) => ({ source, width, height }))).toEqual([
      { source: { left: 0, top: 0, right: w, bottom: h }, width: 800, height: 416 },
      { source: crop, width: 416, height: 192 },
    ]);
  });

  it('draws a 1600 × 1200 picture at scale 0.5 into 800 × 608, with 4 grey rows above and below', async () => {
    const { reader, onnx, pictures } = setUp();
    // At scale 0.5 the colour edge at column 800 lands on network column 400. The columns probed
    // beside it, 395 and 405, keep clear of any blending there.
    const redThenBlue = (column: number): Rgb => (column < 800 ? [255, 0, 0] : [0, 0, 255]);
    await reader.readFrame(frame(1600, 1200, redThenBlue));
    // Hexadecimal 72 is 114, the grey that the tensor must show as 114 / 255.
    expect(pictures.renders[0]).toMatchObject({ width: 800, height: 608, fill: '#727272' });
    expect(pictures.renders[0].target).toEqual({ x: 0, y: 4, width: 800, height: 600 });

    const input = onnx.inputs[0];
    const plane = 800 * 608;
    // The tensor holds one whole colour plane after another, each of 800 × 608 = 486400 values.
    // Blue at row 4, column 0 is thus at 2 × 486400 + 4 × 800 = 976000.
    const rgbAt = (row: number, col: number) => [0, 1, 2].map((c) => input[c * plane + row * 800 + col]);
    const grey = Array(3).fill(Math.fround(114 / 255));
    const rowsOf = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    const columns = [0, 200, 395, 405, 600, 799];
    for (const row of [...rowsOf(0, 4), ...rowsOf(604, 608)]) {
      for (const col of columns) expect(rgbAt(row, col)).toEqual(grey);
    }
    // Exact zeros and ones from row 4 through row 603 show that no grey is blended into the
    // picture's first and last rows.
    for (const row of rowsOf(4, 604)) {
      expect(rgbAt(row, 0)).toEqual([1, 0, 0]);
      expect(rgbAt(row, 395)).toEqual([1, 0, 0]);
      expect(rgbAt(row, 405)).toEqual([0, 0, 1]);
      expect(rgbAt(row, 799)).toEqual([0, 0, 1]);
    }
  });

  it('feeds each network every pixel of its canvas, the partly covered edge rows included', async () => {
    const { reader, onnx, pictures } = setUp();
    // The channels change differently from column to column, so swapped channels or shifted
    // columns would show up in the tensor.
    const stripes = (column: number): Rgb => [column % 256, 255 - (column % 256), (column * 7) % 256];
    await reader.readFrame(frame(400, 200, stripes));
    // The crop of 214 × 60 pixels scales by 416 / 214 to 116.6 rows: its last row is partly covered.
    const { y, height } = pictures.renders[1].target;
    // Guards the case itself: the 116.6 rows start at row 37 of 192 and end at 153.6, so row 153
    // is covered only in part. A whole number here would leave nothing to test.
    expect((y + height) % 1).not.toBe(0);
    pictures.renders.forEach(({ rgba, width, height }, i) => {
      const plane = width * height;
      const expected = new Float32Array(3 * plane);
      // Canvas bytes are interleaved and the tensor is planar, with alpha dropped: green of pixel
      // 1 comes from byte 5 and goes to `plane + 1`.
      for (let p = 0; p < plane; p++) {
        for (let c = 0; c < 3; c++) expected[c * plane + p] = rgba![4 * p + c] / 255;
      }
      expect(onnx.inputs[i]).toEqual(expected);
    });
  });

  it('skips a strongest box that lies wholly outside the picture for the next one', async () => {
    // The stronger box, on network rows 80…120, maps to y -44…-24, above the picture, so clipping
    // leaves nothing of it.
    const { reader, pictures } = setUp(dirs.boxInGrey);
    expect((await reader.readFrame(solid(400, 40, white)))?.plate).toBe(testPlate);
    expect(pictures.renders[1].source).toEqual({ left: 0, top: 0, right: 214, bottom: 40 });
  });

  it('gives no reading when every box lies outside the picture', async () => {
    const { reader, onnx } = setUp(dirs.onlyGrey);
    expect(await reader.readFrame(solid(400, 40, white))).toBeUndefined();
    expect(onnx.runs).toEqual([plateDetectorAsset]);
  });

  it('gives no reading without a plate box and does not run the character reader', async () => {
    const { reader, onnx } = setUp();
    expect(await reader.readFrame(solid(400, 200, black))).toBeUndefined();
    expect(onnx.runs).toEqual([plateDetectorAsset]);
  });
});

describe('PlateReader loading', () => {
  it('loads both networks once, the detector first, for reads made before warmUp', async () => {
    const { reader, onnx } = setUp();
    // Both reads start before anything is loaded and have to share one load; a load per read would
    // list the assets twice in `opened`.
    const first = reader.readFrame(solid(400, 200, white));
    const second = jpeg(400, 200, '#fff').then((b) => reader.read(b));
    await Promise.all([first, second]);
    reader.warmUp();
    await reader.readFrame(solid(400, 200, white));
    expect(onnx.opened).toEqual([plateDetectorAsset, plateCharReaderAsset]);
    // Three readings run two networks each.
    expect(onnx.runs).toHaveLength(6);
  });

  it('detects plates and reads a plate region as separate steps, loading the networks first', async () => {
    const { reader, onnx } = setUp();
    const { bytes, width, height } = solid(400, 200, white);
    // The picture belongs to the caller here: the test makes it, passes it to both steps and
    // releases it in `finally`, even when an expectation fails.
    const picture = await nodePictures.fromRgba(bytes, width, height);
    try {
      const plates = await reader.detectPlates(picture);
      expect(plates.length).toBeGreaterThan(0);
      const read = await reader.readPlateRegion(picture, plateRegion(plates[0], width, height));
      expect(read.plate).toBe(testPlate);
    } finally {
      picture.release();
    }
    expect(onnx.opened).toEqual([plateDetectorAsset, plateCharReaderAsset]);
    expect(onnx.runs).toEqual([plateDetectorAsset, plateCharReaderAsset]);
  });

  // Loading goes detector first and stops at the first failure, so the character reader is opened
  // only in the last row, where the detector loads.
  it.each([
    ['no model files', 'empty', [plateDetectorAsset]],
    ['an unreadable detector', 'corruptDetector', [plateDetectorAsset]],
    ['no character reader', 'noCharReader', [plateDetectorAsset, plateCharReaderAsset]],
  ] as const)(
    'with %s, warmUp is silent and every read fails with the same error',
    async (_name, dir, opened) => {
      const { reader, onnx } = setUp(dirs[dir]);
      // `warmUp` returns nothing to await, so the load's failure has to surface in the reads. A
      // rejection left unhandled would make Vitest fail the run.
      expect(reader.warmUp()).toBeUndefined();
      const failure = await reader.read(await jpeg(400, 200, '#fff')).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // `toBe` asks for the very same error object: the failed load is remembered, and later reads
      // do not open the files again.
      await expect(reader.readFrame(solid(400, 200, white))).rejects.toBe(failure);
      await expect(reader.read(await jpeg(40, 20, '#000'))).rejects.toBe(failure);
      expect(onnx.opened).toEqual(opened);
      expect(onnx.runs).toEqual([]);
    },
  );
});

describe('PlateReader resources', () => {
  it.each([
    ['a plate', white, testPlate],
    ['no plate box', black, undefined],
  ])('releases every picture and tensor after a reading with %s', async (_name, colour, plate) => {
    const { reader, onnx, pictures } = setUp();
    expect((await reader.readFrame(solid(400, 200, colour)))?.plate).toBe(plate);
    // Makes the two checks below meaningful, since nothing would be unreleased if no tensor had
    // been made.
    expect(onnx.inputs.length).toBeGreaterThan(0);
    expect(onnx.unreleased.size).toBe(0);
    expect(pictures.unreleased.size).toBe(0);
  });

  it('releases every picture and tensor when a network fails, and passes the error on', async () => {
    const { reader, onnx, pictures } = setUp(dirs.badCharReader);
    await expect(reader.readFrame(solid(400, 200, white))).rejects.toThrow(/dimension/i);
    expect(onnx.runs).toEqual([plateDetectorAsset, plateCharReaderAsset]);
    // The second input is the one the character reader fails on, so its release has to happen on
    // the error path.
    expect(onnx.inputs).toHaveLength(2);
    expect(onnx.unreleased.size).toBe(0);
    expect(pictures.unreleased.size).toBe(0);
  });

  it('passes on the error of a photo that cannot be decoded', async () => {
    const { reader, pictures } = setUp();
    await expect(reader.read(new TextEncoder().encode('not a picture'))).rejects.toThrow();
    // Decoding fails before there is a picture to read, and nothing may stay behind.
    expect(pictures.unreleased.size).toBe(0);
  });
});

describe('plateReaderProvider', () => {
  // A reader keeps its loaded networks, so sharing it within a store avoids loading them again,
  // while separate stores stay independent.
  it('keeps one reader per store', () => {
    const store = createStore();
    const reader = store.get(plateReaderProvider);
    expect(reader).toBeInstanceOf(PlateReader);
    expect(store.get(plateReaderProvider)).toBe(reader);
    expect(createStore().get(plateReaderProvider)).not.toBe(reader);
  });
});
