/**
 * A camera for the scanner's tests: the test hands out frames one by one, each frame's copy carrying
 * its number in `width`, and decides whether a still photo succeeds.
 */
import {
  CameraException,
  type Camera,
  type CameraController,
  type CameraImage,
} from '../../src/platform/camera.ts';
import type { YuvFrame } from '../../src/plates/yuv.ts';

export class FakeCameraController implements CameraController {
  readonly preview = {} as MediaStream;
  onFrame: ((image: CameraImage) => void) | undefined;
  copies = 0;
  released = false;
  torch: boolean[] = [];
  /** The photo's bytes, or the camera error the next photo fails with. */
  photo: Uint8Array | CameraException = new Uint8Array([0xff, 0xd8, 0xff]);
  private _sent = 0;

  get streaming(): boolean {
    return this.onFrame !== undefined;
  }

  startStream(onFrame: (image: CameraImage) => void): void {
    this.onFrame = onFrame;
  }

  async stopStream(): Promise<void> {
    this.onFrame = undefined;
  }

  /** Hands the next frame to the scanner (if it streams); returns its number. */
  frame(planeCount = 3): number {
    const number = this._sent++;
    this.onFrame?.({
      planeCount,
      timestamp: number * 33_333,
      copy: async (): Promise<YuvFrame> => {
        this.copies++;
        const plane = new Uint8Array(1);
        return {
          width: number,
          height: 1,
          y: plane,
          u: plane,
          v: plane,
          yRowStride: 1,
          uvRowStride: 1,
          uvPixelStride: 1,
          rotation: 0,
        };
      },
    });
    return number;
  }

  async takePicture(): Promise<Uint8Array> {
    if (this.photo instanceof CameraException) throw this.photo;
    return this.photo;
  }

  async setTorch(on: boolean): Promise<void> {
    this.torch.push(on);
  }

  async lockOrientation(): Promise<void> {}

  release(): void {
    this.released = true;
    this.onFrame = undefined;
  }
}

/** Opens `controller`, or fails with `error`; `opening` lets a test close the page while it opens. */
export function fakeCamera(
  controller: FakeCameraController,
  error?: Error,
): Camera & { opened: Promise<void> } {
  let opened!: () => void;
  return {
    opened: new Promise<void>((resolve) => (opened = resolve)),
    async open() {
      opened();
      if (error !== undefined) throw error;
      return controller;
    },
  };
}
