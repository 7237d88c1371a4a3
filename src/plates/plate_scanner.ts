/**
 * The live plate scanner without its view: the camera's start, the frame throttling, the confirmation
 * of a reading, the still photo and the torch. The page draws what it holds and calls it; tests drive
 * it with a fake camera.
 */
import { CameraException, type Camera, type CameraController, type CameraImage } from '../platform/camera.ts';
import { matchPlate, type PlateRead } from './plate_logic.ts';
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

export type PlateScan = LivePlate | PlatePhoto;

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
  private _closed = false;
  private readonly _onFrame = (image: CameraImage) => this._frame(image);

  constructor(
    readonly knownPlates: readonly string[],
    private readonly _parts: PlateScannerParts,
  ) {}

  get state(): PlateScannerState {
    return { controller: this._controller, error: this._error, torch: this._torch, reading: !this._done };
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
   * A reading is confirmed when it clearly matches a known plate, or when it gives the same well-formed
   * plate as the previous reading. Frames without a plate box leave the previous reading in place.
   */
  private async _read(frame: YuvFrame): Promise<void> {
    if (this._done || this._closed) return;
    const read = await this._parts.reader.readFrame(await this._parts.convert(frame));
    if (read === undefined || this._done || this._closed) return;
    const plate = read.plate;
    const match = matchPlate(read, this.knownPlates);
    if (match !== undefined || (plate !== undefined && plate === this._lastPlate)) {
      await this._finish(new LivePlate(read));
      return;
    }
    this._lastPlate = plate;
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
    try {
      if (controller.streaming) await controller.stopStream();
      const bytes = await controller.takePicture();
      if (!this._closed) this._parts.close(new PlatePhoto(bytes));
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      console.debug('plate photo failed: ', e);
      this._done = false;
      if (!this._closed && !controller.streaming) controller.startStream(this._onFrame);
    }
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
