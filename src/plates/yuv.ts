/**
 * Camera frame conversion: a YUV 4:2:0 frame in sensor orientation to an upright, tightly packed RGBA
 * picture, in one pass. Plain data in and out, no DOM, so that it runs in a worker as well as in Node.
 */

import type { YuvFrame } from '../platform/yuv_frame.ts';

// The camera's frame, as the conversion and the plate code take it.
export type { YuvFrame };

/** An upright picture: rows top to bottom without padding, each pixel R, G, B, 255. */
export interface RgbaFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** What the conversion worker sends back: the picture, or the error that ended the conversion. */
export type YuvWorkerAnswer =
  { readonly frame: RgbaFrame } | { readonly error: { readonly name: string; readonly message: string } };

// Every sum the equations produce lies in −227 … 480; a table clamps it without a branch, which on a
// noisy picture would often be mispredicted.
const clampOffset = 256;
const clampTable = Uint8Array.from({ length: 768 }, (_, i) => Math.min(255, Math.max(0, i - clampOffset)));

// Pixels are written as one 32-bit word, so the channel shifts follow the platform's byte order.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const redShift = littleEndian ? 0 : 24;
const greenShift = littleEndian ? 8 : 16;
const blueShift = littleEndian ? 16 : 8;
const opaque = littleEndian ? 0xff000000 : 0xff;

function checkPlaneIndex(name: string, plane: Uint8Array, index: number): void {
  if (!(index >= 0 && index < plane.length)) {
    throw new RangeError(`${name} plane index ${index} is outside its ${plane.length} bytes`);
  }
}

/**
 * Every plane index is a monotonic function of the row and of the column, so its extremes over the
 * whole frame sit at the four corners: checking those bounds every read of the loop below.
 */
function checkBounds(frame: YuvFrame): void {
  const { width, height, y, u, v, yRowStride, uvRowStride, uvPixelStride } = frame;
  if (width === 0 || height === 0) return;
  for (const r of [0, height - 1]) {
    for (const c of [0, width - 1]) {
      checkPlaneIndex('y', y, r * yRowStride + c);
      const k = (r >> 1) * uvRowStride + (c >> 1) * uvPixelStride;
      checkPlaneIndex('u', u, k);
      checkPlaneIndex('v', v, k);
    }
  }
}

/**
 * Converts with the full-range BT.601 (JFIF) equations in integer arithmetic with 10 fraction bits, and
 * turns the picture upright. Throws a RangeError when a plane is too short for the frame's strides.
 */
export function yuvToRgba(frame: YuvFrame): RgbaFrame {
  checkBounds(frame);
  const { width: w, height: h, y, u, v, yRowStride, uvRowStride, uvPixelStride, rotation } = frame;
  const turned = rotation === 90 || rotation === 270;
  const outWidth = turned ? h : w;
  const outHeight = turned ? w : h;
  const out = new Uint32Array(outWidth * outHeight);

  // For every rotation, source pixel (r, c) lands at origin + r·rowStep + c·colStep of the output.
  let origin = 0;
  let rowStep = w;
  let colStep = 1;
  if (rotation === 90) {
    origin = h - 1;
    rowStep = -1;
    colStep = outWidth;
  } else if (rotation === 180) {
    origin = w * h - 1;
    rowStep = -w;
    colStep = -1;
  } else if (rotation === 270) {
    origin = (w - 1) * outWidth;
    rowStep = 1;
    colStep = -outWidth;
  }

  const table = clampTable;
  const rs = redShift;
  const gs = greenShift;
  const bs = blueShift;
  const alpha = opaque;

  // One chroma sample covers a 2 × 2 block: its terms are computed once for the four pixels. The pixel
  // expression is written out four times because Node's engine does not inline a helper here, which
  // made the conversion nearly twice as slow.
  for (let r = 0; r < h; r += 2) {
    const lowerRow = r + 1 < h;
    const y0 = r * yRowStride;
    const y1 = y0 + yRowStride;
    let k = (r >> 1) * uvRowStride;
    let d = origin + r * rowStep;
    for (let c = 0; c < w; c += 2, k += uvPixelStride, d += 2 * colStep) {
      const cb = u[k] - 128;
      const cr = v[k] - 128;
      // `>>` is the arithmetic shift: negative products round towards minus infinity.
      const red = ((1436 * cr) >> 10) + clampOffset;
      const green = clampOffset - ((352 * cb + 731 * cr) >> 10);
      const blue = ((1815 * cb) >> 10) + clampOffset;
      const rightColumn = c + 1 < w;
      let l = y[y0 + c];
      out[d] = alpha | (table[l + blue] << bs) | (table[l + green] << gs) | (table[l + red] << rs);
      if (rightColumn) {
        l = y[y0 + c + 1];
        out[d + colStep] =
          alpha | (table[l + blue] << bs) | (table[l + green] << gs) | (table[l + red] << rs);
      }
      if (lowerRow) {
        l = y[y1 + c];
        out[d + rowStep] =
          alpha | (table[l + blue] << bs) | (table[l + green] << gs) | (table[l + red] << rs);
        if (rightColumn) {
          l = y[y1 + c + 1];
          out[d + rowStep + colStep] =
            alpha | (table[l + blue] << bs) | (table[l + green] << gs) | (table[l + red] << rs);
        }
      }
    }
  }

  return { bytes: new Uint8Array(out.buffer), width: outWidth, height: outHeight };
}
