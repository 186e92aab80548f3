// A task entry that takes the analysis job lock and then hangs, as a long analysis job does.
import { takeJobLock } from '../../src/core/jobLock.js';
import { executeTask, setTaskOutput } from '../../src/platform/taskRunner.js';

executeTask(async (_taskName, _inputData, device) => {
  const lock = await takeJobLock(device.dataDir);
  setTaskOutput({ locked: lock !== undefined });
  await new Promise(() => setInterval(() => undefined, 1000));
  return true;
});
