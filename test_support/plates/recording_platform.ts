/**
 * Wrappers around the real runtime and picture facilities that record what a reader asks of them, and
 * which tensors and pictures it has not released yet.
 */
import type { OnnxRuntime, OnnxSession, OnnxTensor } from '../../src/platform/onnx.ts';
import type { Picture, PictureRegion, Pictures, CanvasRect } from '../../src/platform/picture.ts';

/** Makes `release` of `item` also take it out of `unreleased`, where it is put now. */
function tracked<T extends object>(item: T, release: 'dispose' | 'release', unreleased: Set<T>): T {
  const own = item as Record<typeof release, () => void>;
  const original = own[release].bind(item);
  unreleased.add(item);
  own[release] = () => {
    unreleased.delete(item);
    original();
  };
  return item;
}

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
        for (const tensor of Object.values(outputs)) tracked(tensor, 'dispose', this.unreleased);
        return outputs;
      },
    };
  }

  floatTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    this.inputs.push(data);
    return tracked(this._inner.floatTensor(data, dims), 'dispose', this.unreleased);
  }
}

export interface Render {
  readonly source: PictureRegion;
  readonly width: number;
  readonly height: number;
  readonly target: CanvasRect;
  readonly fill: string;
  /** What the canvas came back as. */
  rgba?: Uint8ClampedArray;
}

export class RecordingPictures implements Pictures {
  readonly renders: Render[] = [];
  readonly unreleased = new Set<Picture>();

  constructor(private readonly _inner: Pictures) {}

  async decode(bytes: Uint8Array): Promise<Picture> {
    return tracked(await this._inner.decode(bytes), 'release', this.unreleased);
  }

  async fromRgba(bytes: Uint8Array, width: number, height: number): Promise<Picture> {
    return tracked(await this._inner.fromRgba(bytes, width, height), 'release', this.unreleased);
  }

  async renderRegion(
    picture: Picture,
    source: PictureRegion,
    width: number,
    height: number,
    target: CanvasRect,
    fill: string,
  ): Promise<Uint8ClampedArray> {
    const render: Render = { source, width, height, target, fill };
    this.renders.push(render);
    render.rgba = await this._inner.renderRegion(picture, source, width, height, target, fill);
    return render.rgba;
  }
}
