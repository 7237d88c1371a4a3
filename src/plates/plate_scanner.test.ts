/*
 * Drives PlateScanner through a fake camera and checks when it closes with a result, what its
 * state shows meanwhile, and how the photo, the keypad and disposal cut into live reading.
 * Readings are built by hand as score vectors, and a script stands in for the networks: a frame's
 * width is its index into the script, so no picture is ever decoded. Results handed to `close`
 * collect in an array, which the tests inspect after the pending promises have settled. A second,
 * idle scanner covers the opening of the camera and the torch.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraException, type Camera } from '../platform/camera.ts';
import { FakeCameraController, fakeCamera } from '../../test_support/plates/fake_camera.ts';
import { PlateRead, plateAlphabet } from './plate_logic.ts';
import {
  cameraTexts,
  LivePlate,
  PlatePhoto,
  PlateScanner,
  steadyScore,
  TypedPlate,
  type PlateScan,
} from './plate_scanner.ts';

/** A reading of these class indices, one character each, at 0.9 unless `scores` says otherwise. */
function reading(classes: number[], scores: Record<number, [number, number][]> = {}): PlateRead {
  return new PlateRead(
    classes.map((c, position) => {
      const p = new Float32Array(plateAlphabet.length);
      p[c] = 0.9;
      // An entry for the position's own class replaces its 0.9, as in `unsure`; one for another
      // class adds a runner-up while the 0.9 still wins, as in `between`.
      for (const [other, score] of scores[position] ?? []) p[other] = score;
      return p;
    }),
  );
}

const A = reading([1, 2, 12, 3, 4, 5, 6, 7]); // 12ب345-67
const B = reading([4, 4, 13, 2, 2, 2, 8, 8]); // 44د222-88
/**
 * Having no plate string, it enters the scanner's window as undefined: it takes one of the five
 * places but agrees with nothing.
 */
const malformed = reading([1, 2, 3, 3, 4, 5, 6, 7]); // a digit where the letter belongs
const unsure = reading([1, 2, 12, 3, 4, 5, 6, 7], { 4: [[4, 0.6]] }); // 12ب345-67, its 4 at 0.6
// 12ب345-67 with 8 as a fair second at the last position: near both plates, so it matches neither.
const between = reading([1, 2, 12, 3, 4, 5, 6, 7], { 7: [[8, 0.6]] });
const twins = ['12ب345-67', '12ب345-68'];
type Script = (PlateRead | undefined | Promise<PlateRead | undefined>)[];

/**
 * Resolves in a later turn of the event loop, so a chain of already settled copy, convert and read
 * promises runs to its end first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A started scanner over a fake camera whose n-th analysed frame reads as `script[n]`. */
async function scannerReading(script: Script, knownPlates: string[] = []) {
  const controller = new FakeCameraController();
  const results: PlateScan[] = [];
  const tap = vi.fn();
  const scanner = new PlateScanner(knownPlates, {
    camera: fakeCamera(controller),
    reader: { readFrame: async (frame) => script[frame.width] },
    // The width has to pass through unchanged, since the reader above looks up the scripted
    // reading by it.
    convert: async (frame) => ({ bytes: frame.y, width: frame.width, height: frame.height }),
    tap,
    close: (result) => results.push(result),
    changed: () => {},
  });
  await scanner.start();
  /** Sends one frame and waits until its analysis has ended. */
  const frame = async () => {
    controller.frame();
    // Without this wait the next frame would find the scanner still busy and be dropped.
    await flush();
  };
  return { scanner, controller, results, tap, frame };
}

describe('the confirmation of a live reading', () => {
  // Closing frames count from 1. In A, B, A, A the window holds three A at the fourth frame
  // although B broke the run. A plate-free frame returns before the window is touched, so it
  // neither adds to the count nor resets it.
  it.each([
    ['a first reading that clearly matches a known plate', [A], 1, ['12ب345-67', '44د222-88']],
    ['a known plate read twice in a row, though near another known plate', [between, between], 2, twins],
    ['an unknown plate read steadily three times', [A, A, A], 3, []],
    ['A, no plate box, A, A: plate-free frames do not count', [A, undefined, A, A], 4, []],
    ['A, B, A, A: three of the last readings agree', [A, B, A, A], 4, []],
    ['A, B, B, B', [A, B, B, B], 4, []],
  ] satisfies [string, Script, number, string[]][])(
    '%s closes the page',
    async (_, script, closingFrame, known) => {
      const { results, tap, frame } = await scannerReading(script, known);
      for (let i = 0; i < closingFrame - 1; i++) await frame();
      expect(results).toEqual([]);
      await frame();
      expect(results).toHaveLength(1);
      expect(results[0]).toBeInstanceOf(LivePlate);
      // Compared by identity: the result carries the closing frame's own reading object, not a
      // copy.
      expect((results[0] as LivePlate).read).toBe(script[closingFrame - 1]);
      expect(tap).toHaveBeenCalledOnce();
    },
  );

  // In the spread case the window at the seventh frame is malformed, A, malformed, malformed, A,
  // so two agree where three are needed. With B in between, the last plate is no longer the known
  // one. Two malformed readings have equal, undefined plates, but undefined counts neither as
  // known nor as agreeing.
  it.each([
    ['an unknown plate read twice in a row', [A, A], []],
    [
      'a known plate near another, read once, then once more after another plate',
      [between, B, between],
      twins,
    ],
    [
      'an unknown plate with a character under the steady score, five times',
      [unsure, unsure, unsure, unsure, unsure],
      [],
    ],
    [
      'three readings of A spread over more than five',
      [A, malformed, malformed, A, malformed, malformed, A],
      [],
    ],
    ['two malformed readings', [malformed, malformed], []],
  ] satisfies [string, Script, string[]][])('%s keeps the page open', async (_, script, known) => {
    const { results, frame } = await scannerReading(script, known);
    for (let i = 0; i < script.length; i++) await frame();
    expect(results).toEqual([]);
  });

  it('shows the reading as it forms, with the score of each character, until the page chooses', async () => {
    const { scanner, frame } = await scannerReading([unsure, malformed, A, A, A]);
    await frame();
    // A low score keeps the reading out of the agreement count but not off the page: the plate
    // string is already whole, and only the 4, at 0.6 against a limit of 0.7, is flagged below.
    expect(scanner.state.candidate?.plate).toBe('12ب345-67');
    expect(scanner.state.candidate?.chars.map((c) => c.score >= steadyScore)).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
    await frame();
    expect(scanner.state.candidate?.plate).toBeUndefined();
    expect(scanner.state.candidate?.chars.map((c) => c.text).join('')).toBe('12334567');
    // The window becomes undefined, undefined, A, A, A, so the third A confirms. The state then
    // hides the candidate because a result is chosen.
    for (let i = 0; i < 3; i++) await frame();
    expect(scanner.state.reading).toBe(false);
    expect(scanner.state.candidate).toBeUndefined();
  });

  it('drops the frames that arrive while one is analysed, and frames without three planes', async () => {
    let answer!: (read: PlateRead | undefined) => void;
    // The executor runs at once, so `answer` is set before it is used, and the test decides when
    // the first analysis ends.
    const pending = new Promise<PlateRead | undefined>((resolve) => (answer = resolve));
    const { controller, results, frame } = await scannerReading([pending, A, A]);
    controller.frame();
    controller.frame();
    controller.frame();
    await flush();
    expect(controller.copies).toBe(1);
    answer(A);
    await flush();
    // Sent while the scanner is idle, so only the plane count can turn it away. It must not leave
    // the busy flag set either, which the second copy below shows.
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
    // The plate is known, so A would close the page at once if the late reading were not dropped.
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
    const { scanner, controller, results, frame } = await scannerReading([A], ['12ب345-67']);
    controller.photo = new CameraException('CameraFailed', 'busy');
    await scanner.takePhoto();
    // A CameraException clears the done flag and restarts the stream, so the next frame can still
    // confirm the known plate.
    expect(scanner.state.reading).toBe(true);
    expect(scanner.state.takingPhoto).toBe(false);
    expect(controller.streaming).toBe(true);
    await frame();
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(LivePlate);
  });

  it('stops reading while the plate is typed: a typed plate is the result, none goes back to reading', async () => {
    const { scanner, controller, results, frame } = await scannerReading([A, A, A, A]);
    await frame();
    let typed!: (plate: string | undefined) => void;
    const typing = scanner.typePlate(() => new Promise((resolve) => (typed = resolve)));
    // `typed` is set only when the keypad is called, which comes after the stream has stopped;
    // without this wait the call below could find it unset.
    await flush();
    expect(controller.streaming).toBe(false);
    typed(undefined);
    await typing;
    expect(controller.streaming).toBe(true);
    // The readings before the keypad do not count towards a confirmation after it.
    await frame();
    // One reading before the keypad and two after it would make three and confirm; the window was
    // emptied, so only two count.
    await frame();
    expect(results).toEqual([]);
    await scanner.typePlate(async () => '85ژ602-45');
    expect(results).toEqual([new TypedPlate('85ژ602-45')]);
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
    // Not awaited: the camera is still opening when `dispose` runs, so `dispose` has no controller
    // to release, and `start` must release it on finding the page closed.
    const starting = scanner.start();
    scanner.dispose();
    await starting;
    expect(controller.released).toBe(true);
    expect(controller.streaming).toBe(false);
    expect(controller.torch).toEqual([]);
  });
});
