/**
 * Tiny stand-ins for the two plate networks, with outputs known in advance. They take the real input
 * ("images", [1, 3, height, width]) and give the real output layout ([1, 4 + classes, N], channel-major).
 *
 * The test detector's scores are the mean brightness of its input times a weight per anchor, so a bright
 * picture has a plate and a dark one none. The test character reader always reads 12ب345-67.
 */
import { onnxModel, type NodeSpec } from './onnx_writer.ts';

/** One output anchor in network-input pixels, with its class scores. */
export interface TestAnchor {
  readonly cx: number;
  readonly cy: number;
  readonly w: number;
  readonly h: number;
  readonly scores: readonly number[];
}

export interface TestNetwork {
  /** An input of exactly this side × side; without it the input's height and width are free, as the real networks' are. */
  readonly fixedSide?: number;
  readonly anchors: readonly TestAnchor[];
  /** 1: scores scale with the input's mean brightness; 0: scores as given. */
  readonly brightnessGain: number;
}

/** Builds a network whose output is `anchors`, each class score times gain·mean(input) + (1 − gain). */
export function testNetworkModel({ fixedSide, anchors, brightnessGain }: TestNetwork): Uint8Array {
  const n = anchors.length;
  const classes = anchors[0].scores.length;
  const boxes = [
    ...anchors.map((a) => a.cx),
    ...anchors.map((a) => a.cy),
    ...anchors.map((a) => a.w),
    ...anchors.map((a) => a.h),
  ];
  const scores = Array.from({ length: classes }, (_, k) => anchors.map((a) => a.scores[k])).flat();
  const nodes: NodeSpec[] = [
    { op: 'ReduceMean', inputs: ['images'], outputs: ['mean4'], attributes: [{ name: 'keepdims', int: 1 }] },
    { op: 'Reshape', inputs: ['mean4', 'shape3'], outputs: ['mean'] },
    { op: 'Mul', inputs: ['mean', 'gain'], outputs: ['gained'] },
    { op: 'Add', inputs: ['gained', 'offset'], outputs: ['factor'] },
    { op: 'Mul', inputs: ['factor', 'scores'], outputs: ['classScores'] },
    {
      op: 'Concat',
      inputs: ['boxes', 'classScores'],
      outputs: ['output0'],
      attributes: [{ name: 'axis', int: 1 }],
    },
  ];
  return onnxModel({
    name: 'test_network',
    nodes,
    initializers: [
      { name: 'shape3', type: 'int64', dims: [3], values: [1, 1, 1] },
      { name: 'gain', type: 'float', dims: [1], values: [brightnessGain] },
      { name: 'offset', type: 'float', dims: [1], values: [1 - brightnessGain] },
      { name: 'boxes', type: 'float', dims: [1, 4, n], values: boxes },
      { name: 'scores', type: 'float', dims: [1, classes, n], values: scores },
    ],
    inputs: [{ name: 'images', dims: [1, 3, fixedSide ?? 'height', fixedSide ?? 'width'] }],
    outputs: [{ name: 'output0', dims: [1, 4 + classes, n] }],
  });
}

const oneHot = (classes: number, classIndex: number, score: number) =>
  Array.from({ length: classes }, (_, k) => (k === classIndex ? score : 0));

/**
 * The test detector: a strong plate box spanning network x 8…408 and y 168…248, listed after a weaker
 * box elsewhere, so that only a reader taking the highest score picks the strong one.
 */
export const testDetector: TestNetwork = {
  brightnessGain: 1,
  anchors: [
    { cx: 600, cy: 208, w: 100, h: 40, scores: [0.5] },
    { cx: 208, cy: 208, w: 400, h: 80, scores: [1] },
  ],
};

/** The plate the test character reader reads, with the class of each position. */
export const testPlate = '12ب345-67';
export const testPlateClasses = [1, 2, 12, 3, 4, 5, 6, 7];

/** The test character reader: eight side-by-side characters reading `testPlate`, shuffled. */
export const testCharReader: TestNetwork = {
  brightnessGain: 0,
  anchors: [5, 0, 7, 2, 1, 6, 3, 4].map((position) => ({
    cx: 40 + 45 * position,
    cy: 208,
    w: 36,
    h: 80,
    scores: oneHot(30, testPlateClasses[position], 0.9),
  })),
};
