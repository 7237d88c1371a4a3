/**
 * Picture handling behind a small interface: decode a compressed picture, make one from raw RGBA, and
 * draw a region of a picture scaled into a filled square read back as RGBA. The web implementation uses
 * `createImageBitmap` and `OffscreenCanvas`; `picture_node.ts` has one for Node.
 */

/** A decoded picture owned by the caller, who releases it when done. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A rectangle of a picture by its edges, in the picture's pixels. */
export interface PictureRegion {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle of the square, by its top-left corner and size. */
export interface SquareRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Pictures {
  /** Decodes the first frame of a compressed picture such as a JPEG. */
  decode(bytes: Uint8Array): Promise<Picture>;
  /** A picture of `width` × `height` from tightly packed 8-bit RGBA rows. */
  fromRgba(bytes: Uint8Array, width: number, height: number): Promise<Picture>;
  /**
   * Fills a `side` × `side` square with the CSS colour `fill`, draws `source` of the picture smoothly
   * scaled into `target`, and returns the square's RGBA bytes, row by row.
   */
  renderSquare(
    picture: Picture,
    source: PictureRegion,
    side: number,
    target: SquareRect,
    fill: string,
  ): Promise<Uint8ClampedArray>;
}

/** The 2D context calls shared by the browser's and the Node canvas. */
export interface SquareContext<Source> {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: Source,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): { readonly data: Uint8ClampedArray };
}

export function drawIntoSquare<Source>(
  context: SquareContext<Source>,
  image: Source,
  source: PictureRegion,
  side: number,
  target: SquareRect,
  fill: string,
): Uint8ClampedArray {
  context.fillStyle = fill;
  context.fillRect(0, 0, side, side);
  // Medium quality scales with mipmaps, so a large photo shrinks smoothly rather than by sampling.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(
    image,
    source.left,
    source.top,
    source.right - source.left,
    source.bottom - source.top,
    target.x,
    target.y,
    target.width,
    target.height,
  );
  return context.getImageData(0, 0, side, side).data;
}

/** Gets an implementation's own picture back from the interface type. */
export function ownPicture<P extends Picture>(
  picture: Picture,
  kind: abstract new (...args: never[]) => P,
): P {
  if (!(picture instanceof kind)) throw new TypeError(`not a ${kind.name}`);
  return picture;
}

class BitmapPicture implements Picture {
  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  release(): void {
    this.bitmap.close();
  }
}

/** Pictures in the browser, usable on the page and in workers. */
export const webPictures: Pictures = {
  async decode(bytes) {
    return new BitmapPicture(await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])));
  },

  async fromRgba(bytes, width, height) {
    const pixels = new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    return new BitmapPicture(await createImageBitmap(new ImageData(pixels, width, height)));
  },

  async renderSquare(picture, source, side, target, fill) {
    const canvas = new OffscreenCanvas(side, side);
    // Read back once per render: a canvas kept in main memory saves the copy from the GPU.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context for an off-screen canvas');
    return drawIntoSquare(context, ownPicture(picture, BitmapPicture).bitmap, source, side, target, fill);
  },
};
