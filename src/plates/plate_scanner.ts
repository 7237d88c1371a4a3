/**
 * The live plate scanner without its view: the camera's start, the frame throttling, the confirmation
 * of a reading, the still photo and the torch. The page draws what it holds and calls it; tests drive
 * it with a fake camera.
 */
import { CameraException, type Camera, type CameraController, type CameraImage } from '../platform/camera.ts';
import {
  fuseReads,
  judgeReading,
  readerCalibration,
  type PlateJudgement,
  type ReaderCalibration,
} from './plate_confidence.ts';
import { argmax, matchPlate, type PlateRead } from './plate_logic.ts';
import type { RgbaFrame, YuvFrame } from './yuv.ts';

/** A confirmed live reading. */
export class LivePlate {
  readonly kind = 'live';
  constructor(readonly read: PlateRead) {}
}

/**
 * The mechanic's still photo, as JPEG bytes, with the best live reading before it (a well-formed
 * plate, confirmed or not), to offer on the keypad when the photo reads nothing.
 */
export class PlatePhoto {
  readonly kind = 'photo';
  constructor(
    readonly bytes: Uint8Array,
    readonly live?: string,
  ) {}
}

/** A plate the mechanic typed on the keypad instead of having it read. */
export class TypedPlate {
  readonly kind = 'typed';
  constructor(readonly plate: string) {}
}

export type PlateScan = LivePlate | PlatePhoto | TypedPlate;

/**
 * The eight-character readings of one steady plate fused into the one the scanner judges: the last
 * few, enough to even out a frame's blur without mixing in a plate seen a second ago.
 */
const fusedWindow = 5;
/** A reading differing from the fused one in this many places is another plate: fusing starts again. */
const otherPlate = 3;
/**
 * A plate box narrower than this share of the frame reads too unsteadily to confirm: the
 * evaluation reads plates under 15 % of the frame whole about half as often as those above 25 %.
 */
export const farShare = 0.2;
/**
 * What the page shows changes only once the new state has held this long: a far plate's readings
 * come and go from frame to frame, and a hint that flickers cannot be read.
 */
export const settleMs = 700;
/**
 * A box in which fewer characters than this are read is not taken for a plate: a headlight, a sign
 * or a grille can pass the detector, and asking to come closer to it sends the mechanic the wrong way.
 */
const plateLike = 4;

/** The reading as it forms: its characters left to right, each with whether it counts as read. */
export interface PlateCandidate {
  /** The plate string, when the reading is a complete, well-formed plate. */
  readonly plate: string | undefined;
  /** The best class's text at each position, its calibrated probability, and whether it is sure. */
  readonly chars: readonly { readonly text: string; readonly score: number; readonly sure: boolean }[];
}

/**
 * What the reading asks of the mechanic: `unsure`, hold still (some places are not sure yet);
 * `partial`, move the phone (not the whole plate is seen); `far`, come closer; `none`, nothing.
 */
export type PlateHint = 'none' | 'unsure' | 'partial' | 'far';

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
  /** How sure a reading is; the calibration in the networks' contract unless a test gives its own. */
  readonly calibration?: ReaderCalibration;
}

interface ShownReading {
  readonly hint: PlateHint;
  readonly candidate: PlateCandidate | undefined;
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
  /** The reading of the plate in view, fused over its frames, while frames are read. */
  readonly candidate: PlateCandidate | undefined;
  /** What the reading asks of the mechanic; it changes only once a change has held `settleMs`. */
  readonly hint: PlateHint;
  /** A still photo is being taken. */
  readonly takingPhoto: boolean;
}

export class PlateScanner {
  private _controller: CameraController | undefined;
  private _error: string | undefined;
  private _busy = false;
  private _done = false;
  private _torch = false;
  private _lastPlate: string | undefined;
  /** The last eight-character readings of the plate in view, fused into one judgement. */
  private _frames: PlateRead[] = [];
  /** The best well-formed reading so far, for the keypad when a photo reads nothing. */
  private _best: { plate: string; sure: number } | undefined;
  /** What the page shows, and what it would show instead since when. */
  private _shown: ShownReading = { hint: 'none', candidate: undefined };
  private _wanted: { shown: ShownReading; since: number } | undefined;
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
      candidate: this._done ? undefined : this._shown.candidate,
      hint: this._done ? 'none' : this._shown.hint,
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
   * it is confirmed only on the fused readings of several frames, when every character's calibrated
   * probability clears the reader's threshold and none is close to its look-alike: agreement between
   * frames alone does not remove a misread, which repeats. Frames without a plate box leave the
   * previous readings in place.
   */
  private async _read(frame: YuvFrame): Promise<void> {
    if (this._done || this._closed) return;
    const read = await this._parts.reader.readFrame(await this._parts.convert(frame));
    if (read === undefined || read.chars.length < plateLike || this._done || this._closed) return;
    const plate = read.plate;
    const judged = this._fuse(read);
    const known = plate !== undefined && this.knownPlates.includes(plate);
    if (matchPlate(read, this.knownPlates) !== undefined || (known && plate === this._lastPlate)) {
      await this._finish(new LivePlate(read));
      return;
    }
    if (judged?.judgement.confirmed) {
      await this._finish(new LivePlate(judged.read));
      return;
    }
    this._lastPlate = plate;
    this._show(read, judged?.judgement);
    this._parts.changed();
  }

  private _judge(read: PlateRead, frames: number): PlateJudgement {
    return judgeReading(read, frames, this._parts.calibration ?? readerCalibration);
  }

  /** Adds an eight-character reading to the plate's frames; the fused reading and its judgement. */
  private _fuse(read: PlateRead): { read: PlateRead; judgement: PlateJudgement } | undefined {
    if (read.chars.length !== 8) {
      const fused = fuseReads(this._frames);
      return fused && { read: fused, judgement: this._judge(fused, this._frames.length) };
    }
    const before = fuseReads(this._frames);
    if (before !== undefined) {
      const differing = read.chars.filter((p, i) => argmax(p) !== argmax(before.chars[i])).length;
      if (differing >= otherPlate) this._frames = [];
    }
    this._frames = [...this._frames, read].slice(-fusedWindow);
    const fused = fuseReads(this._frames)!;
    const judgement = this._judge(fused, this._frames.length);
    if (judgement.plate !== undefined) {
      const sure = judgement.chars.filter((c) => c.sure).length;
      if (this._best === undefined || sure >= this._best.sure) this._best = { plate: judgement.plate, sure };
    }
    return { read: fused, judgement };
  }

  /**
   * What the page is to show after this reading: the fused reading when the frame read the whole
   * plate, else the frame's own; and its hint. A change of hint waits until it has held `settleMs`,
   * so that a far plate read whole in one frame and in part in the next does not flicker.
   */
  private _show(read: PlateRead, judged: PlateJudgement | undefined): void {
    const whole = read.chars.length === 8 && judged?.plate !== undefined;
    const shown = whole ? judged! : this._judge(read, 1);
    const asks = !whole ? 'partial' : shown.chars.every((c) => c.sure) ? 'none' : 'unsure';
    // A far plate that does not read steadily asks the mechanic to come closer instead.
    const far = read.plateShare !== undefined && read.plateShare < farShare;
    const hint: PlateHint = far && asks !== 'none' ? 'far' : asks;
    const wanted = { hint, candidate: candidateOf(shown) };
    const now = Date.now();
    // The first reading shows at once: there is nothing on the page yet that it could flicker with.
    if (hint === this._shown.hint || this._shown.candidate === undefined) {
      this._shown = wanted;
      this._wanted = undefined;
      return;
    }
    if (this._wanted?.shown.hint !== hint) this._wanted = { shown: wanted, since: now };
    else this._wanted = { shown: wanted, since: this._wanted.since };
    if (now - this._wanted.since >= settleMs) {
      this._shown = wanted;
      this._wanted = undefined;
    }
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
      if (!this._closed) this._parts.close(new PlatePhoto(bytes, this._best?.plate));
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
    this._frames = [];
    this._shown = { hint: 'none', candidate: undefined };
    this._wanted = undefined;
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

function candidateOf(judgement: PlateJudgement): PlateCandidate {
  return {
    plate: judgement.plate,
    chars: judgement.chars.map((c) => ({ text: c.text, score: c.probability, sure: c.sure })),
  };
}
