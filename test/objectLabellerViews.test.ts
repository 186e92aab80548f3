// How the labeller combines the scores of a class over its views of one photo.
import { describe, expect, it } from 'vitest';
import { combineViews } from '../src/platform/objectLabeller.js';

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
