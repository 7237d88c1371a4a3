/*
 * Exercises the plate reader in a real page, with small networks built for the test in place of
 * the trained ones. Camera frames are made as YUV planes, turned into RGBA by a worker or on the
 * page, and read by a reader on the shared runtime. Where drawing and memory matter, recorders
 * wrap the runtime and the pictures and keep what passed through them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WebOnnxRuntime, appAssetUrl } from '../platform/onnx.ts';
import { webPictures } from '../platform/picture.ts';
import { RecordingOnnx, RecordingPictures } from '../../test_support/plates/recording_platform.ts';
import {
  testCharReader,
  testDetector,
  testNetworkModel,
  testPlate,
} from '../../test_support/plates/test_models.ts';
import { PlateReader, plateCharReaderAsset, plateDetectorAsset } from './plate_reader.ts';
import { yuvToRgba, type YuvFrame } from './yuv.ts';
import { yuvToRgbaInWorker } from './yuv_in_worker.ts';

// The test networks are built here in the page and fetched by ONNX Runtime from blob URLs.
const modelUrls: Record<string, string> = {
  [plateDetectorAsset]: URL.createObjectURL(
    new Blob([testNetworkModel(testDetector) as Uint8Array<ArrayBuffer>]),
  ),
  [plateCharReaderAsset]: URL.createObjectURL(
    new Blob([testNetworkModel(testCharReader) as Uint8Array<ArrayBuffer>]),
  ),
};
// Revoked after the last test, since readers open their networks during the tests and a revoked
// URL can no longer be fetched.
afterAll(() => Object.values(modelUrls).forEach((url) => URL.revokeObjectURL(url)));

// One runtime for the file: ONNX Runtime's WebAssembly can be set up only once per page.
const runtime = new WebOnnxRuntime((assetPath) => modelUrls[assetPath]);

/** A planar camera frame of one colour, sensor-oriented, with row strides padded as cameras do. */
function cameraFrame(width: number, height: number, lum: number, rotation: number): YuvFrame {
  // Width 400 gives a luminance stride of 416 and a chroma stride of 208. Chroma 128 is neutral,
  // so `lum` alone decides the grey.
  const yRowStride = width + 16;
  const uvRowStride = (width >> 1) + 8;
  return {
    width,
    height,
    y: new Uint8Array(yRowStride * height).fill(lum),
    u: new Uint8Array(uvRowStride * (height >> 1)).fill(128),
    v: new Uint8Array(uvRowStride * (height >> 1)).fill(128),
    yRowStride,
    uvRowStride,
    uvPixelStride: 1,
    rotation,
  };
}

/**
 * `slice` gives each plane a buffer of its own, so whatever the worker call does with the copy
 * leaves the original frame readable.
 */
const copy = (frame: YuvFrame): YuvFrame => ({
  ...frame,
  y: frame.y.slice(),
  u: frame.u.slice(),
  v: frame.v.slice(),
});

describe('yuvToRgbaInWorker', () => {
  it('gives the same picture as the conversion on the page', async () => {
    const frame: YuvFrame = {
      width: 4,
      height: 2,
      y: Uint8Array.of(10, 20, 30, 40, 50, 60, 70, 80),
      u: Uint8Array.of(90, 200),
      v: Uint8Array.of(60, 160),
      yRowStride: 4,
      uvRowStride: 2,
      uvPixelStride: 1,
      rotation: 90,
    };
    const expected = yuvToRgba(frame);
    expect(await yuvToRgbaInWorker(copy(frame))).toEqual(expected);
  });

  it('moves interleaved chroma planes sharing one buffer', async () => {
    // With a pixel stride of 2, `u` reads 90 and 200 and `v`, one byte later, 60 and 160. The
    // platform refuses a transfer list that names the same buffer twice.
    const uv = Uint8Array.of(90, 60, 200, 160);
    const frame: YuvFrame = {
      ...cameraFrame(4, 2, 100, 0),
      u: uv.subarray(0),
      v: uv.subarray(1),
      uvRowStride: 4,
      uvPixelStride: 2,
    };
    // Converted before the worker call, which gets this very frame and may leave its buffers
    // detached.
    const expected = yuvToRgba(frame);
    expect(await yuvToRgbaInWorker(frame)).toEqual(expected);
  });

  it('passes on the error of a plane too short', async () => {
    const frame = { ...cameraFrame(4, 2, 100, 0), y: new Uint8Array(3) };
    await expect(yuvToRgbaInWorker(frame)).rejects.toThrow(RangeError);
  });
});

describe('PlateReader in the browser', () => {
  it('reads a camera frame converted in a worker, and a JPEG photo', async () => {
    // Without cross-origin isolation the page has no SharedArrayBuffer, so the readings below must
    // work without WebAssembly threads.
    expect(globalThis.crossOriginIsolated).toBe(false);
    const reader = new PlateReader(runtime, webPictures);
    reader.warmUp();

    // A 200 × 400 sensor frame turned upright into the 400 × 200 picture the test detector expects.
    const rgba = await yuvToRgbaInWorker(cameraFrame(200, 400, 255, 90));
    expect({ width: rgba.width, height: rgba.height }).toEqual({ width: 400, height: 200 });
    expect((await reader.readFrame(rgba))?.plate).toBe(testPlate);

    const canvas = new OffscreenCanvas(400, 200);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 400, 200);
    const photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    expect((await reader.read(photo))?.plate).toBe(testPlate);

    expect(await reader.readFrame(yuvToRgba(cameraFrame(400, 200, 0, 0)))).toBeUndefined();
  });

  it('letterboxes on an off-screen canvas and releases what it made', async () => {
    const onnx = new RecordingOnnx(runtime);
    const pictures = new RecordingPictures(webPictures);
    const reader = new PlateReader(onnx, pictures);
    const bytes = new Uint8Array(1600 * 1200 * 4);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([255, 255, 255, 255], i);
    expect((await reader.readFrame({ bytes, width: 1600, height: 1200 }))?.plate).toBe(testPlate);

    const input = onnx.inputs[0];
    // The tensor holds 32-bit floats; the plain double 114 / 255 would not compare equal.
    const grey = Math.fround(114 / 255);
    // Scale 0.5 into 800 × 608: four grey rows above the picture and four below.
    expect(pictures.renders[0]).toMatchObject({ width: 800, height: 608 });
    const red = (row: number) => input[row * 800 + 400];
    expect([0, 3, 4, 603, 604, 607].map(red)).toEqual([grey, grey, 1, 1, grey, grey]);
    // The box covers x 8…408 and y 168…248 of the input. Undoing the 4-row shift and the scale of
    // 0.5 gives x 16…816 and y 328…488; the margin of 40, 5 percent of 800, widens that to -24…856
    // and 288…528, and the left edge is clipped to 0.
    expect(pictures.renders[1].source).toEqual({ left: 0, top: 288, right: 856, bottom: 528 });
    expect(onnx.unreleased.size).toBe(0);
    expect(pictures.unreleased.size).toBe(0);
  });

  it('resolves model assets against the app base path', () => {
    expect(appAssetUrl(plateDetectorAsset)).toBe(`${location.origin}/assets/models/plate_detector.onnx`);
  });
});
