// The benchmark frame and the output checksum, shared by the Node run, the page in Chromium and the C
// program (which reads the planes from a file), so all three convert the same bytes.
import type { RgbaFrame, YuvFrame } from '../src/plates/yuv.ts';

/** A 4:2:0 frame with camera-like padded strides and deterministic pseudo-random content. */
export function benchFrame(width: number, height: number, rotation: number): YuvFrame {
  const yRowStride = width + 32;
  const uvRowStride = (width >> 1) + 16;
  const chromaRows = (height + 1) >> 1;
  let state = 12345;
  const noise = (n: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      out[i] = state >>> 24;
    }
    return out;
  };
  return {
    width,
    height,
    y: noise(yRowStride * height),
    u: noise(uvRowStride * chromaRows),
    v: noise(uvRowStride * chromaRows),
    yRowStride,
    uvRowStride,
    uvPixelStride: 1,
    rotation,
  };
}

/** FNV-1a over the output bytes. */
export function checksum(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193) >>> 0;
  return hash;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Figure {
  readonly ms: number;
  readonly hash: number;
}

/** Median milliseconds of `runs` conversions after `warmUps`, and the checksum of the output. */
export function timeConversion(
  convert: (frame: YuvFrame) => RgbaFrame,
  frame: YuvFrame,
  warmUps: number,
  runs: number,
): Figure {
  for (let i = 0; i < warmUps; i++) convert(frame);
  const times: number[] = [];
  let out = convert(frame);
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    out = convert(frame);
    times.push(performance.now() - start);
  }
  return { ms: median(times), hash: checksum(out.bytes) };
}
