// Modification times of many files at once. Asking for a time is a kernel path lookup, so a
// first scan of a large gallery spreads the queries over a few threads; small batches stay here.
import fs from 'node:fs';
import os from 'node:os';
import { runThreadTask } from './threadTask.js';

/** Whole milliseconds since the epoch, or an error code for a file that could not be examined. */
export type TimeOrError = number | string;

const THREADED_FROM = 5_000;
const MAX_THREADS = 8;

// Plain JavaScript, evaluated in each worker: no module to resolve, nothing to build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const results = workerData.paths.map((p) => {
  try { return Math.floor(statSync(p).mtimeMs); } catch (error) { return String(error.code || error.message); }
});
parentPort.postMessage(results);
`;

export async function modificationTimesOf(paths: readonly string[]): Promise<TimeOrError[]> {
  const threads = Math.min(MAX_THREADS, os.availableParallelism());
  if (paths.length < THREADED_FROM || threads < 2) return paths.map(timeOf);
  const chunk = Math.ceil(paths.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      timesInWorker(paths.slice(i * chunk, (i + 1) * chunk)),
    ),
  );
  return parts.flat();
}

function timeOf(p: string): TimeOrError {
  try {
    return Math.floor(fs.statSync(p).mtimeMs);
  } catch (error) {
    return String((error as NodeJS.ErrnoException).code ?? (error as Error).message);
  }
}

function timesInWorker(paths: string[]): Promise<TimeOrError[]> {
  if (paths.length === 0) return Promise.resolve([]);
  // A thread that cannot start (a tight resource limit) only costs speed.
  return runThreadTask<TimeOrError[]>(WORKER_SOURCE, { paths }).catch(() => paths.map(timeOf));
}
