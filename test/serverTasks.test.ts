import { describe, expect, it } from 'vitest';
import { TaskScheduler } from '../src/platform/taskScheduler.js';
import { schedulerTasks } from '../src/server/analysisTasks.js';
import { makeTestDevice } from './support/device.js';

describe('the analysis task as the server drives it', () => {
  it('reports a task thread that could not start', async () => {
    makeTestDevice();
    const heard: string[] = [];
    const broken = new TaskScheduler(new URL('./support/noSuchTask.ts', import.meta.url));
    const tasks = schedulerTasks((why) => heard.push(why), broken);
    expect(await tasks.registerAnalysis()).toEqual({ registered: true });
    await until(() => heard.length > 0);
    expect(heard).toEqual([expect.stringContaining('the analysis task failed')]);
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
