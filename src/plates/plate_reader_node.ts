/** The plate reader in Node, for the reference server, the training tools' evaluation and the tests. */
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeOnnxRuntime } from '../platform/onnx_node.ts';
import { nodePictures } from '../platform/picture_node.ts';
import { PlateReader } from './plate_reader.ts';

/** Where the app's model assets live in the project: "assets/models/…" below `public/`. */
export const publicModelsDir = fileURLToPath(new URL('../../public/assets/models/', import.meta.url));

/** Maps the model assets to the files of the same names in `modelsDir`. */
export function modelFilesIn(modelsDir: string): (assetPath: string) => string {
  return (assetPath) => join(modelsDir, basename(assetPath));
}

/**
 * A reader whose model assets ("assets/models/plate_detector.onnx", "assets/models/plate_char_reader.onnx")
 * are read from `modelsDir` under their file names; by default the app's own models in `public/`.
 */
export function createNodePlateReader(modelsDir: string = publicModelsDir): PlateReader {
  return new PlateReader(nodeOnnxRuntime(modelFilesIn(modelsDir)), nodePictures);
}
