// A task entry for the scheduler tests: answers after a delay given in its input, or never.
import { executeTask, setTaskOutput } from '../../src/platform/taskRunner.js';

executeTask(async (taskName, inputData) => {
  if (taskName === 'hang') await new Promise(() => setInterval(() => undefined, 1000));
  setTaskOutput({ taskName, inputData });
  return taskName !== 'fail';
});
