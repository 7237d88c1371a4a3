/** Converts one camera frame off the user-interface thread; the scanner starts one worker per frame. */
import { yuvToRgba, type YuvFrame, type YuvWorkerAnswer } from './yuv.ts';

onmessage = (event: MessageEvent<YuvFrame>) => {
  let answer: YuvWorkerAnswer;
  try {
    answer = { frame: yuvToRgba(event.data) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    answer = { error: { name: error.name, message: error.message } };
  }
  postMessage(answer, 'frame' in answer ? [answer.frame.bytes.buffer] : []);
};
