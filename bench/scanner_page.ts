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
  const useBridge = params.get('converter') === 'kept';
  const bridge = new YuvWorkerBridge();
  return {
    camera,
    reader,
    convert: useBridge ? (frame) => bridge.convert(frame) : yuvToRgbaInWorker,
    tap: () => {},
    close,
    changed: () => {},
    result,
  };
}

/** The camera with every handed-out frame noted: when it arrived and when it was captured. */
function notingCamera(arrivals: { at: number; timestamp: number }[]): Camera {
  return {
    async open() {
      const controller = await webCamera.open();
      const startStream = controller.startStream.bind(controller);
      controller.startStream = (onFrame: (image: CameraImage) => void) =>
        startStream((image) => {
          arrivals.push({ at: performance.now(), timestamp: image.timestamp });
          onFrame(image);
        });
      return controller;
    },
  };
}

/** Analysed frames a second of the scanner's own path, with a reader that never lets it confirm. */
async function rate(): Promise<Record<string, unknown>> {
  const reader = new PlateReader(new WebOnnxRuntime(), webPictures);
  await reader._load();
  const seconds = Number(params.get('seconds') ?? 10);
  const times: number[] = [];
  const plates = new Set<string>();
  const parts = scannerParts(webCamera, {
    async readFrame(frame) {
      const read = await reader.readFrame(frame);
      times.push(performance.now());
      plates.add(read?.plate ?? '(none)');
      return undefined;
    },
  });
  const scanner = new PlateScanner([], parts);
  await scanner.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  scanner.dispose();
  const first = times[0];
  const analysed = times.filter((t) => t > first).length;
  return { framesPerSecond: analysed / ((times.at(-1)! - first) / 1000), analysed, read: [...plates] };
}

/** From the first frame that shows a plate (the video's `plateFrom`-th) to the scanner's result. */
async function close(): Promise<Record<string, unknown>> {
  const reader = new PlateReader(new WebOnnxRuntime(), webPictures);
  await reader._load();
  const fps = Number(params.get('fps'));
  const plateFrom = Number(params.get('plateFrom'));
  const known = params.get('known') ? [params.get('known')!] : [];
  const arrivals: { at: number; timestamp: number }[] = [];
  const parts = scannerParts(notingCamera(arrivals), reader);
  const scanner = new PlateScanner(known, parts);
  await scanner.start();
  const result = (await parts.result) as { read?: { plate?: string } };
  const closedAt = performance.now();
  scanner.dispose();
  const first = arrivals[0];
  const plateShown = arrivals.find((a) => a.timestamp - first.timestamp >= (plateFrom / fps) * 1e6 - 1000);
  return {
    plate: result.read?.plate ?? null,
    msFromPlateToClose: plateShown ? closedAt - plateShown.at : null,
    framesHanded: arrivals.length,
  };
}

const parts: Record<string, () => Promise<Record<string, unknown>>> = { cost, rate, close };
parts[params.get('part')!]().then(
  (result) => (window.scannerBench = result),
  (error: unknown) => (window.scannerBench = { error: String(error) }),
);
