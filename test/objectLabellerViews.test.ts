// How the labeller looks at a photo more than once: the mirror image it builds, and how the views'
// scores of a class are combined into one.
import { describe, expect, it } from 'vitest';
import { combineViews, mirroredRgb } from '../src/platform/objectLabeller.js';

describe('the mirrored view', () => {
  // A 3x3 image whose every pixel has its own colour, with R, G and B all different.
  const size = 3;
  const rgb = Buffer.from(
    Array.from({ length: size * size }, (_, p) => [10 * p + 1, 10 * p + 2, 10 * p + 3]).flat(),
  );
  const pixel = (image: Buffer, x: number, y: number) =>
    [...image.subarray((y * size + x) * 3, (y * size + x) * 3 + 3)] as number[];

  it('swaps left and right within each row, keeping each pixel red, green, blue', () => {
    const mirrored = mirroredRgb(rgb, size);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++)
        expect(pixel(mirrored, x, y)).toEqual(pixel(rgb, size - 1 - x, y));
    expect(pixel(mirrored, 0, 0)).toEqual([21, 22, 23]);
  });

  it('gives the image back when mirrored twice, and leaves the input as it was', () => {
    const copy = Buffer.from(rgb);
    expect(mirroredRgb(mirroredRgb(rgb, size), size)).toEqual(copy);
    expect(rgb).toEqual(copy);
  });
});

describe('combining the views of one photo', () => {
  const combined = (...views: number[][]) => [
    ...combineViews(views.map((scores) => Float32Array.from(scores))),
  ];

  it.each([
    ['one view is itself', [[0.7]], 0.7],
    ['opposite views meet halfway', [[0.9], [0.1]], 0.5],
    ['certain and impossible stay finite', [[1], [0]], 0.5],
    ['every view sure keeps it sure', [[0.95], [0.95], [0.95]], 0.95],
  ])('%s', (_, views, expected) => {
    expect(combined(...views)[0]).toBeCloseTo(expected, 5);
  });

  it('lets a class only one view sees drop, while one every view sees stays', () => {
    const [seenOnce, seenByAll] = combined([0.9, 0.8], [0.05, 0.8], [0.05, 0.8]);
    expect(seenOnce).toBeLessThan(0.3);
    expect(seenByAll).toBeCloseTo(0.8, 5);
  });

  it('refuses no views at all', () => {
    expect(() => combineViews([])).toThrow(/no view/);
  });
});
