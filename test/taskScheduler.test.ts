/*
 * Runs one-off tasks through a real scheduler and checks how each one ends: with its output, with
 * a failure or by being cancelled. Each test builds its own device and scheduler, so a name such
 * as '1' used in one test cannot meet the task of another. A task's `done` resolves for a failed
 * or cancelled task too, so the tests await it and read `success`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TaskScheduler } from '../src/platform/taskScheduler.js';
import { makeTestDevice } from './support/device.js';

const entry = new URL('./support/recordingTask.ts', import.meta.url);

describe('TaskScheduler', () => {
  it('runs a one-off task in its own thread and hands back its result and output', async () => {
    const device = makeTestDevice();
    const scheduler = new TaskScheduler(entry, device.settings);
    const task = scheduler.registerOneOffTask('1', 'process_image', { default_param: true });
    expect(await task.done).toEqual({
      success: true,
      output: { taskName: 'process_image', inputData: { default_param: true } },
    });
    expect(await scheduler.registerOneOffTask('2', 'fail', {}).done).toMatchObject({
      success: false,
    });
  });

  it('keeps a running task when its unique name is registered again, and cancel-all ends it', async () => {
    const device = makeTestDevice();
    const scheduler = new TaskScheduler(entry, device.settings);
    const first = scheduler.registerOneOffTask('1', 'hang', {});
    // `toBe` compares identity: while 'hang' runs under '1', the second call returns that same
    // task and its own name and input are dropped.
    expect(scheduler.registerOneOffTask('1', 'process_image', {})).toBe(first);
    await scheduler.cancelAll();
    expect(await first.done).toMatchObject({ success: false });
    const again = scheduler.registerOneOffTask('1', 'process_image', {});
    expect(again).not.toBe(first);
    expect((await again.done).success).toBe(true);
  });

  it('lets a cancelled task end its thread itself, so the locks it holds are freed', async () => {
    const device = makeTestDevice();
    const target = path.join(device.base, 'held');
    const scheduler = new TaskScheduler(entry, device.settings);
    const task = scheduler.registerOneOffTask('1', 'hold', { path: target });
    // The cancel has to come while the lock is held, or the last check would pass without a lock
    // ever having been there.
    while (!fs.existsSync(`${target}.held`))
      await new Promise((resolve) => setTimeout(resolve, 20));
    await scheduler.cancelAll();
    expect(await task.done).toMatchObject({ success: false });
    expect(fs.existsSync(`${target}.lock`)).toBe(false);
  });
});
