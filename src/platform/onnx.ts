/**
 * The neural-network runtime behind a small interface: sessions made from model assets, float tensors
 * in, tensors out. The web implementation runs ONNX Runtime's WebAssembly build; `onnx_node.ts` has the
 * native one for Node.
 */

/** A tensor of ONNX Runtime; only what the app reads of it. */
export interface OnnxTensor {
  readonly data: unknown;
  dispose(): void;
}

export interface OnnxSession {
  readonly outputNames: readonly string[];
  run(feeds: Readonly<Record<string, OnnxTensor>>): Promise<Record<string, OnnxTensor>>;
}

export interface OnnxRuntime {
  /** Opens a model from an asset path such as "assets/models/plate_detector.onnx", with default options. */
  createSession(assetPath: string): Promise<OnnxSession>;
  floatTensor(data: Float32Array, dims: readonly number[]): OnnxTensor;
}

type OrtWeb = typeof import('onnxruntime-web/wasm');

/** Resolves an asset path against the app's base path, so the app works below any prefix. */
export function appAssetUrl(assetPath: string): string {
  return new URL(assetPath, new URL(import.meta.env.BASE_URL, location.href)).href;
}

/**
 * ONNX Runtime in the browser. The runtime is imported on the first session, so that it stays out of
 * the app's start-up, and its WebAssembly files come from our own origin.
 */
export class WebOnnxRuntime implements OnnxRuntime {
  private _ort: OrtWeb | undefined;
  private _loading: Promise<OrtWeb> | undefined;

  constructor(private readonly _resolve: (assetPath: string) => string = appAssetUrl) {}

  async createSession(assetPath: string): Promise<OnnxSession> {
    const ort = await (this._loading ??= this._import());
    const session = await ort.InferenceSession.create(this._resolve(assetPath));
    return {
      outputNames: session.outputNames,
      run: (feeds) =>
        session.run(feeds as Parameters<typeof session.run>[0]) as Promise<Record<string, OnnxTensor>>,
    };
  }

  floatTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    // A tensor only exists to feed a session, which cannot exist before the runtime was imported.
    if (!this._ort) throw new Error('ONNX Runtime is not loaded yet: create a session first');
    return new this._ort.Tensor('float32', data, dims);
  }

  private async _import(): Promise<OrtWeb> {
    const [ort, wasm, mjs] = await Promise.all([
      import('onnxruntime-web/wasm'),
      import('onnxruntime-web/ort-wasm-simd-threaded.wasm?url'),
      import('onnxruntime-web/ort-wasm-simd-threaded.mjs?url'),
    ]);
    ort.env.wasm.wasmPaths = { wasm: wasm.default, mjs: mjs.default };
    // Threads need SharedArrayBuffer, which only a cross-origin isolated page has; 0 lets ORT choose.
    ort.env.wasm.numThreads = globalThis.crossOriginIsolated ? 0 : 1;
    this._ort = ort;
    return ort;
  }
}
