import fs from 'node:fs';
import path from 'node:path';

/** Reads the plate string from a JPEG photo; null when no well-formed plate was read. */
export interface PlateRecognizer {
  read(jpeg: Uint8Array): Promise<string | null>;
}

/** Answers no plate: the server's reading while the plate networks have not been trained yet. */
export const noPlateRecognizer: PlateRecognizer = {
  read: async () => null,
};

export const MODEL_FILES = ['plate_detector.onnx', 'plate_char_reader.onnx'] as const;

/**
 * The app's own plate reader, run on the server with ONNX Runtime for Node, when both network files are
 * in `modelsDir`; otherwise the recognizer that reads nothing. The reader (and ONNX Runtime) is loaded
 * only then, and once.
 */
export async function modelPlateRecognizer(modelsDir: string): Promise<PlateRecognizer> {
  if (!MODEL_FILES.every((name) => fs.existsSync(path.join(modelsDir, name)))) return noPlateRecognizer;
  const { createNodePlateReader } = await import('../src/plates/plate_reader_node.ts');
  const reader = createNodePlateReader(modelsDir);
  reader.warmUp();
  // The reader expects one reading at a time (it shares its two sessions); requests take turns.
  let turn: Promise<unknown> = Promise.resolve();
  return {
    read(jpeg) {
      const reading = turn.then(() => reader.read(jpeg)).then((read) => read?.plate ?? null);
      turn = reading.catch(() => undefined);
      return reading;
    },
  };
}
