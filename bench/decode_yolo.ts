// decodeYolo on outputs of the networks' real sizes: the plate detector's [1, 5, 13125] (800-pixel
// input, strides 8, 16 and 32) and the character reader's [1, 34, 3549] (416 pixels). Most anchors score
// low; a cluster of overlapping boxes around each object scores above the threshold, as in a real frame.
import { Letterbox, decodeYolo } from '../src/plates/plate_logic.ts';
import { median } from './yuv_frame.ts';

const warmUps = 20;
const runs = 101;

let state = 987654321;
const random = () => {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state / 2 ** 32;
};

/** Anchors for the strides of a YOLO head, with `objects` clusters of `perObject` high-scoring anchors. */
function output(
  side: number,
  classCount: number,
  objects: { cx: number; cy: number; w: number; h: number }[],
) {
  const n = [8, 16, 32].reduce((sum, stride) => sum + (side / stride) ** 2, 0);
  const data = new Float32Array((4 + classCount) * n);
  for (let i = 0; i < n; i++) {
    data[i] = random() * side;
    data[n + i] = random() * side;
    data[2 * n + i] = 4 + random() * 40;
    data[3 * n + i] = 4 + random() * 40;
    for (let k = 0; k < classCount; k++) data[(4 + k) * n + i] = random() * 0.1;
  }
  const perObject = 12;
  objects.forEach((o, index) => {
    for (let j = 0; j < perObject; j++) {
      const i = Math.floor(random() * n);
      data[i] = o.cx + (random() - 0.5) * 4;
      data[n + i] = o.cy + (random() - 0.5) * 4;
      data[2 * n + i] = o.w * (0.95 + random() * 0.1);
      data[3 * n + i] = o.h * (0.95 + random() * 0.1);
      data[(4 + (index % classCount)) * n + i] = 0.4 + random() * 0.55;
    }
  });
  return { data, n };
}

function measure(name: string, side: number, classCount: number, threshold: number, objects: number) {
  const boxes = Array.from({ length: objects }, (_, i) => ({ cx: 40 + 45 * i, cy: side / 2, w: 36, h: 80 }));
  const { data, n } = output(side, classCount, boxes);
  const letterbox = Letterbox.fit(1280, 720, side);
  let kept = decodeYolo(data, letterbox, classCount, threshold);
  for (let i = 0; i < warmUps; i++) decodeYolo(data, letterbox, classCount, threshold);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    kept = decodeYolo(data, letterbox, classCount, threshold);
    times.push(performance.now() - start);
  }
  const shape = `[1, ${4 + classCount}, ${n}]`.padEnd(16);
  console.log(`${name.padEnd(18)}${shape}${median(times).toFixed(3)} ms   ${kept.length} kept`);
}

console.log(`decodeYolo, median of ${runs} runs after ${warmUps} warm-ups`);
measure('plate detector', 800, 1, 0.25, 1);
measure('character reader', 416, 30, 0.3, 8);
