import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_THREAD_REPLACEMENTS, openWorkerPool } from '../src/background/workerPool.js';
import { AnalyserUnavailableError, ImageReadError } from '../src/core/imageAnalysis.js';

const entry = new URL('./support/dyingAnalysisWorker.ts', import.meta.url);

/** Runs the named images through a pool of `size` threads at once; each settles to labels or an error. */
async function runAll(names: string[], size = 1) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-pool-'));
  const pool = openWorkerPool('documents', size, entry);
  try {
    return await Promise.all(
      names.map((name) =>
        pool.run({ imagePath: path.join(folder, name) }).then(
          (answer) => answer.findings.labels.map((label) => label.text),
          (error: Error) => error,
        ),
      ),
    );
  } finally {
    await pool.close();
  }
}

describe('analysis threads that die', () => {
  it('are replaced, and every image they held is analysed again, not failed', async () => {
    expect(await runAll(['a.jpg', 'dies-once.jpg', 'b.jpg', 'c.jpg'])).toEqual([
      ['a.jpg'],
      ['dies-once.jpg'],
      ['b.jpg'],
      ['c.jpg'],
    ]);
  });

  it('fail an image that ends its thread twice as content, and only that image', async () => {
    const [before, killer, after, unreadable] = await runAll([
      'a.jpg',
      'dies-always.jpg',
      'b.jpg',
      'unreadable.jpg',
    ]);
    expect([before, after]).toEqual([['a.jpg'], ['b.jpg']]);
    expect(killer).toBeInstanceOf(Error);
    expect(killer).not.toBeInstanceOf(ImageReadError);
    expect(killer).not.toBeInstanceOf(AnalyserUnavailableError);
    expect(unreadable).toBeInstanceOf(ImageReadError);
  });

  it('are replaced only so often; then the images left wait for the next run', async () => {
    const killers = Array.from(
      { length: MAX_THREAD_REPLACEMENTS },
      (_, i) => `dies-always-${i}.jpg`,
    );
    const results = await runAll([...killers, 'a.jpg', 'b.jpg'], 2);
    expect(results.slice(-2).every((r) => r instanceof AnalyserUnavailableError)).toBe(true);
  });

  it('are let to end by themselves on close: stopping one while it loads a model would abort the process', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/support/closeWhileLoading.ts'],
      { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000 },
    );
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: 'closed\n' });
  });
});
