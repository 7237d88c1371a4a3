/**
 * Picture handling behind a small interface: decode a compressed picture, make one from raw RGBA, and
 * draw a region of a picture scaled into a filled canvas read back as RGBA. The web implementation uses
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

/** A rectangle of the canvas, by its top-left corner and size. */
export interface CanvasRect {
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
   * Fills a `width` × `height` canvas with the CSS colour `fill`, draws `source` of the picture smoothly
   * scaled into `target`, and returns the canvas's RGBA bytes, row by row.
   */
  renderRegion(
    picture: Picture,
    source: PictureRegion,
    width: number,
    height: number,
    target: CanvasRect,
    fill: string,
  ): Promise<Uint8ClampedArray>;
}

/** The 2D context calls shared by the browser's and the Node canvas. */
export interface DrawingContext<Source> {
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

export function drawRegion<Source>(
  context: DrawingContext<Source>,
  image: Source,
  source: PictureRegion,
  width: number,
  height: number,
  target: CanvasRect,
  fill: string,
): Uint8ClampedArray {
  context.fillStyle = fill;
  context.fillRect(0, 0, width, height);
  // Bilinear sampling ("low") still takes in every source pixel down to half size. Below that, medium
  // quality shrinks a large photo smoothly through mipmaps rather than by skipping pixels, but building
  // them costs a camera frame three times as long, so it is kept for the pictures that need it.
  const scale = Math.min(
    target.width / (source.right - source.left),
    target.height / (source.bottom - source.top),
  );
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = scale < 0.5 ? 'medium' : 'low';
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
  return context.getImageData(0, 0, width, height).data;
}

/** Gets an implementation's own picture back from the interface type. */
export function ownPicture<P extends Picture>(
  picture: Picture,
  kind: abstract new (...args: never[]) => P,
): P {
  if (!(picture instanceof kind)) throw new TypeError(`not a ${kind.name}`);
  return picture;
}

/** A browser picture: something a 2D context can draw. */
abstract class WebPicture implements Picture {
  abstract readonly image: ImageBitmap | OffscreenCanvas;

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  abstract release(): void;
}

class BitmapPicture extends WebPicture {
  constructor(readonly image: ImageBitmap) {
    super();
  }

  release(): void {
    this.image.close();
  }
}

/**
 * Canvases that held camera frames, free for the next frame of their size: putting a frame's pixels
 * on a canvas takes a tenth of the time of making a bitmap of them.
 */
const freeFrameCanvases: OffscreenCanvas[] = [];
const frameCanvasesToReuse = 2;

/** A frame's pixels on a canvas of the pool, which gets it back when the picture is released. */
class FramePicture extends WebPicture {
  private _released = false;

  constructor(readonly image: OffscreenCanvas) {
    super();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    freeFrameCanvases.push(this.image);
    if (freeFrameCanvases.length > frameCanvasesToReuse) freeFrameCanvases.shift();
  }
}

function frameCanvas(width: number, height: number): OffscreenCanvas {
  const at = freeFrameCanvases.findIndex((c) => c.width === width && c.height === height);
  return at >= 0 ? freeFrameCanvases.splice(at, 1)[0] : new OffscreenCanvas(width, height);
}

/**
 * Contexts of the canvas sizes drawn lately, held for reuse so that every camera frame does not make a canvas
 * anew: the networks' input sizes are few, and a drawing reads its pixels back before it returns.
 */
const canvasContexts = new Map<string, OffscreenCanvasRenderingContext2D>();
const canvasesToReuse = 8;

function canvasContext(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const key = `${width}×${height}`;
  let context = canvasContexts.get(key);
  if (context) {
    canvasContexts.delete(key);
  } else {
    // Read back once per drawing: a canvas kept in main memory saves the copy from the GPU.
    const made = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('no 2D context for an off-screen canvas');
    context = made;
    if (canvasContexts.size >= canvasesToReuse) canvasContexts.delete(canvasContexts.keys().next().value!);
  }
  canvasContexts.set(key, context);
  return context;
}

/** Pictures in the browser, usable on the page and in workers. */
export const webPictures: Pictures = {
  async decode(bytes) {
    return new BitmapPicture(await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])));
  },

  async fromRgba(bytes, width, height) {
    const pixels = new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    const frame = new ImageData(pixels, width, height);
    const canvas = frameCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context for an off-screen canvas');
    context.putImageData(frame, 0, 0);
    return new FramePicture(canvas);
  },

  async renderRegion(picture, source, width, height, target, fill) {
    const context = canvasContext(width, height);
    return drawRegion(context, ownPicture(picture, WebPicture).image, source, width, height, target, fill);
  },
};
