/**
 * Videos for Chromium's fake camera (`--use-file-for-fake-video-capture`): still pictures turned into
 * 4:2:0 frames of a YUV4MPEG2 file. The conversion is the inverse of the app's own (full-range BT.601),
 * so a frame comes back from the camera as close to the picture as 4:2:0 chroma allows.
 */
import fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

/** One scene of the video: a picture, drawn stretched over the whole frame, shown for `frames` frames. */
export interface VideoScene {
  readonly picture: string;
  readonly frames: number;
}

export interface VideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));

/** The I420 planes (Y, then Cb, then Cr, each tightly packed) of a picture's RGBA pixels. */
export function rgbaToI420(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const cb = width * height;
  const cr = cb + cw * ch;
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const p = (r * width + c) * 4;
      out[r * width + c] = clamp(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2]);
    }
  }
  for (let r = 0; r < ch; r++) {
    for (let c = 0; c < cw; c++) {
      // The chroma of a 2 × 2 block is the mean of its pixels' chroma.
      let u = 0;
      let v = 0;
      let n = 0;
      for (const [dr, dc] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ]) {
        const rr = 2 * r + dr;
        const cc = 2 * c + dc;
        if (rr >= height || cc >= width) continue;
        const p = (rr * width + cc) * 4;
        const [red, green, blue] = [rgba[p], rgba[p + 1], rgba[p + 2]];
        u += -0.168736 * red - 0.331264 * green + 0.5 * blue;
        v += 0.5 * red - 0.418688 * green - 0.081312 * blue;
        n++;
      }
      out[cb + r * cw + c] = clamp(128 + u / n);
      out[cr + r * cw + c] = clamp(128 + v / n);
    }
  }
  return out;
}

/** Writes the scenes one after the other into a .y4m file; Chromium plays it in a loop. */
export async function writeY4m(
  path: string,
  scenes: readonly VideoScene[],
  { width = 1280, height = 720, fps = 30 }: VideoOptions = {},
): Promise<void> {
  const out = fs.openSync(path, 'w');
  try {
    fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const scene of scenes) {
      const image = await loadImage(fs.readFileSync(scene.picture));
      const context = createCanvas(width, height).getContext('2d');
      context.drawImage(image, 0, 0, width, height);
      const planes = rgbaToI420(context.getImageData(0, 0, width, height).data, width, height);
      for (let i = 0; i < scene.frames; i++) {
        fs.writeSync(out, 'FRAME\n');
        fs.writeSync(out, planes);
      }
    }
  } finally {
    fs.closeSync(out);
  }
}
