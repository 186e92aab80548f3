// A task entry for the scheduler tests: "hang" never answers, "hold" takes a file lock, says so
// in a file beside it and never answers, "fail" reports failure; any other task reports its name and input.
import fs from 'node:fs';
import lockfile from 'proper-lockfile';
import { executeTask, setTaskOutput } from '../../src/platform/taskRunner.js';

executeTask(async (taskName, inputData) => {
  if (taskName === 'hold') {
    await lockfile.lock(inputData.path as string, { realpath: false });
    fs.writeFileSync(`${inputData.path as string}.held`, '');
  }
  if (taskName === 'hang' || taskName === 'hold') {
    await new Promise(() => setInterval(() => undefined, 1000));
  }
  setTaskOutput({ taskName, inputData });
  return taskName !== 'fail';
});
