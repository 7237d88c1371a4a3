// What the camera gives: a YUV 4:2:0 frame in sensor orientation. Plain data, no DOM, so that the
// conversion to pixels (plates/yuv.ts) runs in a worker as well as in Node.

/** One camera frame; its byte arrays are the frame's own copies, so they can be transferred. */
export interface YuvFrame {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  /** Blue-difference chroma (Cb). */
  readonly u: Uint8Array;
  /** Red-difference chroma (Cr). */
  readonly v: Uint8Array;
  readonly yRowStride: number;
  readonly uvRowStride: number;
  /** 1 for planar chroma, 2 when the two chroma planes are interleaved. */
  readonly uvPixelStride: number;
  /** Clockwise degrees that turn the frame upright; only 90, 180 and 270 turn it. */
  readonly rotation: number;
}
