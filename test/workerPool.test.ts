/*
 * Checks how a worker pool shares out image requests and copes with threads that end, using a test
 * worker entry whose behaviour the image file names select. Most cases go through one helper that
 * submits a whole batch, waits for every outcome and closes the pool. The two scheduling cases
 * open their own pool, because they must create a `.go` file while a request is still pending. The
 * close case runs in a child process.
 */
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
    // All requests are submitted before any is awaited, so they compete for the threads. Turning a
    // rejection into a value keeps one failed image from ending the wait early and closing the
    // pool under the others; results keep the order of `names`.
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

describe('the requests of a pool', () => {
  it('wait in the pool, not behind a slow image: a free thread takes them', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-pool-'));
    const pool = openWorkerPool('documents', 2, entry);
    try {
      const slow = path.join(folder, 'waits.jpg');
      const held = pool.run({ imagePath: slow });
      const quick = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) =>
        pool.run({ imagePath: path.join(folder, name) }),
      );
      // All four are answered by the other thread while the first still holds its image.
      const labels = await Promise.all(quick);
      expect(labels.map((answer) => answer.findings.labels[0]?.text)).toEqual([
        'a.jpg',
        'b.jpg',
        'c.jpg',
        'd.jpg',
      ]);
      // Written only after the four quick answers are in. If one of them were queued behind the
      // held image, the await above would never finish and the test would time out.
      fs.writeFileSync(`${slow}.go`, '');
      expect((await held).findings.labels[0]?.text).toBe('waits.jpg');
    } finally {
      await pool.close();
    }
  });

  it('send work marked later only once no other work waits', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-pool-'));
    const pool = openWorkerPool('documents', 1, entry);
    try {
      const answered: string[] = [];
      // Records each label as its answer arrives, so `answered` shows completion order, which the
      // results of `Promise.all` would not.
      const send = (name: string, later = false) =>
        pool
          .run({ imagePath: path.join(folder, name) }, { later })
          .then((answer) => answered.push(answer.findings.labels[0]?.text ?? ''));
      const slow = path.join(folder, 'waits.jpg');
      const all = [send('waits.jpg'), send('read-1.jpg', true), send('a.jpg')];
      all.push(send('read-2.jpg', true), send('b.jpg'));
      fs.writeFileSync(`${slow}.go`, '');
      await Promise.all(all);
      // With one thread, b.jpg overtakes read-1.jpg although it was submitted two places after it;
      // the two later requests keep their own order.
      expect(answered).toEqual(['waits.jpg', 'a.jpg', 'b.jpg', 'read-1.jpg', 'read-2.jpg']);
    } finally {
      await pool.close();
    }
  });
});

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
    // A thread death must stay distinct from both an unreadable file and an analyser that is
    // unavailable.
    expect(killer).not.toBeInstanceOf(ImageReadError);
    expect(killer).not.toBeInstanceOf(AnalyserUnavailableError);
    expect(unreadable).toBeInstanceOf(ImageReadError);
  });

  it('are replaced only so often; then the images left wait for the next run', async () => {
    const killers = Array.from(
      { length: MAX_THREAD_REPLACEMENTS },
      (_, i) => `dies-always-${i}.jpg`,
    );
    // Each killer can end a thread twice, so the deaths can outnumber the allowed replacements
    // before the last two images get a turn.
    const results = await runAll([...killers, 'a.jpg', 'b.jpg'], 2);
    expect(results.slice(-2).every((r) => r instanceof AnalyserUnavailableError)).toBe(true);
  });

  it('are let to end by themselves on close: stopping one while it loads a model would abort the process', () => {
    // A separate process keeps an abort from taking the test runner down with it.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/support/closeWhileLoading.ts'],
      { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000 },
    );
    // The status is null if a signal or the timeout ended the child, so that fails here too.
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: 'closed\n' });
  });
});
