/*
 * Drives a `PlateScanner` through scripted plate readings and a fake camera, and checks when it
 * closes its page, which hint it shows and what it does with the camera. A helper starts a scanner
 * whose reader answers from a script. Each test then sends frames one at a time, waits until the
 * analysis has run, and looks at the scanner's state or at the results passed to `close`. The
 * shared readings are built from class indices with chosen scores, so the outcome depends only on
 * those numbers and on `calibration`, not on a network. The last group uses a scanner that reads
 * nothing and covers opening, failing and releasing the camera.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraException, type Camera } from '../platform/camera.ts';
import { FakeCameraController, fakeCamera } from '../../test_support/plates/fake_camera.ts';
import type { ReaderCalibration } from './plate_confidence.ts';
import { PlateRead, plateAlphabet } from './plate_logic.ts';
import {
  cameraTexts,
  farShare,
  LivePlate,
  PlatePhoto,
  PlateScanner,
  settleMs,
  TypedPlate,
  type PlateScan,
} from './plate_scanner.ts';

/**
 * A reading of these class indices, one character each, at 0.97 unless `scores` says otherwise, of
 * a plate box `share` of the frame wide.
 */
function reading(classes: number[], scores: Record<number, [number, number][]> = {}, share = 0.5): PlateRead {
  return new PlateRead(
    classes.map((c, position) => {
      const p = new Float32Array(plateAlphabet.length);
      p[c] = 0.97;
      // Written after the default 0.97, so an entry for the position's own class replaces it:
      // `unsure` lowers its 4 to 0.6. An entry for another class puts a rival beside the 0.97
      // instead.
      for (const [other, score] of scores[position] ?? []) p[other] = score;
      return p;
    }),
    share,
  );
}

/** Scores as probabilities, so that the cases read plainly: 0.9 a character, three frames. */
const calibration: ReaderCalibration = {
  frames: 3,
  platt: { digit: { a: 1, b: 0 }, letter: { a: 1, b: 0 }, region: { a: 1, b: 0 } },
  lookAlikes: [['3', '2']],
  lookAlikeMargin: 0.1,
  confirm: 0.9,
};

/**
 * The eight positions are two digits, the letter, three digits and the two region digits. `A` and
 * `B` differ at every position, so neither can pass for the other.
 */
const A = reading([1, 2, 12, 3, 4, 5, 6, 7]); // 12ب345-67
const B = reading([4, 4, 13, 2, 2, 2, 8, 8]); // 44د222-88
/**
 * It has all eight characters, but class 3 at the letter position is below 10, so `plate` is
 * undefined.
 */
const malformed = reading([1, 2, 3, 3, 4, 5, 6, 7]); // a digit where the letter belongs
const partial = reading([2, 12, 3, 4, 5, 6, 7]); // 2ب345-67, the first digit not seen
const unsure = reading([1, 2, 12, 3, 4, 5, 6, 7], { 4: [[4, 0.6]] }); // 12ب345-67, its 4 at 0.6
const blurred = reading([1, 2, 12, 3, 4, 5, 6, 7], { 5: [[5, 0.75]] }); // its 5 at 0.75
// 12ب345-67 whose ۳ has ۲ close behind, as real plates' ۳ often do.
const lookAlike = reading([1, 2, 12, 3, 4, 5, 6, 7], { 3: [[2, 0.92]] });
// 12ب345-67 with 8 as a fair second at the last position: near both plates, so it matches neither.
const between = reading([1, 2, 12, 3, 4, 5, 6, 7], { 7: [[8, 0.6]] });
// Boxes that are not plates: a grille read as nothing, a sign read as three characters.
const empty = reading([]);
/**
 * With three characters it is below the five that `matchPlate` asks for, and its `plate` is
 * undefined.
 */
const sign = reading([1, 2, 3]);
/**
 * Keeps the characters and replaces only the plate's share of the picture, which is 0.5 in the
 * readings above.
 */
const far = (read: PlateRead) => new PlateRead(read.chars, farShare / 2);
/**
 * The two differ in the last digit only. `A` lies at distance 0 from the first and 1 from the
 * second, a gap above the 0.9 that `matchPlate` needs. `between` lies at 0 and 1 − 0.6/0.97 ≈
 * 0.38, so it matches neither.
 */
const twins = ['12ب345-67', '12ب345-68'];
/**
 * Undefined stands for a frame without a plate box; a promise lets a test hold an analysis open
 * and answer it later.
 */
type Script = (PlateRead | undefined | Promise<PlateRead | undefined>)[];

/**
 * `setImmediate` fires after the queued promise callbacks have run, so an analysis that waits only
 * on settled promises is over by then.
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
    // The width has to pass through unchanged: `readFrame` above uses it as the index into the
    // script. Past the script's end the lookup gives undefined, which counts as no plate.
    convert: async (frame) => ({ bytes: frame.y, width: frame.width, height: frame.height }),
    tap,
    close: (result) => results.push(result),
    changed: () => {},
    calibration,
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
  // Each row holds the title, the script, the frame that must close the page, counted from 1, and
  // the known plates. In the blurred row, the mean of 0.75 and two 0.97 is about 0.897, under
  // `confirm`; with a third 0.97 it is 0.915.
  it.each([
    ['a first reading that clearly matches a known plate', [A], 1, ['12ب345-67', '44د222-88']],
    ['a known plate read twice in a row, though near another known plate', [between, between], 2, twins],
    ['an unknown plate read clearly three times', [A, A, A], 3, []],
    ['A, no plate box, A, A: plate-free frames do not count', [A, undefined, A, A], 4, []],
    ['A, a part of A, A, A: a partial reading is left out of the fusion', [A, partial, A, A], 4, []],
    ['A, B, B, B: another plate starts the fusion again', [A, B, B, B], 4, []],
    ['a blurred frame, then clear ones: fused, it is outweighed at the fourth', [blurred, A, A, A], 4, []],
  ] satisfies [string, Script, number, string[]][])(
    '%s closes the page',
    async (_, script, closingFrame, known) => {
      const { results, tap, frame } = await scannerReading(script, known);
      // Stops one frame short, so the empty result below proves that the page does not close
      // early.
      for (let i = 0; i < closingFrame - 1; i++) await frame();
      expect(results).toEqual([]);
      await frame();
      expect(results).toHaveLength(1);
      expect(results[0]).toBeInstanceOf(LivePlate);
      const read = (results[0] as LivePlate).read;
      expect(read.plate).toBe((script[closingFrame - 1] as PlateRead).plate);
      expect(tap).toHaveBeenCalledOnce();
    },
  );

  // The counterpart of the table above. In the look-alike row the ۳ at 0.97 clears `confirm`, but
  // the ۲ at 0.92 is only 0.05 behind, inside `lookAlikeMargin` of 0.1, so repeating the frame
  // does not help.
  it.each([
    ['an unknown plate read twice in a row', [A, A], []],
    [
      'a known plate near another, read once, then once more after another plate',
      [between, B, between],
      twins,
    ],
    [
      'an unknown plate with a character under the threshold, five times',
      [unsure, unsure, unsure, unsure, unsure],
      [],
    ],
    ['an unknown plate whose ۳ has ۲ close behind, six times', [1, 2, 3, 4, 5, 6].map(() => lookAlike), []],
    ['A, B, A, B, A, B: no plate is steady', [A, B, A, B, A, B], []],
    ['two malformed readings', [malformed, malformed], []],
  ] satisfies [string, Script, string[]][])('%s keeps the page open', async (_, script, known) => {
    const { results, frame } = await scannerReading(script, known);
    for (let i = 0; i < script.length; i++) await frame();
    expect(results).toEqual([]);
  });

  it('shows the reading as it forms, with whether each character is sure, until the page chooses', async () => {
    const { scanner, frame } = await scannerReading([unsure, malformed, A, A, A, A, A]);
    await frame();
    // The 4 at 0.6 is still the best class at its position, so the plate text is complete although
    // one character is not sure.
    expect(scanner.state.candidate?.plate).toBe('12ب345-67');
    expect(scanner.state.hint).toBe('unsure');
    expect(scanner.state.candidate?.chars.map((c) => c.sure)).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
    // A malformed frame at once after it does not replace it: the page would flicker.
    await frame();
    expect(scanner.state.candidate?.plate).toBe('12ب345-67');
    // Fused with the malformed one, the plate is confirmed once five clear frames have followed.
    for (let i = 0; i < 4; i++) await frame();
    expect(scanner.state.reading).toBe(true);
    await frame();
    expect(scanner.state.reading).toBe(false);
    expect(scanner.state.candidate).toBeUndefined();
  });

  describe('the hint, on a clock of its own', () => {
    afterEach(() => vi.useRealTimers());

    /** Sends the script's frames `ms` apart; the hint after each. */
    async function hints(script: Script, ms: number): Promise<string[]> {
      // Only `Date` is faked. Were `setImmediate` faked too, `flush` would wait forever.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { scanner, frame } = await scannerReading(script);
      const seen: string[] = [];
      for (let i = 0; i < script.length; i++) {
        await frame();
        seen.push(scanner.state.hint);
        // The clock moves after the hint is noted, so frame i is analysed at i × `ms`.
        vi.setSystemTime(Date.now() + ms);
      }
      return seen;
    }

    const frames = (n: number, ...reads: PlateRead[]) =>
      Array.from({ length: n }, (_, i) => reads[i % reads.length]);

    // A new hint has to hold for `settleMs` before it replaces the old one. At 100 ms a frame, the
    // partial readings start at 100 ms and the hint changes at 800 ms, on frame 8, hence seven
    // more 'unsure' first. Readings that take turns every 60 ms never hold that long.
    it.each([
      [
        'a far plate read whole and in part by turns, 16 frames a second, asks to come closer throughout',
        frames(20, far(unsure), far(partial)),
        60,
        Array(20).fill('far'),
      ],
      [
        'small boxes in which no plate is read ask nothing, however long they last',
        frames(100, far(empty), far(sign), empty),
        60,
        Array(100).fill('none'),
      ],
      [
        'a near plate read whole and in part by turns keeps the first hint',
        frames(20, unsure, partial),
        60,
        Array(20).fill('unsure'),
      ],
      [
        'a plate seen only in part for longer than a moment changes the hint once',
        [unsure, ...frames(14, partial)],
        100,
        ['unsure', ...Array(7).fill('unsure'), ...Array(7).fill('partial')],
      ],
      [
        'a far plate that comes near goes from far to unsure once the near reading has held',
        [...frames(3, far(unsure)), ...frames(12, unsure)],
        100,
        [...Array(3).fill('far'), ...Array(7).fill('far'), ...Array(5).fill('unsure')],
      ],
    ] satisfies [string, Script, number, string[]][])('%s', async (_, script, ms, expected) => {
      // The expected lists are counted out for 700 ms; a changed constant fails here first, before
      // the lists stop fitting.
      expect(settleMs).toBe(700);
      expect(await hints(script, ms)).toEqual(expected);
    });
  });

  it('takes the best live reading along with a photo, for the keypad when the photo reads nothing', async () => {
    const { scanner, controller, results, frame } = await scannerReading([
      far(unsure),
      far(partial),
      far(lookAlike),
    ]);
    for (let i = 0; i < 3; i++) await frame();
    await scanner.takePhoto();
    expect(results).toEqual([new PlatePhoto(controller.photo as Uint8Array, '12ب345-67')]);
  });

  it('drops the frames that arrive while one is analysed, and frames without three planes', async () => {
    // The promise executor runs synchronously, so `answer` is set before anything can call it.
    let answer!: (read: PlateRead | undefined) => void;
    const pending = new Promise<PlateRead | undefined>((resolve) => (answer = resolve));
    const { controller, results, frame } = await scannerReading([pending, A, A]);
    controller.frame();
    controller.frame();
    controller.frame();
    await flush();
    // Only the first of the three frames was copied; its analysis is still waiting for `answer`.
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
    // With this plate known, a single `A` would close the page as a `LivePlate`, so the lone photo
    // below shows that the late answer was ignored.
    const { scanner, controller, results } = await scannerReading([pending], ['12ب345-67']);
    controller.frame();
    await flush();
    // Ends while the analysis is still pending; a `takePhoto` that waited for it would hang here.
    await scanner.takePhoto();
    answer(A);
    await flush();
    expect(results).toEqual([new PlatePhoto(controller.photo as Uint8Array, undefined)]);
    expect(controller.streaming).toBe(false);
  });

  it('goes back to live reading when the photo fails', async () => {
    const { scanner, controller, results, frame } = await scannerReading([A], ['12ب345-67']);
    controller.photo = new CameraException('CameraFailed', 'busy');
    await scanner.takePhoto();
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
    // Lets `typePlate` stop the stream while the keypad is still open.
    await flush();
    expect(controller.streaming).toBe(false);
    typed(undefined);
    await typing;
    expect(controller.streaming).toBe(true);
    // The readings before the keypad do not count towards a confirmation after it.
    await frame();
    await frame();
    // One reading before the keypad and two after it make three, enough to confirm `A` if the
    // first still counted.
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
    // Not awaited, so that `dispose` runs while the camera is still opening.
    const starting = scanner.start();
    scanner.dispose();
    await starting;
    expect(controller.released).toBe(true);
    expect(controller.streaming).toBe(false);
    expect(controller.torch).toEqual([]);
  });
});
