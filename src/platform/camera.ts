/**
 * The phone's camera for the plate scanner: a live preview, a stream of 4:2:0 frames, still photos from
 * the same track, and the torch. The web implementation reads frames with `MediaStreamTrackProcessor`
 * and copies their planes with `VideoFrame.copyTo`, which keeps the camera's own offsets and strides.
 */
import { atomWithDefault } from 'jotai/utils';
import type { YuvFrame } from './yuv_frame.ts';

/** Why the camera could not be opened or used; `code` holds "AccessDenied" when permission was refused. */
export class CameraException extends Error {
  constructor(
    readonly code: 'AccessDenied' | 'NoCamera' | 'CameraFailed',
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

/** One frame of the stream, valid only during the call that receives it. */
export interface CameraImage {
  /** The 4:2:0 planes the frame offers: 3, or 0 for a frame in any other layout. */
  readonly planeCount: number;
  /** When the camera captured it, in microseconds of the camera's own clock. */
  readonly timestamp: number;
  /** Copies the planes into a frame of their own; the camera's buffer is released once copied. */
  copy(): Promise<YuvFrame>;
}

export interface CameraController {
  /** What the preview shows. */
  readonly preview: MediaStream;
  readonly streaming: boolean;
  /** Hands every new frame to `onFrame`; frames that arrive while it is stopped are dropped. */
  startStream(onFrame: (image: CameraImage) => void): void;
  /** Stops handing out frames; once it has ended, no frame is being handed out. */
  stopStream(): Promise<void>;
  /** A still photo from the same camera, as JPEG bytes. Throws `CameraException`. */
  takePicture(): Promise<Uint8Array>;
  /** Turns the torch on or off; a camera without a torch ignores it. */
  setTorch(on: boolean): Promise<void>;
  /** Keeps the page in the orientation it has now, where the engine allows it. */
  lockOrientation(): Promise<void>;
  release(): void;
}

export interface Camera {
  /** Opens the first back-facing camera, else the first camera. Throws `CameraException`. */
  open(): Promise<CameraController>;
}

// The parts of Media Capture Transform, VideoFrame orientation and the torch constraint that the
// DOM typings do not have yet.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
declare const MediaStreamTrackProcessor: { new (init: { track: MediaStreamTrack }): TrackProcessor };
type OrientedFrame = VideoFrame & { readonly rotation?: number };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The error of a camera call in the scanner's terms. */
export function cameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraException('AccessDenied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraException('NoCamera', message);
  return new CameraException('CameraFailed', `${name}: ${message}`);
}

/**
 * Clockwise degrees that turn a frame upright. Engines that know the sensor's mounting against the
 * screen say so in the frame's `rotation`. An engine that does not, and hands a landscape sensor frame
 * to a portrait screen, gets the usual back camera's 90° mounting corrected by the screen's angle.
 */
export function uprightRotation(
  frameRotation: number | undefined,
  frameWidth: number,
  frameHeight: number,
  screen: { readonly portrait: boolean; readonly angle: number },
): number {
  if (frameRotation !== undefined) return ((frameRotation % 360) + 360) % 360;
  if (screen.portrait && frameWidth > frameHeight) return (((90 - screen.angle) % 360) + 360) % 360;
  return 0;
}

function screenNow(): { portrait: boolean; angle: number } {
  const orientation = globalThis.screen?.orientation;
  return {
    portrait: orientation ? orientation.type.startsWith('portrait') : innerHeight > innerWidth,
    angle: orientation?.angle ?? 0,
  };
}

/** The 4:2:0 planes a frame offers the scanner: three for I420 and NV12 (see `copyPlanes`), else none. */
function planeCountOf(frame: VideoFrame): number {
  return frame.format === 'I420' || frame.format === 'I420A' || frame.format === 'NV12' ? 3 : 0;
}

/**
 * A copy of an I420 or NV12 frame's planes, as one buffer with a view per plane. NV12's one interleaved
 * chroma plane becomes `u` and `v` views one byte apart with a pixel stride of 2.
 */
export async function copyPlanes(frame: OrientedFrame): Promise<YuvFrame> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const bytes = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(bytes);
  const chromaRows = (height + 1) >> 1;
  const view = (offset: number, length: number) =>
    new Uint8Array(bytes.buffer, offset, Math.min(length, bytes.length - offset));
  const rotation = uprightRotation(frame.rotation, width, height, screenNow());
  const y = view(layout[0].offset, layout[0].stride * height);
  const { offset, stride } = layout[1];
  if (frame.format === 'NV12') {
    return {
      width,
      height,
      y,
      u: view(offset, stride * chromaRows),
      v: view(offset + 1, stride * chromaRows - 1),
      yRowStride: layout[0].stride,
      uvRowStride: stride,
      uvPixelStride: 2,
      rotation,
    };
  }
  return {
    width,
    height,
    y,
    u: view(offset, stride * chromaRows),
    v: view(layout[2].offset, layout[2].stride * chromaRows),
    yRowStride: layout[0].stride,
    uvRowStride: stride,
    uvPixelStride: 1,
    rotation,
  };
}

async function jpegOf(picture: Blob | VideoFrame): Promise<Blob> {
  if (picture instanceof Blob && picture.type === 'image/jpeg') return picture;
  const bitmap = picture instanceof Blob ? await createImageBitmap(picture) : picture;
  try {
    const canvas = new OffscreenCanvas(
      'displayWidth' in bitmap ? bitmap.displayWidth : bitmap.width,
      'displayHeight' in bitmap ? bitmap.displayHeight : bitmap.height,
    );
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

class WebCameraController implements CameraController {
  private readonly _reader: ReadableStreamDefaultReader<VideoFrame>;
  private _onFrame: ((image: CameraImage) => void) | undefined;
  private _pump: Promise<void> | undefined;
  private _released = false;

  constructor(
    readonly preview: MediaStream,
    private readonly _track: MediaStreamTrack,
  ) {
    this._reader = new MediaStreamTrackProcessor({ track: _track }).readable.getReader();
  }

  get streaming(): boolean {
    return this._onFrame !== undefined;
  }

  startStream(onFrame: (image: CameraImage) => void): void {
    if (this._released) return;
    this._onFrame = onFrame;
    this._pump ??= this._run().finally(() => (this._pump = undefined));
  }

  async stopStream(): Promise<void> {
    // A frame is handed out synchronously, so none is in hand once the receiver is gone; the read that
    // may still be waiting closes its frame when it arrives (a stalled camera must not hold this up).
    this._onFrame = undefined;
  }

  private async _run(): Promise<void> {
    while (this._onFrame !== undefined) {
      const { value: frame, done } = await this._reader.read();
      if (done) {
        this._onFrame = undefined;
        return;
      }
      if (this._onFrame === undefined) frame.close();
      else this._hand(frame);
    }
  }

  /** Gives the frame to the receiver, and closes it as soon as it is not needed any more. */
  private _hand(frame: VideoFrame): void {
    const copies: Promise<unknown>[] = [];
    try {
      this._onFrame?.({
        planeCount: planeCountOf(frame),
        timestamp: frame.timestamp,
        copy: () => {
          const copy = copyPlanes(frame);
          copies.push(copy);
          return copy;
        },
      });
    } finally {
      if (copies.length === 0) frame.close();
      else void Promise.allSettled(copies).then(() => frame.close());
    }
  }

  async takePicture(): Promise<Uint8Array> {
    try {
      let picture: Blob;
      if (typeof ImageCapture === 'function') {
        picture = await jpegOf(await new ImageCapture(this._track).takePhoto());
      } else {
        // Without ImageCapture the still is the next frame of the (stopped) stream.
        const { value: frame, done } = await this._reader.read();
        if (done) throw new CameraException('CameraFailed', 'the camera has stopped');
        picture = await jpegOf(frame);
      }
      return new Uint8Array(await picture.arrayBuffer());
    } catch (e) {
      throw cameraException(e);
    }
  }

  async setTorch(on: boolean): Promise<void> {
    const capabilities = this._track.getCapabilities?.() as TorchCapabilities | undefined;
    if (!capabilities?.torch) return;
    try {
      await this._track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch {
      // A torch that refuses the change leaves the light as it was; there is nothing to tell.
    }
  }

  async lockOrientation(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.(orientation.type);
    } catch {
      // Most engines lock only in full screen or an installed app; elsewhere the page turns freely.
    }
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._onFrame = undefined;
    void this._reader.cancel().catch(() => {});
    for (const track of this.preview.getTracks()) track.stop();
    try {
      globalThis.screen?.orientation?.unlock();
    } catch {
      // Nothing was locked.
    }
  }
}

const videoConstraints: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 1280 },
  height: { ideal: 720 },
};

/** The device id of the first camera that says it faces back, once labels and capabilities are known. */
async function firstBackCamera(): Promise<string | undefined> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  for (const device of devices) {
    if (device.kind !== 'videoinput') continue;
    const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
    if (facing.includes('environment')) return device.deviceId;
  }
  return undefined;
}

export const webCamera: Camera = {
  async open() {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || typeof MediaStreamTrackProcessor !== 'function') {
      throw new CameraException('CameraFailed', 'this engine has no camera frames');
    }
    try {
      const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length === 0) throw new CameraException('NoCamera', 'no camera');
      let stream = await media.getUserMedia({ video: videoConstraints, audio: false });
      let track = stream.getVideoTracks()[0];
      if (track.getSettings().facingMode !== 'environment') {
        // The engine fell back to another camera although one of them faces back: take that one.
        const back = await firstBackCamera();
        if (back !== undefined && back !== track.getSettings().deviceId) {
          for (const t of stream.getTracks()) t.stop();
          stream = await media.getUserMedia({
            video: { ...videoConstraints, deviceId: { exact: back } },
            audio: false,
          });
          track = stream.getVideoTracks()[0];
        }
      }
      return new WebCameraController(stream, track);
    } catch (e) {
      throw cameraException(e);
    }
  },
};

/** The camera the scanner opens; tests put their own into their store. */
export const cameraProvider = atomWithDefault<Camera>(() => webCamera);
