/*
 * Starts worker threads from entry scripts in the support folder and checks what `done` settles
 * with: an outcome, an error text, or an empty object after a cancel. In the first test the
 * expected outcome carries the device's own data folder, which shows that the device given to the
 * call reached the job. Failures arrive as a value in `error`, so `done` is awaited without a
 * catch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAnalysisThread } from '../src/background/analysisThread.js';
import { makeDevice } from '../src/core/device.js';
import { makeTestDevice } from './support/device.js';

const entry = (name: string) => new URL(`./support/${name}.ts`, import.meta.url);

describe('the analysis thread', () => {
  it('runs the job on the device it is given and hands back the outcome', async () => {
    const device = makeTestDevice();
    const thread = startAnalysisThread(device, entry('reportingThread'));
    expect(await thread.done).toEqual({
      outcome: { completed: true, analysed: 3, left: 0, error: device.dataDir },
    });
  });

  it.each([
    ['a job that throws', 'throws', 'reportingThread', 'the job threw'],
    ['an entry that cannot be loaded', 'storage', 'noSuchThread', 'noSuchThread'],
  ])('reports %s as a failure of the thread', async (_case, rootName, entryName, why) => {
    const { base } = makeTestDevice();
    const device = makeDevice({ storageRoot: path.join(base, rootName), dataDir: base });
    const end = await startAnalysisThread(device, entry(entryName)).done;
    expect(end.outcome).toBeUndefined();
    expect(end.error).toContain(why);
  });

  it('on cancel, ends itself so the locks it holds are freed, and reports no outcome', async () => {
    const device = makeTestDevice();
    const target = path.join(device.dataDir, 'held');
    const thread = startAnalysisThread(device, entry('holdingThread'));
    // Cancelling before the thread has written this marker could find no lock taken yet, and the
    // last check would then pass without proving anything.
    while (!fs.existsSync(`${target}.held`)) await new Promise((r) => setTimeout(r, 20));
    await Promise.all([thread.cancel(), thread.cancel()]);
    expect(await thread.done).toEqual({});
    expect(fs.existsSync(`${target}.lock`)).toBe(false);
  });
});
