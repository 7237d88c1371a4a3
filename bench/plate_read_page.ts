// The browser half of bench/plate_read.ts: the app's own PlateReader on onnxruntime-web, reading one
// 1280 × 720 RGBA frame over and over. The result goes to window.plateBench for the driver to collect.
import { WebOnnxRuntime } from '../src/platform/onnx.ts';
import { webPictures } from '../src/platform/picture.ts';
import { timeReadings, type BenchResult } from './plate_read_timing.ts';

declare global {
  interface Window {
    plateBench?: BenchResult | { error: string };
  }
}

async function frameOf(url: string) {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { bytes: new Uint8Array(data.buffer), width: bitmap.width, height: bitmap.height };
}

async function run(): Promise<BenchResult> {
  const params = new URLSearchParams(location.search);
  const frame = await frameOf(params.get('frame')!);
  const onnx = new WebOnnxRuntime();
  const result = await timeReadings(onnx, webPictures, frame, Number(params.get('runs')));
  const ort = await import('onnxruntime-web/wasm');
  return { ...result, threads: ort.env.wasm.numThreads ?? 0, isolated: crossOriginIsolated };
}

run().then(
  (result) => (window.plateBench = result),
  (error: unknown) => (window.plateBench = { error: String(error) }),
);
