/**
 * One conversion worker kept for as long as its owner wants it: frames are converted one after the
 * other in the same worker, each frame's planes moved there and the picture moved back.
 */
import type { RgbaFrame, YuvFrame, YuvWorkerAnswer } from './yuv.ts';

/** The buffers of a frame's planes, each listed once: interleaved chroma planes share one. */
function transferables(frame: YuvFrame): ArrayBuffer[] {
  return [...new Set([frame.y.buffer, frame.u.buffer, frame.v.buffer])] as ArrayBuffer[];
}

/** The worker's answer as the picture, or as the error that ended the conversion. */
function answerOf(answer: YuvWorkerAnswer): RgbaFrame | Error {
  if ('frame' in answer) return answer.frame;
  const error = answer.error.name === 'RangeError' ? new RangeError() : new Error();
  error.message = answer.error.message;
  return error;
}

export class YuvWorkerBridge {
  private _worker: Worker | undefined;
  private _last: Promise<unknown> = Promise.resolve();
  private _ended = false;

  /** Converts `frame` after the conversions asked for before it; its planes are moved, not copied. */
  convert(frame: YuvFrame): Promise<RgbaFrame> {
    const run = this._last.then(
      () => this._convert(frame),
      () => this._convert(frame),
    );
    this._last = run.catch(() => {});
    return run;
  }

  private _convert(frame: YuvFrame): Promise<RgbaFrame> {
    if (this._ended) return Promise.reject(new Error('the frame conversion worker has ended'));
    const worker = (this._worker ??= new Worker(new URL('./yuv.worker.ts', import.meta.url), {
      type: 'module',
    }));
    return new Promise<RgbaFrame>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<YuvWorkerAnswer>) => {
        const answer = answerOf(event.data);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // A worker that failed to run is started afresh for the next frame.
        this._worker?.terminate();
        this._worker = undefined;
        reject(new Error(`frame conversion worker failed: ${event.message}`));
      };
      worker.postMessage(frame, transferables(frame));
    });
  }

  /** Ends the worker; later conversions fail. */
  end(): void {
    this._ended = true;
    this._worker?.terminate();
    this._worker = undefined;
  }
}
