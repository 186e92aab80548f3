// Shared benchmark plumbing: timing external commands and writing results.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const repo = path.resolve(import.meta.dirname, '..');

/** Wall-clock milliseconds of one run of a command, its output discarded. */
export function timeCommand(command, args, { env } = {}) {
  const start = process.hrtime.bigint();
  const run = spawnSync(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${run.stderr}`);
  return ms;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median of `runs` timings, each after `prepare()`. */
export function medianOf(runs, prepare, measure) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    prepare?.();
    times.push(measure());
  }
  return median(times);
}

export function writeResult(name, result) {
  const dir = path.join(repo, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
}
