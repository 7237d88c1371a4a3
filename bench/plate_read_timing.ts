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
  /** Each network's input, height × width, in this frame's reading. */
  detectorInput: string;
  charReaderInput: string;
  /** Median time per reading in the picture calls: the frame made a picture, both letterboxed inputs. */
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
      renderRegion: timed(pictures.renderRegion.bind(pictures)),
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
  // The input shape each network is given in a reading of this frame, for timing it alone below.
  const shapes: (readonly number[])[] = [];
  const recordingOnnx: OnnxRuntime = {
    createSession: (asset) => onnx.createSession(asset),
    floatTensor: (data, dims) => {
      if (shapes.length < 2) shapes.push(dims);
      return onnx.floatTensor(data, dims);
    },
  };
  const reader = new PlateReader(recordingOnnx, pictures);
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
  const [detectorShape, charReaderShape] = shapes;
  if (!charReaderShape) throw new Error('the frame gave no plate box, so the character reader never ran');
  const network = async (asset: string, dims: readonly number[]) => {
    const session = await onnx.createSession(asset);
    const own: number[] = [];
    const size = dims.reduce((a, b) => a * b, 1);
    for (let i = 0; i < runs; i++) {
      const input = onnx.floatTensor(new Float32Array(size).fill(0.45), dims);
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
    detectorMs: await network(plateDetectorAsset, detectorShape),
    charReaderMs: await network(plateCharReaderAsset, charReaderShape),
    detectorInput: detectorShape.slice(2).join(' × '),
    charReaderInput: charReaderShape.slice(2).join(' × '),
    pictureMs: median(pictureTimes),
    runs,
  };
}
