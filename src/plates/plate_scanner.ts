/**
 * The live plate scanner without its view: the camera's start, the frame throttling, the confirmation
 * of a reading, the still photo and the torch. The page draws what it holds and calls it; tests drive
 * it with a fake camera.
 */
import { CameraException, type Camera, type CameraController, type CameraImage } from '../platform/camera.ts';
import { argmax, matchPlate, plateAlphabet, type PlateRead } from './plate_logic.ts';
import type { RgbaFrame, YuvFrame } from './yuv.ts';

/** A confirmed live reading. */
export class LivePlate {
  readonly kind = 'live';
  constructor(readonly read: PlateRead) {}
}

/** The mechanic's still photo, as JPEG bytes. */
export class PlatePhoto {
  readonly kind = 'photo';
  constructor(readonly bytes: Uint8Array) {}
}

/** A plate the mechanic typed on the keypad instead of having it read. */
export class TypedPlate {
  readonly kind = 'typed';
  constructor(readonly plate: string) {}
}

export type PlateScan = LivePlate | PlatePhoto | TypedPlate;

/**
 * The lowest score at which a character counts as read for an unmatched plate; the page marks the
 * characters under it. The evaluation's one wrong match was a reading at 0.4 to 0.7 a character
 * (tools/plates/RESULTS.md), while the committed test photo reads at 0.85 to 0.95: 0.7 keeps the
 * first kind from registering a customer and lets a plate read as clearly as the second through.
 */
export const steadyScore = 0.7;
/** An unmatched plate is confirmed by this many agreeing steady readings among the last few. */
const steadyAgreeing = 3;
const steadyWindow = 5;

/** The reading as it forms: its characters left to right with the best score of each. */
export interface PlateCandidate {
  /** The plate string, when the reading is a complete, well-formed plate. */
  readonly plate: string | undefined;
  /** The best class's text and score at each position. */
  readonly chars: readonly { readonly text: string; readonly score: number }[];
}

export const cameraTexts = {
  accessDenied: 'اجازهٔ دوربین داده نشده؛ از تنظیمات گوشی اجازه دهید.',
  failed: 'دوربین باز نشد.',
  noCamera: 'دوربینی پیدا نشد.',
} as const;

/** What the scanner runs on, given by the page (and by tests). */
export interface PlateScannerParts {
  readonly camera: Camera;
  readonly reader: { readFrame(frame: RgbaFrame): Promise<PlateRead | undefined> };
  /** The YUV conversion, off the user-interface thread. */
  readonly convert: (frame: YuvFrame) => Promise<RgbaFrame>;
  readonly tap: () => void;
  /** Returns the page with its result; called at most once, and never after `dispose`. */
  readonly close: (result: PlateScan) => void;
  /** Called whenever something the page shows has changed. */
  readonly changed: () => void;
}

/** What the page shows of its scanner. */
export interface PlateScannerState {
  /** The open camera; undefined while it opens and when it failed. */
  readonly controller: CameraController | undefined;
  /** Why there is no camera, in Persian; undefined otherwise. */
  readonly error: string | undefined;
  readonly torch: boolean;
  /** Whether frames are still read: false once a result is chosen or the page has gone. */
  readonly reading: boolean;
  /** The last reading of a plate box, while frames are read. */
  readonly candidate: PlateCandidate | undefined;
  /** A still photo is being taken. */
  readonly takingPhoto: boolean;
}

export class PlateScanner {
  private _controller: CameraController | undefined;
  // Not private: the scanner memory bench reads it straight off the scanner; the page reads `state`.
  // eslint-disable-next-line no-restricted-syntax
  _error: string | undefined;
  private _busy = false;
  private _done = false;
  private _torch = false;
  private _lastPlate: string | undefined;
  /** The plates of the last readings of a plate box, undefined for one not steady or not a plate. */
  private _recent: (string | undefined)[] = [];
  private _candidate: PlateCandidate | undefined;
  private _takingPhoto = false;
  private _closed = false;
  private readonly _onFrame = (image: CameraImage) => this._frame(image);

  constructor(
    readonly knownPlates: readonly string[],
    private readonly _parts: PlateScannerParts,
  ) {}

  get state(): PlateScannerState {
    return {
      controller: this._controller,
      error: this._error,
      torch: this._torch,
      reading: !this._done,
      candidate: this._done ? undefined : this._candidate,
      takingPhoto: this._takingPhoto,
    };
  }

  /** Opens the camera and starts the stream; the page shows the outcome. */
  async start(): Promise<void> {
    let controller: CameraController;
    try {
      controller = await this._parts.camera.open();
    } catch (e) {
      if (this._closed) return;
      const code = e instanceof CameraException ? e.code : 'CameraFailed';
      this._error =
        code === 'AccessDenied'
          ? cameraTexts.accessDenied
          : code === 'NoCamera'
            ? cameraTexts.noCamera
            : cameraTexts.failed;
      this._parts.changed();
      return;
    }
    if (this._closed) {
      controller.release();
      return;
    }
    await controller.lockOrientation();
    if (this._closed) {
      controller.release();
      return;
    }
    this._controller = controller;
    this._parts.changed();
    controller.startStream(this._onFrame);
  }

  /** Frames are dropped, not queued, while one is analysed or after the page has chosen its result. */
  private _frame(image: CameraImage): void {
    if (this._busy || this._done) return;
    if (image.planeCount < 3) return;
    this._busy = true;
    void image
      .copy()
      .then((frame) => this._read(frame))
      .catch((e: unknown) => console.debug('live plate read failed: ', e))
      .finally(() => (this._busy = false));
  }

  /**
   * A reading that clearly matches a known plate is confirmed at once, and one that gives a known
   * plate's exact text by two readings in a row. Any other plate would be offered for registration, so
   * it needs three steady readings of it among the last five: a misread seen twice must not register a
   * customer. Frames without a plate box leave the previous readings in place.
   */
  private async _read(frame: YuvFrame): Promise<void> {
    if (this._done || this._closed) return;
    const read = await this._parts.reader.readFrame(await this._parts.convert(frame));
    if (read === undefined || this._done || this._closed) return;
    const plate = read.plate;
    this._candidate = candidateOf(read);
    const steady = plate !== undefined && read.chars.every((p) => p[argmax(p)] >= steadyScore);
    this._recent = [...this._recent, steady ? plate : undefined].slice(-steadyWindow);
    const known = plate !== undefined && this.knownPlates.includes(plate);
    const agreeing = this._recent.filter((p) => p !== undefined && p === plate).length;
    if (
      matchPlate(read, this.knownPlates) !== undefined ||
      (known && plate === this._lastPlate) ||
      agreeing >= steadyAgreeing
    ) {
      await this._finish(new LivePlate(read));
      return;
    }
    this._lastPlate = plate;
    this._parts.changed();
  }

  private async _finish(result: PlateScan): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._parts.tap();
    if (this._controller?.streaming) await this._controller.stopStream();
    if (!this._closed) this._parts.close(result);
  }

  /** Stops the live reading and closes the page with a still photo; a failed photo goes back to it. */
  async takePhoto(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined || this._done) return;
    this._done = true;
    this._takingPhoto = true;
    this._parts.changed();
    try {
      if (controller.streaming) await controller.stopStream();
      const bytes = await controller.takePicture();
      if (!this._closed) this._parts.close(new PlatePhoto(bytes));
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      console.debug('plate photo failed: ', e);
      this._done = false;
      if (!this._closed && !controller.streaming) controller.startStream(this._onFrame);
    } finally {
      this._takingPhoto = false;
      if (!this._closed) this._parts.changed();
    }
  }

  /**
   * Stops the live reading while the mechanic types the plate on `keypad`: a typed plate is the page's
   * result, and coming back without one goes on reading.
   */
  async typePlate(keypad: () => Promise<string | undefined>): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._parts.changed();
    const controller = this._controller;
    if (controller?.streaming) await controller.stopStream();
    const plate = await keypad();
    if (this._closed) return;
    if (plate !== undefined) {
      this._parts.close(new TypedPlate(plate));
      return;
    }
    this._done = false;
    this._recent = [];
    this._candidate = undefined;
    this._parts.changed();
    if (controller !== undefined && !controller.streaming) controller.startStream(this._onFrame);
  }

  /** Turns the torch on or off; nothing before the camera is open. */
  async toggleTorch(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    this._torch = !this._torch;
    this._parts.changed();
    await controller.setTorch(this._torch);
  }

  /** The page has gone (by its result or by back): late readings are dropped and the camera released. */
  dispose(): void {
    this._closed = true;
    this._done = true;
    this._controller?.release();
    this._controller = undefined;
  }
}

function candidateOf(read: PlateRead): PlateCandidate {
  return {
    plate: read.plate,
    chars: read.chars.map((p) => {
      const best = argmax(p);
      return { text: plateAlphabet[best], score: p[best] };
    }),
  };
}
