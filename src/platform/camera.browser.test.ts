/*
 * Builds one 4 × 2 picture as real I420 and NV12 frames and expects `copyPlanes` followed by
 * `yuvToRgba` to give the same pixels for both.
 */
import { describe, expect, it } from 'vitest';
import { yuvToRgba } from '../plates/yuv.ts';
import { copyPlanes } from './camera.ts';

// A 4 × 2 frame: the left 2 × 2 block red, the right one blue, in full-range BT.601.
const luma = [76, 76, 29, 29];
const red = { u: 85, v: 255 };
const blue = { u: 255, v: 107 };

function videoFrame(format: 'I420' | 'NV12'): VideoFrame {
  const y = [...luma, ...luma];
  // One chroma sample covers a 2 × 2 block, so two samples per plane serve both rows; NV12
  // interleaves them as u, v pairs.
  const chroma = format === 'I420' ? [red.u, blue.u, red.v, blue.v] : [red.u, red.v, blue.u, blue.v];
  return new VideoFrame(new Uint8Array([...y, ...chroma]), {
    format,
    codedWidth: 4,
    codedHeight: 2,
    timestamp: 0,
  });
}

describe('the planes of a camera frame', () => {
  it.each(['I420', 'NV12'] as const)('are read from %s as the same picture', async (format) => {
    const frame = videoFrame(format);
    const copy = await copyPlanes(frame);
    // Closed before the conversion, so the copy has to own its bytes.
    frame.close();
    expect(copy.uvPixelStride).toBe(format === 'NV12' ? 2 : 1);
    const { bytes, width, height } = yuvToRgba(copy);
    expect([width, height]).toEqual([4, 2]);
    const pixel = (i: number) => [...bytes.slice(4 * i, 4 * i + 3)];
    expect(pixel(0)).toEqual([254, 1, 0]);
    expect(pixel(7)).toEqual([0, 1, 254]);
  });
});
