/** Pictures in Node with a native canvas: the server's plate reading, the training tools and the tests. */
import { createCanvas, ImageData, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { drawRegion, ownPicture, type Picture, type Pictures } from './picture.ts';

class CanvasPicture implements Picture {
  constructor(readonly image: Image | Canvas) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  release(): void {
    // Native canvas memory follows the JavaScript object; there is nothing to close.
  }
}

export const nodePictures: Pictures = {
  async decode(bytes) {
    return new CanvasPicture(await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  },

  async fromRgba(bytes, width, height) {
    const canvas = createCanvas(width, height);
    const pixels = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    canvas.getContext('2d').putImageData(new ImageData(pixels, width, height), 0, 0);
    return new CanvasPicture(canvas);
  },

  async renderRegion(picture, source, width, height, target, fill) {
    const context = createCanvas(width, height).getContext('2d');
    return drawRegion(context, ownPicture(picture, CanvasPicture).image, source, width, height, target, fill);
  },
};
