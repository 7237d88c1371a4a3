import type { PlateReader } from '../src/plates/plate_reader.ts';
import type { RgbaFrame } from '../src/plates/yuv.ts';

export interface BenchResult {
  plate: string | null;
  firstMs: number;
  medianMs: number;
  minMs: number;
  runs: number;
  threads?: number;
  isolated?: boolean;
}

/** One untimed reading loads the networks; then `runs` whole readings of the same frame. */
export async function timeReadings(
  reader: PlateReader,
  frame: RgbaFrame,
  runs: number,
): Promise<BenchResult> {
  const firstStart = performance.now();
  const first = await reader.readFrame(frame);
  const firstMs = performance.now() - firstStart;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await reader.readFrame(frame);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { plate: first?.plate ?? null, firstMs, medianMs: times[times.length >> 1], minMs: times[0], runs };
}
