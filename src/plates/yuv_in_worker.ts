/** Runs `yuvToRgba` in a short-lived background worker, so a whole frame never blocks the page. */
import type { RgbaFrame, YuvFrame, YuvWorkerAnswer } from './yuv.ts';

/**
 * Converts `frame` in a worker of its own. The frame's planes are moved to the worker, not copied, so
 * they are unusable afterwards: hand over the frame's own copies of the camera's buffers.
 */
export function yuvToRgbaInWorker(frame: YuvFrame): Promise<RgbaFrame> {
  const worker = new Worker(new URL('./yuv.worker.ts', import.meta.url), { type: 'module' });
  // Interleaved chroma planes are two views of one buffer, which may be listed only once.
  const buffers = new Set([frame.y.buffer, frame.u.buffer, frame.v.buffer]);
  return new Promise<RgbaFrame>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<YuvWorkerAnswer>) => {
      const answer = event.data;
      if ('frame' in answer) {
        resolve(answer.frame);
      } else {
        const error = answer.error.name === 'RangeError' ? new RangeError() : new Error();
        error.message = answer.error.message;
        reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`frame conversion worker failed: ${event.message}`));
    };
    worker.postMessage(frame, [...buffers] as ArrayBuffer[]);
  }).finally(() => worker.terminate());
}
