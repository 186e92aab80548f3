import { describe, expect, it } from 'vitest';
import { poolShape } from '../src/background/imageAnalysisPool.js';

const GB = 2 ** 30;

describe('analysis pool size', () => {
  it.each([
    ['a phone with 8 cores and 4 GB', 8, 4 * GB, { documents: 2, objects: 2 }],
    ['a 15-core machine with 24 GB, held to 1 GB', 15, 24 * GB, { documents: 2, objects: 2 }],
    ['64 cores and 256 GB, still held to 1 GB', 64, 256 * GB, { documents: 2, objects: 2 }],
    ['4 cores and 16 GB: one core is the job’s', 4, 16 * GB, { documents: 2, objects: 1 }],
    ['2 cores and 2 GB', 2, 2 * GB, { documents: 1, objects: 1 }],
    ['8 cores and 1 GB: one thread of each all the same', 8, 1 * GB, { documents: 1, objects: 1 }],
    ['one core', 1, 8 * GB, { documents: 1, objects: 1 }],
  ])('%s', (_, cores, memory, shape) => {
    expect(poolShape(cores, memory)).toEqual(shape);
  });
});
