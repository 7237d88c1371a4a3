import type { OnnxRuntime } from '../src/platform/onnx.ts';
import type { Pictures } from '../src/platform/picture.ts';
import { PlateReader, plateCharReaderAsset, plateDetectorAsset } from '../src/plates/plate_reader.ts';
import type { RgbaFrame } from '../src/plates/yuv.ts';

export interface BenchResult {
  plate: string | null;
  firstMs: number;
  medianMs: number;
  minMs: number;
  /** Medians of the two networks' runs alone, without the pictures and decoding around them. */
  detectorMs: number;
  charReaderMs: number;
  /** Median time per reading in the picture calls: the frame made a picture, both letterboxed squares. */
  pictureMs: number;
  runs: number;
  threads?: number;
  isolated?: boolean;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

/** The pictures of the platform, with the time spent in them added up. */
function timedPictures(pictures: Pictures): { pictures: Pictures; spent: { ms: number } } {
  const spent = { ms: 0 };
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await call(...args);
      } finally {
        spent.ms += performance.now() - start;
      }
    };
  return {
    pictures: {
      decode: timed(pictures.decode.bind(pictures)),
      fromRgba: timed(pictures.fromRgba.bind(pictures)),
      renderSquare: timed(pictures.renderSquare.bind(pictures)),
    },
    spent,
  };
}

/** One untimed reading loads the networks; then `runs` whole readings of the same frame. */
export async function timeReadings(
  onnx: OnnxRuntime,
  platformPictures: Pictures,
  frame: RgbaFrame,
  runs: number,
): Promise<BenchResult> {
  const { pictures, spent } = timedPictures(platformPictures);
  const reader = new PlateReader(onnx, pictures);
  const firstStart = performance.now();
  const first = await reader.readFrame(frame);
  const firstMs = performance.now() - firstStart;
  const times: number[] = [];
  const pictureTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    spent.ms = 0;
    const start = performance.now();
    await reader.readFrame(frame);
    times.push(performance.now() - start);
    pictureTimes.push(spent.ms);
  }
  // Each network alone, in a session of its own opened from the same asset as the reader's.
  const network = async (asset: string, side: number) => {
    const session = await onnx.createSession(asset);
    const own: number[] = [];
    for (let i = 0; i < runs; i++) {
      const input = onnx.floatTensor(new Float32Array(3 * side * side).fill(0.45), [1, 3, side, side]);
      const start = performance.now();
      const outputs = await session.run({ images: input });
      own.push(performance.now() - start);
      input.dispose();
      for (const tensor of Object.values(outputs)) tensor.dispose();
    }
    return median(own);
  };
  return {
    plate: first?.plate ?? null,
    firstMs,
    medianMs: median(times),
    minMs: Math.min(...times),
    detectorMs: await network(plateDetectorAsset, 800),
    charReaderMs: await network(plateCharReaderAsset, 416),
    pictureMs: median(pictureTimes),
    runs,
  };
}
