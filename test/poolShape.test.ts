/*
 * Checks how many threads the analysis pool gives to documents and to objects for a number of
 * cores, an amount of memory and a set of costs, and then how many threads each model may use.
 * Both are tables of plain inputs and results, with no pool started.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_COSTS,
  FEW_ARENAS_COSTS,
  poolShape,
  modelThreads,
} from '../src/background/imageAnalysisPool.js';

const GB = 2 ** 30;

describe('analysis pool size', () => {
  // Each half gets at least one thread, however little there is. In the last row memory is the
  // limit: 300 + 5 × 100 + 2 × 100 = 1000 MB fits in 1 GB, and one more thread would make 1100.
  it.each([
    ['a phone with 8 cores and 4 GB', 8, 4 * GB, DEFAULT_COSTS, { documents: 3, objects: 1 }],
    ['15 cores and 24 GB, held to 1 GB', 15, 24 * GB, DEFAULT_COSTS, { documents: 3, objects: 1 }],
    [
      '64 cores and 256 GB, still held to 1 GB',
      64,
      256 * GB,
      DEFAULT_COSTS,
      { documents: 3, objects: 1 },
    ],
    [
      '4 cores and 16 GB: one core is the job’s',
      4,
      16 * GB,
      DEFAULT_COSTS,
      { documents: 2, objects: 1 },
    ],
    ['2 cores and 2 GB', 2, 2 * GB, DEFAULT_COSTS, { documents: 1, objects: 1 }],
    [
      '8 cores and 1 GB: one thread of each all the same',
      8,
      1 * GB,
      DEFAULT_COSTS,
      { documents: 1, objects: 1 },
    ],
    ['one core', 1, 8 * GB, DEFAULT_COSTS, { documents: 1, objects: 1 }],
    ['few arenas: 15 cores and 24 GB', 15, 24 * GB, FEW_ARENAS_COSTS, { documents: 4, objects: 2 }],
    ['few arenas: 8 cores and 4 GB', 8, 4 * GB, FEW_ARENAS_COSTS, { documents: 4, objects: 2 }],
    ['few arenas: 4 cores and 16 GB', 4, 16 * GB, FEW_ARENAS_COSTS, { documents: 2, objects: 1 }],
    ['few arenas: 8 cores and 3 GB', 8, 3 * GB, FEW_ARENAS_COSTS, { documents: 2, objects: 1 }],
    [
      'lighter threads: a second objects thread once documents have four',
      64,
      1024 * GB,
      { processMb: 300, documentsThreadMb: 100, objectsThreadMb: 100 },
      { documents: 5, objects: 2 },
    ],
  ])('%s', (_, cores, memory, costs, shape) => {
    expect(poolShape(cores, memory, costs)).toEqual(shape);
  });
});

describe('threads of the models of each thread of a half', () => {
  // Cores are shared among the threads, rounded down and kept between 1 and 2: 15 / 4 gives 3,
  // held to 2, and 3 / 2 gives 1.
  it.each([
    ['8 cores, 4 documents threads', 8, 4, 2],
    ['8 cores, 2 objects threads: no more than two', 8, 2, 2],
    ['15 cores, 4 documents threads: no more than two', 15, 4, 2],
    ['3 cores, 2 documents threads', 3, 2, 1],
    ['one core', 1, 1, 1],
  ])('%s', (_, cores, documents, threads) => {
    expect(modelThreads(cores, documents)).toBe(threads);
  });
});
