/**
 * Writes the test plate networks under their asset names, for tests and for trying the reference server
 * without trained models: `npx tsx test_support/plates/write_test_models.ts DIR`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { testCharReader, testDetector, testNetworkModel } from './test_models.ts';

export async function writeTestPlateModels(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'plate_detector.onnx'), testNetworkModel(testDetector));
  await writeFile(join(dir, 'plate_char_reader.onnx'), testNetworkModel(testCharReader));
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: write_test_models.ts DIR');
    process.exit(2);
  }
  await writeTestPlateModels(dir);
}
