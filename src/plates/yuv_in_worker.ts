/** Runs `yuvToRgba` in a background worker, so a whole frame never blocks the page. */
import type { RgbaFrame, YuvFrame } from './yuv.ts';
import { YuvWorkerBridge } from './yuv_worker_bridge.ts';

/**
 * Converts `frame` in a worker of its own, ended with the conversion. The frame's planes are moved to
 * the worker, not copied, so they are unusable afterwards: hand over the frame's own copies.
 */
export async function yuvToRgbaInWorker(frame: YuvFrame): Promise<RgbaFrame> {
  const bridge = new YuvWorkerBridge();
  try {
    return await bridge.convert(frame);
  } finally {
    bridge.end();
  }
}
