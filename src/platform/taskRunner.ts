// The worker side of the task scheduler: inside a task's thread, `executeTask` runs the task
// through the handler and reports the handler's answer back.
import { parentPort, workerData } from 'node:worker_threads';
import { configureDevice } from '../core/device.js';
import type { TaskInput, TaskReport, TaskStart } from './taskScheduler.js';

export type TaskHandler = (taskName: string, inputData: TaskInput) => Promise<boolean>;

let output: TaskInput = {};

/** Output data that the task hands back with its result, for whoever registered it. */
export function setTaskOutput(data: TaskInput): void {
  output = data;
}

export function executeTask(handler: TaskHandler): void {
  const start = workerData as TaskStart;
  configureDevice(start.settings);
  void handler(start.taskName, start.inputData)
    .catch(() => false)
    .then((success) => {
      const report: TaskReport = { success, output };
      parentPort?.postMessage(report);
      // Idle handles (a model's thread pool) must not keep a finished task's thread alive.
      parentPort?.close();
      setImmediate(() => process.exit(0));
    });
}
