import { describe, expect, it, vi } from 'vitest';
import { CameraException, type Camera } from '../platform/camera.ts';
import { FakeCameraController, fakeCamera } from '../../test_support/plates/fake_camera.ts';
import { PlateRead, plateAlphabet } from './plate_logic.ts';
import { cameraTexts, LivePlate, PlatePhoto, PlateScanner, type PlateScan } from './plate_scanner.ts';

/** A confident reading of these class indices, one character each. */
function reading(classes: number[]): PlateRead {
  return new PlateRead(
    classes.map((c) => {
      const scores = new Float32Array(plateAlphabet.length);
      scores[c] = 0.9;
      return scores;
    }),
  );
}

const A = reading([1, 2, 12, 3, 4, 5, 6, 7]); // 12ب345-67
const B = reading([4, 4, 13, 2, 2, 2, 8, 8]); // 44د222-88
const malformed = reading([1, 2, 3, 3, 4, 5, 6, 7]); // a digit where the letter belongs
type Script = (PlateRead | undefined | Promise<PlateRead | undefined>)[];

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A started scanner over a fake camera whose n-th analysed frame reads as `script[n]`. */
async function scannerReading(script: Script, knownPlates: string[] = []) {
  const controller = new FakeCameraController();
  const results: PlateScan[] = [];
  const tap = vi.fn();
  const scanner = new PlateScanner(knownPlates, {
    camera: fakeCamera(controller),
    reader: { readFrame: async (frame) => script[frame.width] },
    convert: async (frame) => ({ bytes: frame.y, width: frame.width, height: frame.height }),
    tap,
    close: (result) => results.push(result),
    changed: () => {},
  });
  await scanner.start();
  /** Sends one frame and waits until its analysis has ended. */
  const frame = async () => {
    controller.frame();
    await flush();
  };
  return { scanner, controller, results, tap, frame };
}

describe('the confirmation of a live reading', () => {
  it.each([
    ['the same well-formed plate twice', [A, A], 2],
    ['A, no plate box, A: plate-free frames do not break a pair', [A, undefined, A], 3],
    ['A, B, B', [A, B, B], 3],
    ['a first reading that clearly matches a known plate', [A], 1],
  ] satisfies [string, Script, number][])('%s closes the page', async (name, script, closingFrame) => {
    const known = name.includes('known') ? ['12ب345-67', '44د222-88'] : [];
    const { results, tap, frame } = await scannerReading(script, known);
    for (let i = 0; i < closingFrame - 1; i++) await frame();
    expect(results).toEqual([]);
    await frame();
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(LivePlate);
    expect((results[0] as LivePlate).read.plate).toBe(
      script[closingFrame - 1] === A ? '12ب345-67' : '44د222-88',
    );
    expect(tap).toHaveBeenCalledOnce();
  });

  it.each([
    ['A, a malformed reading, A: a plate box that is no plate breaks the pair', [A, malformed, A]],
    ['A, B, A', [A, B, A]],
    ['two malformed readings', [malformed, malformed]],
  ] satisfies [string, Script][])('%s keeps the page open', async (_, script) => {
    const { results, frame } = await scannerReading(script);
    for (let i = 0; i < script.length; i++) await frame();
    expect(results).toEqual([]);
  });

  it('drops the frames that arrive while one is analysed, and frames without three planes', async () => {
    let answer!: (read: PlateRead | undefined) => void;
    const pending = new Promise<PlateRead | undefined>((resolve) => (answer = resolve));
    const { controller, results, frame } = await scannerReading([pending, A, A]);
    controller.frame();
    controller.frame();
    controller.frame();
    await flush();
    expect(controller.copies).toBe(1);
    answer(A);
    await flush();
    controller.frame(0);
    await flush();
    expect(controller.copies).toBe(1);
    expect(results).toEqual([]);
    // Frame 4 is the next analysed one; the script has nothing there, so it counts as no plate.
    await frame();
    expect(controller.copies).toBe(2);
  });

  it('ignores a reading that ends after the photo button was pressed', async () => {
    let answer!: (read: PlateRead | undefined) => void;
    const pending = new Promise<PlateRead | undefined>((resolve) => (answer = resolve));
    const { scanner, controller, results } = await scannerReading([pending], ['12ب345-67']);
    controller.frame();
    await flush();
    await scanner.takePhoto();
    answer(A);
    await flush();
    expect(results).toEqual([new PlatePhoto(controller.photo as Uint8Array)]);
    expect(controller.streaming).toBe(false);
  });

  it('goes back to live reading when the photo fails', async () => {
    const { scanner, controller, results, frame } = await scannerReading([A, A]);
    controller.photo = new CameraException('CameraFailed', 'busy');
    await scanner.takePhoto();
    expect(scanner.state.reading).toBe(true);
    expect(controller.streaming).toBe(true);
    await frame();
    await frame();
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(LivePlate);
  });
});

/** A scanner that reads nothing, for what happens around the camera. */
const idleScanner = (camera: Camera) =>
  new PlateScanner([], {
    camera,
    reader: { readFrame: async () => undefined },
    convert: async () => ({ bytes: new Uint8Array(), width: 0, height: 0 }),
    tap: () => {},
    close: () => {},
    changed: () => {},
  });

describe('the camera of the scanner', () => {
  it.each([
    ['AccessDenied', cameraTexts.accessDenied],
    ['NoCamera', cameraTexts.noCamera],
    ['CameraFailed', cameraTexts.failed],
  ] as const)('a camera that fails with %s shows its text instead of the preview', async (code, text) => {
    const scanner = idleScanner(fakeCamera(new FakeCameraController(), new CameraException(code, 'refused')));
    await scanner.start();
    expect(scanner.state.error).toBe(text);
    expect(scanner.state.controller).toBeUndefined();
  });

  it('releases a camera that opens after the page has gone, and ignores the torch until it is ready', async () => {
    const controller = new FakeCameraController();
    const camera = fakeCamera(controller);
    const scanner = idleScanner(camera);
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe(false);
    const starting = scanner.start();
    scanner.dispose();
    await starting;
    expect(controller.released).toBe(true);
    expect(controller.streaming).toBe(false);
    expect(controller.torch).toEqual([]);
  });
});
