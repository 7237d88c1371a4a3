import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { nodePictures } from '../../src/platform/picture_node.ts';
import { iou, matchPlate } from '../../src/plates/plate_logic.ts';
import { createNodePlateReader, publicModelsDir } from '../../src/plates/plate_reader_node.ts';

const fixtures = fileURLToPath(new URL('fixtures/', import.meta.url));
const photo = () => readFile(join(fixtures, 'plate_photo.jpg')).then((b) => new Uint8Array(b));
const truth = async () =>
  JSON.parse(await readFile(join(fixtures, 'plate_photo.json'), 'utf8')) as {
    plate: string;
    box: [number, number, number, number];
  };

describe('the committed plate networks', () => {
  it.each([
    ['plate_detector.onnx', 800, 800, 1],
    ['plate_detector.onnx', 480, 800, 1],
    ['plate_detector.onnx', 800, 480, 1],
    ['plate_char_reader.onnx', 416, 416, 30],
    ['plate_char_reader.onnx', 192, 416, 30],
  ])(
    '%s takes "images" [1, 3, %i, %i] and answers [1, 4 + classes, one per 8 × 8 cell] first',
    async (file, height, width, classes) => {
      const path = join(publicModelsDir, file);
      expect((await stat(path)).size).toBeLessThanOrEqual(3 * 1024 * 1024);
      const session = await ort.InferenceSession.create(path);
      expect(session.inputNames).toEqual(['images']);
      const grey = new Float32Array(3 * height * width).fill(114 / 255);
      const outputs = await session.run({ images: new ort.Tensor('float32', grey, [1, 3, height, width]) });
      const first = outputs[session.outputNames[0]];
      expect(first.type).toBe('float32');
      const n = (height / 8) * (width / 8);
      expect(first.dims).toEqual([1, 4 + classes, n]);
      const data = first.data as Float32Array;
      expect(data.length).toBe((4 + classes) * n);
      // Class scores are probabilities; a plain grey input holds nothing worth reporting.
      const scores = data.subarray(4 * n);
      expect(Math.min(...scores)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...scores)).toBeLessThan(0.25);
    },
  );

  it('finds the plate where it was drawn and the eight characters inside it', async () => {
    const { box } = await truth();
    const reader = createNodePlateReader();
    const picture = await nodePictures.decode(await photo());
    const plates = await reader.detectPlates(picture);
    const [x1, y1, x2, y2] = box;
    // A box in the right place proves the channel-major layout: centre x, centre y, width, height.
    expect(iou(plates[0], { x1, y1, x2, y2 })).toBeGreaterThan(0.7);
    const m = 0.05 * (x2 - x1);
    const region = { left: x1 - m, top: y1 - m, right: x2 + m, bottom: y2 + m };
    const chars = await reader.detectCharacters(picture, region);
    // Character boxes come back in the crop's frame: all of them inside the plate, as tall as its digits.
    const inside = chars.filter(
      (c) => c.x1 >= m / 2 && c.x2 <= x2 - x1 + 1.5 * m && c.y1 >= m / 2 && c.y2 <= y2 - y1 + 1.5 * m,
    );
    expect(inside.length).toBe(8);
    for (const c of inside) expect((c.y2 - c.y1) / (y2 - y1)).toBeGreaterThan(0.3);
  });

  it("reads the rendered photo's plate through the app's reader and matches it among near misses", async () => {
    const { plate } = await truth();
    const read = await createNodePlateReader().read(await photo());
    expect(read?.plate).toBe(plate);
    const others = ['12ب345-68', '12ج345-67', '17ب345-67', '98د765-43'];
    expect(matchPlate(read!, [...others, plate])).toBe(plate);
  });
});
