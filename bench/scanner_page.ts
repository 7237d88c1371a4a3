// The browser half of bench/scanner.ts, on Chromium's fake camera. `?part=cost` compares the frame
// conversion in a worker per frame with one kept worker, on real camera frames; `?part=rate` counts the
// frames the scanner's path (copy, conversion, whole reading) gets through a second; `?part=close` times
// the scanner from the first camera frame that shows a plate to its result.
import { webCamera, type Camera, type CameraImage } from '../src/platform/camera.ts';
import { WebOnnxRuntime } from '../src/platform/onnx.ts';
import { webPictures } from '../src/platform/picture.ts';
import { PlateReader } from '../src/plates/plate_reader.ts';
import { PlateScanner, type PlateScannerParts } from '../src/plates/plate_scanner.ts';
import type { YuvFrame } from '../src/plates/yuv.ts';
import { yuvToRgbaInWorker } from '../src/plates/yuv_in_worker.ts';
import { YuvWorkerBridge } from '../src/plates/yuv_worker_bridge.ts';

declare global {
  interface Window {
    scannerBench?: Record<string, unknown> | { error: string };
  }
}

const params = new URLSearchParams(location.search);
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
const mean = (times: number[]) => times.reduce((a, b) => a + b, 0) / times.length;

/** A fresh copy of a frame, each plane in a buffer of its own as the camera copy would have it. */
function cloneFrame(frame: YuvFrame): YuvFrame {
  return { ...frame, y: frame.y.slice(), u: frame.u.slice(), v: frame.v.slice() };
}

async function cameraFrames(count: number): Promise<YuvFrame[]> {
  const controller = await webCamera.open();
  try {
    const frames: YuvFrame[] = [];
    await new Promise<void>((resolve, reject) => {
      controller.startStream((image) => {
        if (frames.length >= count) return;
        image.copy().then((frame) => {
          frames.push(frame);
          if (frames.length === count) resolve();
        }, reject);
      });
    });
    await controller.stopStream();
    return frames;
  } finally {
    controller.release();
  }
}

/** Conversion time per frame, the two ways, interleaved in rounds so that neither gets a warmer engine. */
async function cost(): Promise<Record<string, unknown>> {
  const frames = await cameraFrames(8);
  const rounds = Number(params.get('rounds') ?? 5);
  const perRound = Number(params.get('frames') ?? 30);
  const perFrame: number[] = [];
  const kept: number[] = [];
  const keptWithStart: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < perRound; i++) {
      const frame = cloneFrame(frames[i % frames.length]);
      const start = performance.now();
      await yuvToRgbaInWorker(frame);
      perFrame.push(performance.now() - start);
    }
    // The kept worker as the page would have it: made when the page opens, ended when it closes.
    const pageOpened = performance.now();
    const bridge = new YuvWorkerBridge();
    for (let i = 0; i < perRound; i++) {
      const frame = cloneFrame(frames[i % frames.length]);
      const start = performance.now();
      await bridge.convert(frame);
      kept.push(performance.now() - start);
    }
    bridge.end();
    keptWithStart.push((performance.now() - pageOpened) / perRound);
  }
  return {
    frame: `${frames[0].width} × ${frames[0].height}`,
    frames: perFrame.length,
    perFrameMedianMs: median(perFrame),
    perFrameMeanMs: mean(perFrame),
    keptMedianMs: median(kept),
    keptMeanMs: mean(kept),
    keptMeanWithStartMs: mean(keptWithStart),
  };
}

function scannerParts(
  camera: Camera,
  reader: PlateScannerParts['reader'],
): PlateScannerParts & {
  result: Promise<unknown>;
} {
  let close!: (result: unknown) => void;
  const result = new Promise((resolve) => (close = resolve));
  // The page's own choice is one kept worker; `converter=per-frame` is the alternative it was measured against.
  const perFrame = params.get('converter') === 'per-frame';
  const bridge = new YuvWorkerBridge();
  return {
    camera,
    reader,
    convert: perFrame ? yuvToRgbaInWorker : (frame) => bridge.convert(frame),
    tap: () => {},
    close,
    changed: () => {},
    result,
  };
}

/**
 * The camera with the arrival of the first frame that shows the plate noted. Until then every frame is
 * also copied here and told apart by the luma of an 8 × 8 block at (`x`, `y`), which is above `mid` in
 * the plate photo and below it in the street, or the other way round (`plateAbove`).
 */
function notingCamera(seen: { at?: number }): Camera {
  const x = Number(params.get('x'));
  const y = Number(params.get('y'));
  const mid = Number(params.get('mid'));
  const plateAbove = params.get('plateAbove') === '1';
  const showsPlate = (frame: YuvFrame) => {
    let sum = 0;
    for (let r = y; r < y + 8; r++) for (let c = x; c < x + 8; c++) sum += frame.y[r * frame.yRowStride + c];
    return sum / 64 > mid === plateAbove;
  };
  return {
    async open() {
      const controller = await webCamera.open();
      const startStream = controller.startStream.bind(controller);
      controller.startStream = (onFrame: (image: CameraImage) => void) =>
        startStream((image) => {
          const at = performance.now();
          onFrame(image);
          if (seen.at !== undefined) return;
          void image.copy().then((frame) => {
            if (showsPlate(frame) && (seen.at === undefined || at < seen.at)) seen.at = at;
          });
        });
      return controller;
    },
  };
}

/** A reader whose networks are loaded and have run once, as they have after the first frames. */
async function warmReader(): Promise<PlateReader> {
  const reader = new PlateReader(new WebOnnxRuntime(), webPictures);
  await reader.readFrame({ bytes: new Uint8Array(64 * 64 * 4), width: 64, height: 64 });
  return reader;
}

/** Analysed frames a second of the scanner's own path, with a reader that never lets it confirm. */
async function rate(): Promise<Record<string, unknown>> {
  const reader = await warmReader();
  const seconds = Number(params.get('seconds') ?? 10);
  const times: number[] = [];
  const readings: number[] = [];
  const plates = new Set<string>();
  const copies: number[] = [];
  const conversions: number[] = [];
  // The camera and the conversion as the page has them, each timed.
  const timedCamera: Camera = {
    async open() {
      const controller = await webCamera.open();
      const startStream = controller.startStream.bind(controller);
      controller.startStream = (onFrame) =>
        startStream((image) =>
          onFrame({
            planeCount: image.planeCount,
            timestamp: image.timestamp,
            copy: async () => {
              const start = performance.now();
              const frame = await image.copy();
              copies.push(performance.now() - start);
              return frame;
            },
          }),
        );
      return controller;
    },
  };
  const parts = scannerParts(timedCamera, {
    async readFrame(frame) {
      const start = performance.now();
      const read = await reader.readFrame(frame);
      times.push(performance.now());
      readings.push(performance.now() - start);
      plates.add(read?.plate ?? '(none)');
      return undefined;
    },
  });
  const convert = parts.convert;
  const scanner = new PlateScanner([], {
    ...parts,
    convert: async (frame) => {
      const start = performance.now();
      const rgba = await convert(frame);
      conversions.push(performance.now() - start);
      return rgba;
    },
  });
  await scanner.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  scanner.dispose();
  const first = times[0];
  const analysed = times.filter((t) => t > first).length;
  const perFrameMs = (times.at(-1)! - first) / analysed;
  return {
    framesPerSecond: 1000 / perFrameMs,
    // What the reading could take from a camera as fast as it: one frame's copy, conversion and reading
    // back to back, the camera's 30 frames a second no longer the bound.
    capacity: 1000 / (mean(readings.slice(1)) + mean(copies) + mean(conversions)),
    analysed,
    read: [...plates],
    // What a frame costs beyond its reading: the wait for the camera's next frame, the copy, the conversion.
    readingMedianMs: median(readings),
    besideReadingMs: perFrameMs - mean(readings.slice(1)),
    copyMs: mean(copies),
    conversionMs: mean(conversions),
  };
}

/** From the first frame that shows a plate (the video's `plateFrom`-th) to the scanner's result. */
async function close(): Promise<Record<string, unknown>> {
  const reader = await warmReader();
  const known = params.get('known') ? [params.get('known')!] : [];
  const seen: { at?: number } = {};
  const parts = scannerParts(notingCamera(seen), reader);
  const scanner = new PlateScanner(known, parts);
  await scanner.start();
  const result = (await parts.result) as { read?: { plate?: string } };
  const closedAt = performance.now();
  scanner.dispose();
  return {
    plate: result.read?.plate ?? null,
    msFromPlateToClose: seen.at === undefined ? null : closedAt - seen.at,
  };
}

const parts: Record<string, () => Promise<Record<string, unknown>>> = { cost, rate, close };
parts[params.get('part')!]().then(
  (result) => (window.scannerBench = result),
  (error: unknown) => (window.scannerBench = { error: String(error) }),
);
