/*
 * Runs `drawRegion` against a recording context instead of a real canvas, checking the smoothing
 * chosen for each scale and that the fill comes before the draw, which it would otherwise cover.
 */
import { describe, expect, it } from 'vitest';
import { drawRegion, type DrawingContext } from './picture.ts';

describe('drawRegion', () => {
  // The scales are 800/1280 = 0.625, 800/1600 = 0.5, 800/4000 = 0.2 and 416/214, about 1.94.
  // Exactly half stays "low" because the comparison with 0.5 is strict.
  it.each([
    ['a camera frame shrunk to 0.625', 1280, 800, 'low'],
    ['a region drawn at half size', 1600, 800, 'low'],
    ['a photo shrunk below half', 4000, 800, 'medium'],
    ['a plate crop enlarged', 214, 416, 'low'],
  ] as const)('smooths %s with %s quality', (_name, sourceWidth, targetWidth, quality) => {
    const calls: string[] = [];
    // Smoothing starts off and at "high", which no case expects, so `drawRegion` must set both.
    const context: DrawingContext<null> = {
      fillStyle: '',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'high',
      fillRect: () => calls.push('fill'),
      drawImage: () => calls.push('draw'),
      getImageData: (_x, _y, w, h) => ({ data: new Uint8ClampedArray(4 * w * h) }),
    };
    const source = { left: 0, top: 0, right: sourceWidth, bottom: sourceWidth / 2 };
    const target = { x: 0, y: 0, width: targetWidth, height: targetWidth / 2 };
    const rgba = drawRegion(context, null, source, targetWidth, targetWidth, target, '#727272');
    expect(rgba).toHaveLength(4 * targetWidth * targetWidth);
    expect(calls).toEqual(['fill', 'draw']);
    expect([context.imageSmoothingEnabled, context.imageSmoothingQuality]).toEqual([true, quality]);
  });
});
