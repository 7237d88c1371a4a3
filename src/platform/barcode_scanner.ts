/**
 * The barcode scanner behind a small interface: the back camera's stream shown in a video element and
 * read frame after frame. The engine's own `BarcodeDetector` reads where it knows every format we need
 * (Android's Chrome); elsewhere `zxing-wasm` does, its WebAssembly served from our own origin.
 */
import { atom } from 'jotai';
import type { ReaderOptions } from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Why the camera cannot be used: the permission was refused, or anything else went wrong. */
export type CameraFailure = 'permission' | 'other';

export class CameraError extends Error {
  override readonly name = 'CameraError';

  constructor(
    readonly failure: CameraFailure,
    options?: { cause?: unknown },
  ) {
    super(`camera unusable (${failure})`, options);
  }
}

export interface BarcodeScanner {
  /**
   * Opens the back camera into `video` and calls `onDetect` with the raw values of the barcodes found in
   * each frame that has any, in the order the reader gives them. Fails with `CameraError`.
   */
  start(video: HTMLVideoElement, onDetect: (rawValues: readonly string[]) => void): Promise<void>;
  /** Switches the torch on or off where the camera has one; does nothing elsewhere. */
  toggleTorch(): Promise<void>;
  /** Stops reading and releases the camera; the scanner cannot be started again. */
  release(): void;
}

export interface BarcodeScanners {
  create(): BarcodeScanner;
}

// Exactly the symbologies printed on the parts and consumables a workshop stocks.
const zxingFormats: ReaderOptions['formats'] = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'QRCode',
];
const detectorFormats = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code'];

// The library would fetch its WebAssembly from a CDN; the app loads nothing from outside its origin, and
// the file is among the precached assets so the scanner also opens offline.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
};

// Frames are read one after another with a pause between: continuous reading would keep a cheap
// phone's main thread busy for nothing, and a package held up to the camera stays there for seconds.
const pauseMs = 120;
// zxing reads on the main thread: a 1280 × 720 frame took 24 ms, 640 × 480 13 ms on the development
// machine, and a cheap phone is several times slower. A package held inside the guide frame spans
// most of the picture's width, so 800 pixels still give each of the 95 bars of an EAN-13 several.
const maxReadWidth = 800;

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue?: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

type ReadFrame = (video: HTMLVideoElement) => Promise<string[]>;

async function nativeReader(): Promise<ReadFrame | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!detectorFormats.every((format) => supported.includes(format))) return null;
    const detector = new Detector({ formats: detectorFormats });
    return async (video) => (await detector.detect(video)).map((barcode) => barcode.rawValue ?? '');
  } catch {
    return null;
  }
}

// Loaded on the first scan only: the reader's glue is as large as the rest of the app's start.
async function zxingReader(): Promise<ReadFrame> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  prepareZXingModule({ overrides: zxingOverrides });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2D context for reading barcodes');
  return async (video) => {
    const scale = Math.min(1, maxReadWidth / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    if (width === 0 || height === 0) return [];
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const results = await readBarcodes(context.getImageData(0, 0, width, height), {
      formats: zxingFormats,
      tryHarder: true,
      maxNumberOfSymbols: 8,
    });
    return results.map((result) => result.text);
  };
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? 'permission'
    : 'other';
}

export class CameraBarcodeScanner implements BarcodeScanner {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _released = false;
  private _torch = false;

  async start(video: HTMLVideoElement, onDetect: (rawValues: readonly string[]) => void): Promise<void> {
    if (navigator.mediaDevices?.getUserMedia === undefined) throw new CameraError('other');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      throw new CameraError(failureOf(e), { cause: e });
    }
    if (this._released) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    this._video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (e) {
      // A release while the first frame was on its way interrupts play(); that is no failure.
      if (this._released) return;
      throw new CameraError('other', { cause: e });
    }
    let read: ReadFrame;
    try {
      read = (await nativeReader()) ?? (await zxingReader());
    } catch (e) {
      throw new CameraError('other', { cause: e });
    }
    const tick = async () => {
      if (this._released) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const values = await read(video);
          if (!this._released && values.length > 0) onDetect(values);
        }
      } catch (e) {
        // One unreadable frame is no reason to stop; the next one is read as usual.
        console.debug('barcode read failed: ', e);
      }
      if (!this._released) this._timer = setTimeout(() => void tick(), pauseMs);
    };
    void tick();
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined) return;
    const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
    if (capabilities?.torch !== true) return;
    const on = !this._torch;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this._torch = on;
  }

  release(): void {
    this._released = true;
    clearTimeout(this._timer);
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (this._video !== null) this._video.srcObject = null;
    this._video = null;
  }
}

/** Where the scanner page gets its scanner from; tests may set their own. */
export const barcodeScannersProvider = atom<BarcodeScanners>({ create: () => new CameraBarcodeScanner() });
