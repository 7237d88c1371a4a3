/*
 * Checks in a real browser that `webPictures` recycles frame canvases without mixing up pictures.
 * Solid-coloured frames go in through `fromRgba` and come back through `renderRegion`, so one
 * middle pixel tells whose pixels a canvas holds.
 */
import { describe, expect, it } from 'vitest';
import { webPictures, type Picture } from './picture.ts';

const width = 64;
const height = 36;

function solid([r, g, b]: readonly number[]): Promise<Picture> {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set([r, g, b, 255], i);
  return webPictures.fromRgba(bytes, width, height);
}

/** The colour of the middle of a picture drawn whole into a canvas of its own size. */
async function middle(picture: Picture): Promise<number[]> {
  const whole = { left: 0, top: 0, right: width, bottom: height };
  const target = { x: 0, y: 0, width, height };
  const rgba = await webPictures.renderRegion(picture, whole, width, height, target, '#727272');
  // Four bytes a pixel, rows first: 4 * (18 * 64 + 32) = 4736 is where the middle pixel's red byte
  // starts.
  const at = 4 * ((height >> 1) * width + (width >> 1));
  return [...rgba.subarray(at, at + 3)];
}

describe('webPictures camera frames', () => {
  it('reuse a released frame canvas for the next frame without showing the old pixels', async () => {
    const red = await solid([255, 0, 0]);
    expect(await middle(red)).toEqual([255, 0, 0]);
    red.release();
    const blue = await solid([0, 0, 255]);
    expect(await middle(blue)).toEqual([0, 0, 255]);
    blue.release();
  });

  it('never hand one canvas to two live pictures, even after a picture is released twice', async () => {
    const first = await solid([255, 0, 0]);
    first.release();
    first.release();
    // Both pictures must be live together: had the second release pooled the canvas again, they
    // would share it and both read blue.
    const green = await solid([0, 255, 0]);
    const blue = await solid([0, 0, 255]);
    expect([await middle(green), await middle(blue)]).toEqual([
      [0, 255, 0],
      [0, 0, 255],
    ]);
    green.release();
    blue.release();
  });
});
