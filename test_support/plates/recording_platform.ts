/**
 * Wrappers around the real runtime and picture facilities that record what a reader asks of them, and
 * which tensors and pictures it has not released yet.
 */
import type { OnnxRuntime, OnnxSession, OnnxTensor } from '../../src/platform/onnx.ts';
import type { Picture, PictureRegion, Pictures, SquareRect } from '../../src/platform/picture.ts';

export class RecordingOnnx implements OnnxRuntime {
  /** Asset paths of the sessions created, in order. */
  readonly opened: string[] = [];
  /** Asset path of the session of every run, in order. */
  readonly runs: string[] = [];
  /** The data of every input tensor made. */
  readonly inputs: Float32Array[] = [];
  readonly unreleased = new Set<OnnxTensor>();

  constructor(private readonly _inner: OnnxRuntime) {}

  async createSession(assetPath: string): Promise<OnnxSession> {
    this.opened.push(assetPath);
    const session = await this._inner.createSession(assetPath);
    return {
      outputNames: session.outputNames,
      run: async (feeds) => {
        this.runs.push(assetPath);
        const outputs = await session.run(feeds);
        for (const tensor of Object.values(outputs)) this._track(tensor);
        return outputs;
      },
    };
  }

  floatTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    this.inputs.push(data);
    return this._track(this._inner.floatTensor(data, dims));
  }

  private _track(tensor: OnnxTensor): OnnxTensor {
    this.unreleased.add(tensor);
    const dispose = tensor.dispose.bind(tensor);
    tensor.dispose = () => {
      this.unreleased.delete(tensor);
      dispose();
    };
    return tensor;
  }
}

export interface Render {
  readonly source: PictureRegion;
  readonly side: number;
  readonly target: SquareRect;
  readonly fill: string;
}

export class RecordingPictures implements Pictures {
  readonly renders: Render[] = [];
  readonly unreleased = new Set<Picture>();

  constructor(private readonly _inner: Pictures) {}

  async decode(bytes: Uint8Array): Promise<Picture> {
    return this._track(await this._inner.decode(bytes));
  }

  async fromRgba(bytes: Uint8Array, width: number, height: number): Promise<Picture> {
    return this._track(await this._inner.fromRgba(bytes, width, height));
  }

  renderSquare(
    picture: Picture,
    source: PictureRegion,
    side: number,
    target: SquareRect,
    fill: string,
  ): Promise<Uint8ClampedArray> {
    this.renders.push({ source, side, target, fill });
    return this._inner.renderSquare(picture, source, side, target, fill);
  }

  private _track(picture: Picture): Picture {
    this.unreleased.add(picture);
    const release = picture.release.bind(picture);
    picture.release = () => {
      this.unreleased.delete(picture);
      release();
    };
    return picture;
  }
}
