import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TaskScheduler } from '../src/platform/taskScheduler.js';
import { schedulerTasks } from '../src/server/analysisTasks.js';
import { makeTestDevice } from './support/device.js';
import { holdJobLock } from './support/jobLock.js';
import { until } from './support/waiting.js';

const entry = (name: string) => new URL(`./support/${name}.ts`, import.meta.url);

describe('the analysis task as the server drives it', () => {
  it('reports a task thread that could not start', async () => {
    const device = makeTestDevice();
    const heard: string[] = [];
    const tasks = schedulerTasks(
      device,
      (why) => heard.push(why),
      new TaskScheduler(entry('noSuchTask'), device.settings),
    );
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    await until(() => heard.length > 0);
    expect(heard).toEqual([expect.stringContaining('the analysis task failed')]);
  });

  it('starts nothing while another process analyses the same data folder', async () => {
    const device = makeTestDevice();
    const holder = await holdJobLock(device);
    try {
      const tasks = schedulerTasks(
        device,
        undefined,
        new TaskScheduler(entry('lockingTask'), device.settings),
      );
      expect(await tasks.registerAnalysis()).toEqual({
        registered: false,
        message: expect.stringContaining('Another analysis job'),
      });
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('after cancelling its own job, starts the next one instead of finding the folder taken', async () => {
    const device = makeTestDevice();
    const tasks = schedulerTasks(
      device,
      undefined,
      new TaskScheduler(entry('lockingTask'), device.settings),
    );
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    await until(() => fs.existsSync(`${device.dataDir}/analysis-job.lock`));
    await tasks.cancelAll();
    // The stopped thread's lock is left behind; the next registration waits it out.
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    await tasks.cancelAll();
  });
});
