/**
 * The range of every output of a network over a set of inputs, for quantize.py's calibration (Debian
 * has no onnxruntime for Python, so the float network runs here, in onnxruntime-node).
 *
 *   npx tsx tools/plates/activation_ranges.ts MODEL INPUTS_DIR SIDE OUT.json
 *
 * MODEL has every tensor to measure among its outputs; INPUTS_DIR holds raw float32 inputs of
 * [1, 3, SIDE, SIDE] (`*.f32`); OUT.json gets { name: [min, max] } over all of them.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ort from 'onnxruntime-node';

const [model, inputsDir, sideText, out] = process.argv.slice(2);
const side = Number(sideText);
const session = await ort.InferenceSession.create(model, { intraOpNumThreads: 4 });
const ranges: Record<string, [number, number]> = {};
const files = (await readdir(inputsDir)).filter((f) => f.endsWith('.f32')).sort();
for (const file of files) {
  const bytes = await readFile(join(inputsDir, file));
  const data = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const outputs = await session.run({ images: new ort.Tensor('float32', data, [1, 3, side, side]) });
  for (const [name, tensor] of Object.entries(outputs)) {
    const values = tensor.data as Float32Array;
    let lo = Infinity;
    let hi = -Infinity;
    for (const v of values) {
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    const seen = ranges[name];
    ranges[name] = seen ? [Math.min(seen[0], lo), Math.max(seen[1], hi)] : [lo, hi];
    tensor.dispose();
  }
}
await writeFile(out, JSON.stringify(ranges));
console.log(`${files.length} inputs, ${Object.keys(ranges).length} tensors measured`);
