/*
 * Runs the committed ONNX files for real, first on their own through onnxruntime and then through
 * the Node plate reader. The contract in `plateNetworks` is checked first, since the later tests
 * take their shapes, thresholds and margin from it. Raw sessions then prove input name, output
 * layout and score range at several shapes. The last two tests decode a fixture photo and compare
 * the results with the box and text stored beside it.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { nodePictures } from '../../src/platform/picture_node.ts';
import { iou, matchPlate, plateAlphabet, plateNetworks } from '../../src/plates/plate_logic.ts';
import { createNodePlateReader, publicModelsDir } from '../../src/plates/plate_reader_node.ts';

const fixtures = fileURLToPath(new URL('fixtures/', import.meta.url));
const photo = () => readFile(join(fixtures, 'plate_photo.jpg')).then((b) => new Uint8Array(b));
const truth = async () =>
  JSON.parse(await readFile(join(fixtures, 'plate_photo.json'), 'utf8')) as {
    plate: string;
    /**
     * Corners in the photo's pixels, as x1, y1, x2, y2.
     */
    box: [number, number, number, number];
  };

const { detector, reader, stride, inputMultiple } = plateNetworks;

describe('the committed plate networks', () => {
  it("come with a contract that covers them: both files, the reader's classes, the letterbox's rounding", () => {
    expect([detector.file, reader.file]).toEqual(['plate_detector.onnx', 'plate_char_reader.onnx']);
    // Four box channels, then one score per class; the detector has a single class.
    expect(detector.outputs).toBe(4 + 1);
    expect(reader.outputs).toBe(4 + plateAlphabet.length);
    for (const net of [detector, reader]) {
      expect(net.side % inputMultiple).toBe(0);
      expect(net.shortest % inputMultiple).toBe(0);
      expect(net.shortest).toBeLessThanOrEqual(net.side);
    }
    // Makes every allowed side divide evenly by the stride, so the cell count computed below is a
    // whole number.
    expect(inputMultiple % stride).toBe(0);
  });

  // Each network at its whole square, at its shortest input either way round, and between.
  it.each([
    [detector.file, detector.side, detector.side, detector.outputs],
    [detector.file, detector.shortest, detector.side, detector.outputs],
    [detector.file, detector.side, detector.shortest + inputMultiple, detector.outputs],
    [reader.file, reader.side, reader.side, reader.outputs],
    [reader.file, reader.shortest, reader.side, reader.outputs],
  ])(
    '%s takes "images" [1, 3, %i, %i] and answers [1, %i, one per stride × stride cell] first',
    async (file, height, width, channels) => {
      const path = join(publicModelsDir, file);
      // The limit is 3 MiB for each file; both are precached by the service worker for offline
      // use.
      expect((await stat(path)).size).toBeLessThanOrEqual(3 * 1024 * 1024);
      const session = await ort.InferenceSession.create(path);
      expect(session.inputNames).toEqual(['images']);
      // One value fills all three colour planes, scaled from 0–255 to 0–1, so channel order cannot
      // affect the result.
      const grey = new Float32Array(3 * height * width).fill(plateNetworks.grey / 255);
      const outputs = await session.run({ images: new ort.Tensor('float32', grey, [1, 3, height, width]) });
      const first = outputs[session.outputNames[0]];
      expect(first.type).toBe('float32');
      const n = (height / stride) * (width / stride);
      expect(first.dims).toEqual([1, channels, n]);
      const data = first.data as Float32Array;
      expect(data.length).toBe(channels * n);
      // Class scores are probabilities; a plain grey input holds nothing worth reporting.
      const scores = data.subarray(4 * n);
      expect(Math.min(...scores)).toBeGreaterThanOrEqual(0);
      // The detector's threshold bounds the character reader's scores here too.
      expect(Math.max(...scores)).toBeLessThan(detector.scoreThreshold);
    },
  );

  it('finds the plate where it was drawn and the eight characters inside it', async () => {
    const { box } = await truth();
    // Shadows the contract entry `reader` from above: here it is the object that runs both
    // networks.
    const reader = createNodePlateReader();
    const picture = await nodePictures.decode(await photo());
    const plates = await reader.detectPlates(picture);
    const [x1, y1, x2, y2] = box;
    // A box in the right place proves the channel-major layout: centre x, centre y, width, height.
    expect(iou(plates[0], { x1, y1, x2, y2 })).toBeGreaterThan(0.7);
    const m = plateNetworks.margin * (x2 - x1);
    // The crop starts at (x1 - m, y1 - m), so the plate begins at m in crop coordinates. With a
    // plate 200 wide and m = 20 it spans 20 to 220, and the filter below accepts 10 to 230, half a
    // margin of slack on either side.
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
    // Fails first when nothing was read, so the `read!` below is reached only with a reading.
    expect(read?.plate).toBe(plate);
    // The first three are each one character away from 12ب345-67: in the last digit, the letter
    // and the second digit.
    const others = ['12ب345-68', '12ج345-67', '17ب345-67', '98د765-43'];
    expect(matchPlate(read!, [...others, plate])).toBe(plate);
  });
});
