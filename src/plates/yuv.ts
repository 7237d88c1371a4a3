/**
 * Camera frame conversion: a YUV 4:2:0 frame in sensor orientation to an upright, tightly packed RGBA
 * picture, in one pass. Plain data in and out, no DOM, so that it runs in a worker as well as in Node.
 */

/** One camera frame; its byte arrays are the frame's own copies, so they can be transferred. */
export interface YuvFrame {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  /** Blue-difference chroma (Cb). */
  readonly u: Uint8Array;
  /** Red-difference chroma (Cr). */
  readonly v: Uint8Array;
  readonly yRowStride: number;
  readonly uvRowStride: number;
  /** 1 for planar chroma, 2 when the two chroma planes are interleaved. */
  readonly uvPixelStride: number;
  /** Clockwise degrees that turn the frame upright; only 90, 180 and 270 turn it. */
  readonly rotation: number;
}

/** An upright picture: rows top to bottom without padding, each pixel R, G, B, 255. */
export interface RgbaFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** What the conversion worker sends back: the picture, or the error that ended the conversion. */
export type YuvWorkerAnswer =
  { readonly frame: RgbaFrame } | { readonly error: { readonly name: string; readonly message: string } };

// Pixels are written as one 32-bit word; its byte order follows the platform's.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function checkPlate(name: string, plane: Uint8Array, index: number): void {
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
      checkPlate('y', y, r * yRowStride + c);
      const k = (r >> 1) * uvRowStride + (c >> 1) * uvPixelStride;
      checkPlate('u', u, k);
      checkPlate('v', v, k);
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

  for (let r = 0; r < h; r++) {
    // Where this source row's first pixel lands and how far one column step moves, in pixels.
    let dst: number;
    let step: number;
    switch (rotation) {
      case 90:
        dst = h - 1 - r;
        step = outWidth;
        break;
      case 180:
        dst = (h - 1 - r) * w + w - 1;
        step = -1;
        break;
      case 270:
        dst = (w - 1) * outWidth + r;
        step = -outWidth;
        break;
      default:
        dst = r * w;
        step = 1;
    }
    const yRow = r * yRowStride;
    const uvRow = (r >> 1) * uvRowStride;
    for (let c = 0; c < w; c++, dst += step) {
      const lum = y[yRow + c];
      const k = uvRow + (c >> 1) * uvPixelStride;
      const cb = u[k] - 128;
      const cr = v[k] - 128;
      // `>>` is the arithmetic shift: negative products round towards minus infinity.
      let red = lum + ((1436 * cr) >> 10);
      let green = lum - ((352 * cb + 731 * cr) >> 10);
      let blue = lum + ((1815 * cb) >> 10);
      red = red < 0 ? 0 : red > 255 ? 255 : red;
      green = green < 0 ? 0 : green > 255 ? 255 : green;
      blue = blue < 0 ? 0 : blue > 255 ? 255 : blue;
      out[dst] = littleEndian
        ? 0xff000000 | (blue << 16) | (green << 8) | red
        : (red << 24) | (green << 16) | (blue << 8) | 0xff;
    }
  }

  return { bytes: new Uint8Array(out.buffer), width: outWidth, height: outHeight };
}
