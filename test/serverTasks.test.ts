/*
 * Checks how the server's analysis tasks start, refuse, retry and cancel background threads. The
 * tests pass their own thread starters into analysisTasks: some run a support module in a thread,
 * others return a hand-made object whose done promise the test controls. Results are seen through
 * the returned registration, the failure callback, the state and a count of starts. A lock in the
 * device's data folder decides whether a job may begin, so several tests hold it from another
 * process or wait for it to appear.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type AnalysisThread,
  type ThreadProgress,
  startAnalysisThread,
} from '../src/background/analysisThread.js';
import type { JobOutcome } from '../src/core/analysisJob.js';
import type { Device } from '../src/core/device.js';
import { analysisTasks } from '../src/server/analysisTasks.js';
import type { AnalysisState } from '../src/server/context.js';
import { LABEL_MAP } from '../src/core/indexStore.js';
import { makeTestDevice } from './support/device.js';
import { holdJobLock } from './support/jobLock.js';
import { until } from './support/waiting.js';

/**
 * Takes a module name first and the device later, which gives the one-argument starter that
 * analysisTasks is handed. The path is resolved against this test file.
 */
const threadOf = (name: string) => (device: Device) =>
  startAnalysisThread(device, new URL(`./support/${name}.ts`, import.meta.url));

describe('the analysis task as the server drives it', () => {
  it('reports a task thread that could not start', async () => {
    const device = makeTestDevice();
    const heard: string[] = [];
    const tasks = analysisTasks(device, (why) => heard.push(why), threadOf('noSuchThread'));
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    // Registration has already answered true by now; the failed start arrives later, through the
    // callback.
    await until(() => heard.length > 0);
    expect(heard).toEqual([expect.stringContaining('the analysis task failed')]);
  });

  it('starts nothing while another process analyses the same data folder', async () => {
    const device = makeTestDevice();
    const holder = await holdJobLock(device);
    try {
      const tasks = analysisTasks(device, undefined, threadOf('lockingThread'));
      expect(await tasks.registerAnalysis()).toEqual({
        registered: false,
        message: expect.stringContaining('Another analysis job'),
      });
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('analyses images that joined the pending list once another process has let go of the folder', async () => {
    const device = makeTestDevice();
    const holder = await holdJobLock(device);
    let started = 0;
    // Wraps the thread starter to count its calls, so a test can tell that no thread was started.
    const countingThread = (d: Device) => {
      started += 1;
      return threadOf('lockingThread')(d);
    };
    const tasks = analysisTasks(device, undefined, countingThread, undefined, undefined, 100);
    try {
      await tasks.analyseAdded();
      expect(started).toBe(0);
      // Nothing is called on tasks after this, so the start awaited next must come from a retry of
      // its own.
      holder.kill('SIGKILL');
      await until(() => started === 1);
    } finally {
      holder.kill('SIGKILL');
      await tasks.cancelAll();
    }
  });

  it('tries a job that stopped with images left again later, and says why it stopped or what it could not read', async () => {
    const device = makeTestDevice();
    const outcomes: JobOutcome[] = [
      { completed: false, analysed: 0, left: 3, error: 'the disk is full' },
      { completed: false, analysed: 0, left: 3, error: 'the disk is full' },
      { completed: true, analysed: 2, left: 1 },
    ];
    let started = 0;
    const endingThread = (): AnalysisThread => {
      // Starts 0, 1 and 2 take the three outcomes in order. Math.min makes any further start
      // repeat the last one, so an unwanted fourth run shows in the count and does not break the
      // stub.
      const outcome = outcomes[Math.min(started, outcomes.length - 1)] as JobOutcome;
      started += 1;
      return { done: Promise.resolve({ outcome }), cancel: async () => undefined };
    };
    const heard: AnalysisState[] = [];
    const tasks = analysisTasks(device, undefined, endingThread, undefined, undefined, 100, 20);
    // Subscribed before registering, so the states of the first run are heard too.
    tasks.onStateChange((state) => heard.push(state));
    await tasks.registerAnalysis();
    // The count reaches 3 as the last run begins, so the wait also needs running to be false
    // before the final state can be compared.
    await until(() => started === 3 && !tasks.state.running);
    // Only the states between runs carry the results compared here. A stopped run gives its error
    // and omits the 3 images left, while the completed run turns left: 1 into unreadable: 1.
    expect(heard.filter((s) => !s.running).map((s) => s.lastRun)).toEqual([
      { completed: false, analysed: 0, error: 'the disk is full' },
      { completed: false, analysed: 0, error: 'the disk is full' },
      // It went through its list, but says what it could not read.
      { completed: true, analysed: 2, unreadable: 1 },
    ]);
    // A run that completed is not tried again, even with an unreadable image left.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started).toBe(3);
    await tasks.cancelAll();
  });

  it('keeps its running job when asked again; after cancelling it, starts the next one instead of finding the folder taken', async () => {
    const device = makeTestDevice();
    let started = 0;
    const tasks = analysisTasks(device, undefined, (d) => {
      started += 1;
      return threadOf('lockingThread')(d);
    });
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    // Once the lock file exists the thread is holding the folder, so the second request really
    // meets a running job and the cancel below really leaves a lock behind.
    await until(() => fs.existsSync(`${device.dataDir}/analysis-job.lock`));
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    expect(started).toBe(1);
    await tasks.cancelAll();
    // The stopped thread's lock is left behind; the next registration waits it out.
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    // The count went from 1 to 2, so this registration started a new thread, unlike the repeated
    // request above.
    expect(started).toBe(2);
    await tasks.cancelAll();
  });

  it('shows the faces pass in its state while it runs, and starts none when the analysis left nothing for it', async () => {
    const device = makeTestDevice();
    device.writeIndex(LABEL_MAP, { [`${device.dcim}a.jpg`]: [], [`${device.dcim}b.jpg`]: [] });
    let started = 0;
    // report and finish are filled in when the stub thread starts, and let the test drive progress
    // and completion by hand. A promise runs its executor immediately, so finish is set before the
    // starter returns.
    let report: ((progress: ThreadProgress) => void) | undefined;
    let finish: (() => void) | undefined;
    const facesThread = (
      _device: Device,
      _roots?: unknown,
      onProgress?: (progress: ThreadProgress) => void,
    ): AnalysisThread => {
      started += 1;
      report = onProgress;
      const done = new Promise<{ outcome: JobOutcome }>((resolve) => {
        finish = () => resolve({ outcome: { completed: true, analysed: 2, left: 0 } });
      });
      return { done, cancel: async () => finish?.() };
    };
    const tasks = analysisTasks(device, undefined, undefined, facesThread);
    // A count of 0 starts no thread, while the call without an argument does.
    await tasks.findEarlierFaces(0);
    expect(started).toBe(0);
    await tasks.findEarlierFaces();
    expect(started).toBe(1);
    report?.({ done: 0, total: 2 });
    // The faces pass has its own field, and running stays false throughout it.
    expect(tasks.state).toEqual({ running: false, faces: { done: 0, total: 2 } });
    report?.({ done: 2, total: 2 });
    expect(tasks.state.faces).toEqual({ done: 2, total: 2 });
    finish?.();
    // Resolving done reaches the state only in a later turn, so the test waits for the field to
    // clear.
    await until(() => tasks.state.faces === undefined);
    expect(tasks.state).toEqual({ running: false });
  });
});
