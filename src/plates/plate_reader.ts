/**
 * Reads a licence plate on the phone with two networks: a plate detector on the whole picture, then a
 * character reader on the widened plate box. Both sessions are loaded once and kept for the app's life.
 */
import { atom } from 'jotai';
import { WebOnnxRuntime, type OnnxRuntime, type OnnxSession, type OnnxTensor } from '../platform/onnx.ts';
import { webPictures, type Picture, type PictureRegion, type Pictures } from '../platform/picture.ts';
import {
  Letterbox,
  decodeYolo,
  fitPlate,
  plateAlphabet,
  plateNetworks,
  PlateRead,
  type Detection,
} from './plate_logic.ts';
import type { RgbaFrame } from './yuv.ts';

const { detector, reader } = plateNetworks;
export const plateDetectorAsset = `assets/models/${detector.file}`;
export const plateCharReaderAsset = `assets/models/${reader.file}`;

/**
 * Each network's input: the long side it was trained at, and the shortest short side, that of the
 * windows it learnt on (the detector's windows as wide as its input, the reader the rows around the
 * plate), so a wide region is read with no more grey around it than in training.
 */
const detectorInput = { side: detector.side, shortest: detector.shortest };
const detectorThreshold = detector.scoreThreshold;
const charReaderInput = { side: reader.side, shortest: reader.shortest };
const charReaderThreshold = reader.scoreThreshold;
/** Widening of the plate box on every side, as a share of its width, so edge characters stay whole. */
const plateMargin = plateNetworks.margin;
/** The grey the networks were trained with around the letterboxed picture, and as a CSS colour. */
const letterboxGrey = plateNetworks.grey;
const letterboxFill = `#${letterboxGrey.toString(16).padStart(2, '0').repeat(3)}`;

const byteToUnit = Float32Array.from({ length: 256 }, (_, i) => i / 255);

function asFloats(data: unknown): Float32Array {
  if (data instanceof Float32Array) return data;
  if (ArrayBuffer.isView(data) && !(data instanceof DataView)) {
    return Float32Array.from(data as unknown as ArrayLike<number | bigint>, Number);
  }
  throw new TypeError('the network output is not a numeric tensor');
}

/** A plate box widened by the margin on every side and clipped to the picture. */
export function plateRegion(
  { x1, y1, x2, y2 }: Pick<Detection, 'x1' | 'y1' | 'x2' | 'y2'>,
  width: number,
  height: number,
): PictureRegion {
  const m = plateMargin * (x2 - x1);
  return {
    left: Math.max(0, x1 - m),
    top: Math.max(0, y1 - m),
    right: Math.min(width, x2 + m),
    bottom: Math.min(height, y2 + m),
  };
}

/**
 * The strongest of a picture's plate boxes that shows some of the picture: a box in the letterbox's
 * grey has nothing to read.
 */
export function readablePlate(
  plates: readonly Detection[],
  width: number,
  height: number,
): Detection | undefined {
  return plates.find((p) => {
    const r = plateRegion(p, width, height);
    return r.right - r.left >= 1 && r.bottom - r.top >= 1;
  });
}

export class PlateReader {
  private _detector: OnnxSession | undefined;
  private _charReader: OnnxSession | undefined;
  private _loading: Promise<void> | undefined;

  constructor(
    private readonly _onnx: OnnxRuntime,
    private readonly _pictures: Pictures,
  ) {}

  /** Starts loading the networks, e.g. while the camera starts; a failure surfaces at the next read. */
  warmUp(): void {
    this._load().catch(() => {});
  }

  /** Reads a live camera frame already converted to upright RGBA. */
  async readFrame(frame: RgbaFrame): Promise<PlateRead | undefined> {
    await this._load();
    const picture = await this._pictures.fromRgba(frame.bytes, frame.width, frame.height);
    return this._readImage(picture);
  }

  /** Reads a compressed photo such as a JPEG. */
  async read(bytes: Uint8Array): Promise<PlateRead | undefined> {
    await this._load();
    return this._readImage(await this._decode(bytes));
  }

  private _decode(bytes: Uint8Array): Promise<Picture> {
    return this._pictures.decode(bytes);
  }

  /** The one loading operation; a failure is kept, so every later read fails the same way. */
  private _load(): Promise<void> {
    this._loading ??= (async () => {
      this._detector = await this._onnx.createSession(plateDetectorAsset);
      this._charReader = await this._onnx.createSession(plateCharReaderAsset);
    })();
    return this._loading;
  }

  /**
   * The plate boxes of a picture, strongest first, in the picture's pixels: the detector at its own
   * input side and score threshold. Loads the networks when they are not yet loaded.
   */
  async detectPlates(picture: Picture): Promise<Detection[]> {
    await this._load();
    const whole = { left: 0, top: 0, right: picture.width, bottom: picture.height };
    return this._run(this._detector!, picture, whole, detectorInput, 1, detectorThreshold);
  }

  /**
   * The character boxes in one region of the picture (a plate box widened by `plateRegion`), in the
   * region's pixels, strongest first: the character reader at its own input side and score threshold.
   */
  async detectCharacters(picture: Picture, region: PictureRegion): Promise<Detection[]> {
    await this._load();
    return this._run(
      this._charReader!,
      picture,
      region,
      charReaderInput,
      plateAlphabet.length,
      charReaderThreshold,
    );
  }

  /** The characters of one plate region of the picture, fitted into a plate reading. */
  async readPlateRegion(picture: Picture, region: PictureRegion): Promise<PlateRead> {
    return fitPlate(await this.detectCharacters(picture, region));
  }

  private async _readImage(picture: Picture): Promise<PlateRead | undefined> {
    try {
      const { width, height } = picture;
      const plate = readablePlate(await this.detectPlates(picture), width, height);
      if (plate === undefined) return undefined;
      const read = await this.readPlateRegion(picture, plateRegion(plate, width, height));
      return new PlateRead(read.chars, (plate.x2 - plate.x1) / width);
    } finally {
      picture.release();
    }
  }

  /** Runs one network on one region of the picture; boxes come back in the region's pixel frame. */
  private async _run(
    session: OnnxSession,
    picture: Picture,
    region: PictureRegion,
    { side, shortest }: { side: number; shortest: number },
    classCount: number,
    threshold: number,
  ): Promise<Detection[]> {
    const w = Math.round(region.right - region.left);
    const h = Math.round(region.bottom - region.top);
    const letterbox = Letterbox.fit(w, h, side, shortest);
    const input = this._onnx.floatTensor(await this._tensor(picture, region, letterbox), [
      1,
      3,
      letterbox.height,
      letterbox.width,
    ]);
    let outputs: Record<string, OnnxTensor> | undefined;
    try {
      outputs = await session.run({ images: input });
      const output = asFloats(outputs[session.outputNames[0]].data);
      return decodeYolo(output, letterbox, classCount, threshold);
    } finally {
      input.dispose();
      for (const tensor of Object.values(outputs ?? {})) tensor.dispose();
    }
  }

  /** The network input: the letterboxed region as channel-major floats in 0 … 1. */
  private async _tensor(
    picture: Picture,
    region: PictureRegion,
    letterbox: Letterbox,
  ): Promise<Float32Array> {
    const { scale, padX, padY, width, height } = letterbox;
    const target = {
      x: padX,
      y: padY,
      width: (region.right - region.left) * scale,
      height: (region.bottom - region.top) * scale,
    };
    const rgba = await this._pictures.renderRegion(picture, region, width, height, target, letterboxFill);
    const plane = width * height;
    // Outside the pixels the picture touches the canvas is exactly the fill: only those are converted.
    const input = new Float32Array(3 * plane).fill(byteToUnit[letterboxGrey]);
    const left = Math.max(0, Math.floor(target.x));
    const right = Math.min(width, Math.ceil(target.x + target.width));
    const top = Math.max(0, Math.floor(target.y));
    const bottom = Math.min(height, Math.ceil(target.y + target.height));
    for (let y = top; y < bottom; y++) {
      for (let p = y * width + left, end = y * width + right, q = 4 * p; p < end; p++, q += 4) {
        input[p] = byteToUnit[rgba[q]];
        input[plane + p] = byteToUnit[rgba[q + 1]];
        input[2 * plane + p] = byteToUnit[rgba[q + 2]];
      }
    }
    return input;
  }
}

/** The app's one plate reader; it loads its networks on first use. */
export const plateReaderProvider = atom(() => new PlateReader(new WebOnnxRuntime(), webPictures));
