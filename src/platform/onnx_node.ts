/** ONNX Runtime's native build for Node: the server, the training tools' evaluation and the tests. */
import ort from 'onnxruntime-node';
import type { OnnxRuntime, OnnxSession, OnnxTensor } from './onnx.ts';

/** `resolve` maps an asset path such as "assets/models/plate_detector.onnx" to a model file. */
export function nodeOnnxRuntime(resolve: (assetPath: string) => string): OnnxRuntime {
  return {
    async createSession(assetPath: string): Promise<OnnxSession> {
      const session = await ort.InferenceSession.create(resolve(assetPath));
      return {
        outputNames: session.outputNames,
        run: (feeds) =>
          session.run(feeds as Parameters<typeof session.run>[0]) as Promise<Record<string, OnnxTensor>>,
      };
    },
    floatTensor: (data, dims) => new ort.Tensor('float32', data, dims),
  };
}
