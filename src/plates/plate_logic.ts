/**
 * The pure logic around the two plate networks: fitting a picture into the network input,
 * decoding raw YOLO outputs into boxes, turning character boxes into an ordered reading, and matching a
 * reading against the plates the app already knows. No state, no platform.
 */

import networks from '../../public/assets/models/plate_networks.json';

/**
 * What the two networks were trained with and the app must feed and read them with (input sides,
 * grey, plate margin, classes, score thresholds, the multiple of the input's sides), written beside
 * them when they are exported. It is bundled, not fetched: the reading logic needs the classes
 * synchronously, and the app works offline.
 */
export const plateNetworks = networks;

/** Class index of the character reader -> text. 0–9 are digits, 10–29 letters; 20 and 21 are both "پ". */
export const plateAlphabet: readonly string[] = Object.freeze([...plateNetworks.alphabet]);

/**
 * The one text form of a plate in the whole app, e.g. 12ب345-67. Groups: first two digits, letter, three
 * digits, region code. Without the `u` flag `\d` is ASCII only, so Persian digits never match.
 */
export const platePattern = /^(\d{2})(\D+)(\d{3})-(\d{2})$/;

const firstLetterClass = 10;
const plateLength = 8;
const letterPosition = 2;

/** The coarsest stride of both networks: an input's sides are multiples of it. */
const networkStride = plateNetworks.inputMultiple;

/**
 * How a source region is drawn into a network input of `width` × `height`, keeping its aspect ratio:
 * scaled by `scale`, then moved right by `padX` and down by `padY`, with grey around it.
 */
export class Letterbox {
  constructor(
    readonly scale: number,
    readonly padX: number,
    readonly padY: number,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Scales a `width` × `height` region to fit within `side` × `side`, centred. The input's short side
   * is the scaled region's, rounded up to the networks' stride and never below `shortest`: the grey
   * bands of a full square hold nothing, and a fully convolutional network reads the rest without them.
   * With `shortest` equal to `side` the input is the whole square.
   */
  static fit(width: number, height: number, side: number, shortest = side): Letterbox {
    const scale = Math.min(side / width, side / height);
    const across = (extent: number) =>
      Math.min(side, Math.max(shortest, Math.ceil((extent * scale) / networkStride) * networkStride));
    const inputWidth = across(width);
    const inputHeight = across(height);
    return new Letterbox(
      scale,
      Math.floor((inputWidth - width * scale) / 2),
      Math.floor((inputHeight - height * scale) / 2),
      inputWidth,
      inputHeight,
    );
  }
}

/** One box found by a network, in the pixel frame of the source region. */
export interface Detection {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly score: number;
  readonly classIndex: number;
  readonly scores: Float32Array;
}

type Box = Pick<Detection, 'x1' | 'y1' | 'x2' | 'y2'>;

/**
 * Decodes a channel-major YOLO output of shape 1 × (4 + classCount) × N: the value of channel k for
 * anchor i sits at k·N + i. Returns the boxes scoring at least `threshold`, mapped back into the source
 * region through `letterbox`, after class-agnostic suppression, highest score first.
 */
export function decodeYolo(
  output: Float32Array,
  letterbox: Letterbox,
  classCount: number,
  threshold: number,
): Detection[] {
  const n = Math.floor(output.length / (classCount + 4));
  const { scale, padX, padY } = letterbox;
  const found: Detection[] = [];
  for (let i = 0; i < n; i++) {
    let classIndex = 0;
    let score = output[4 * n + i];
    for (let j = 1; j < classCount; j++) {
      const s = output[(4 + j) * n + i];
      if (s > score) {
        score = s;
        classIndex = j;
      }
    }
    // Written as a negated >= so that a NaN score is dropped too.
    if (!(score >= threshold)) continue;
    const cx = output[i];
    const cy = output[n + i];
    const halfW = output[2 * n + i] / 2;
    const halfH = output[3 * n + i] / 2;
    const scores = new Float32Array(classCount);
    for (let j = 0; j < classCount; j++) scores[j] = output[(4 + j) * n + i];
    found.push({
      x1: (cx - halfW - padX) / scale,
      y1: (cy - halfH - padY) / scale,
      x2: (cx + halfW - padX) / scale,
      y2: (cy + halfH - padY) / scale,
      score,
      classIndex,
      scores,
    });
  }
  found.sort((a, b) => b.score - a.score);
  const kept: Detection[] = [];
  for (const d of found) {
    if (kept.every((k) => iou(k, d) < 0.5)) kept.push(d);
  }
  return kept;
}

/** Intersection over union of two boxes; two empty boxes give 0. */
export function iou(a: Box, b: Box): number {
  const intersection =
    Math.max(0, Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1)) *
    Math.max(0, Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1));
  const union = (a.x2 - a.x1) * (a.y2 - a.y1) + (b.x2 - b.x1) * (b.y2 - b.y1) - intersection + 1e-9;
  return intersection / union;
}

/** Index of the largest score; the lowest index on ties. */
export function argmax(scores: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < scores.length; i++) {
    if (scores[i] > scores[best]) best = i;
  }
  return best;
}

/**
 * One reading of a plate: the full class-score arrays of the kept characters, left to right. The whole
 * arrays are kept so that a reading can be compared with known plates by probability.
 */
export class PlateRead {
  readonly chars: readonly Float32Array[];

  /**
   * `plateShare`: the plate box's width as a share of the picture's width, when the reading is of a
   * plate found in a whole picture (a far plate reads less steadily than a near one).
   */
  constructor(
    chars: readonly Float32Array[],
    readonly plateShare?: number,
  ) {
    this.chars = Object.freeze([...chars]);
  }

  /** The plate string of the reading, or undefined when it is not a complete, well-formed plate. */
  get plate(): string | undefined {
    if (this.chars.length !== plateLength) return undefined;
    const classes = this.chars.map(argmax);
    const wellFormed = classes.every((c, i) => (i === letterPosition) === c >= firstLetterClass);
    if (!wellFormed) return undefined;
    const text = classes.map((c) => plateAlphabet[c]);
    return `${text.slice(0, 6).join('')}-${text.slice(6).join('')}`;
  }
}

const centre = (d: Detection) => (d.x1 + d.x2) / 2;
const isLetter = (d: Detection) => d.classIndex >= firstLetterClass;

/** From the character boxes of one plate, in any order, to an ordered reading. */
export function fitPlate(detections: readonly Detection[]): PlateRead {
  let kept = [...detections].sort((a, b) => centre(a) - centre(b));

  if (kept.length >= 4) {
    const heights = kept.map((d) => d.y2 - d.y1).sort((a, b) => a - b);
    const median = heights[heights.length >> 1];
    kept = kept.filter((d) => {
      const h = d.y2 - d.y1;
      return 0.55 * median < h && h < 1.6 * median;
    });
  }

  // Walking left to right with a strict comparison makes the leftmost win equal scores.
  let letter: Detection | undefined;
  for (const d of kept) {
    if (isLetter(d) && (letter === undefined || d.score > letter.score)) letter = d;
  }
  kept = kept.filter((d) => !isLetter(d) || d === letter);

  while (kept.length > plateLength) {
    let weakest = -1;
    kept.forEach((d, i) => {
      if (!isLetter(d) && (weakest < 0 || d.score < kept[weakest].score)) weakest = i;
    });
    if (weakest < 0) break;
    kept.splice(weakest, 1);
  }

  return new PlateRead(kept.map((d) => d.scores));
}

/** The eight class indices of a plate string's positions, or undefined when the text is not one. */
export function plateClasses(plate: string): number[] | undefined {
  const m = platePattern.exec(plate.trim());
  if (!m) return undefined;
  const digits = (s: string) => Array.from(s, Number);
  return [...digits(m[1]), plateAlphabet.indexOf(m[2].trim()), ...digits(m[3]), ...digits(m[4])];
}

/**
 * Edit distance between a reading and a plate's classes in which a substitution costs how far the
 * network's score for the plate's class falls below its best score at that position.
 */
export function plateDistance(read: PlateRead, classes: readonly number[]): number {
  const n = classes.length;
  let previous = Float64Array.from({ length: n + 1 }, (_, j) => j);
  let current = new Float64Array(n + 1);
  read.chars.forEach((p, index) => {
    current[0] = index + 1;
    const best = Math.max(p[argmax(p)], 1e-6);
    for (let j = 1; j <= n; j++) {
      const c = classes[j - 1];
      const substitution = c < 0 ? 1 : 1 - p[c] / best;
      current[j] = Math.min(previous[j - 1] + substitution, previous[j] + 1, current[j - 1] + 1);
    }
    [previous, current] = [current, previous];
  });
  return previous[n];
}

/** The one known plate that the reading clearly matches, exactly as given, or undefined. */
export function matchPlate(read: PlateRead, candidates: Iterable<string>): string | undefined {
  if (read.chars.length < 5) return undefined;
  const scored: { plate: string; distance: number }[] = [];
  for (const plate of new Set(candidates)) {
    const classes = plateClasses(plate);
    if (classes) scored.push({ plate, distance: plateDistance(read, classes) });
  }
  scored.sort((a, b) => a.distance - b.distance);
  const [best, second] = scored;
  if (!best || best.distance > 2) return undefined;
  if (second && second.distance - best.distance < 0.9) return undefined;
  return best.plate;
}
