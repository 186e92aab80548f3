// The worker side of the task scheduler: inside a task's thread, `executeTask` runs the task
// through the handler and reports the handler's answer back.
import { parentPort, workerData } from 'node:worker_threads';
import { configureDevice } from './device.js';
import type { TaskInput, TaskReport, TaskStart } from './taskScheduler.js';

export type TaskHandler = (taskName: string, inputData: TaskInput) => Promise<boolean>;

export function executeTask(handler: TaskHandler): void {
  const start = workerData as TaskStart;
  configureDevice(start.locations);
  void handler(start.taskName, start.inputData)
    .catch(() => false)
    .then((success) => {
      const report: TaskReport = { success };
      parentPort?.postMessage(report);
      // Idle handles (a model's thread pool) must not keep a finished task alive.
      process.exit(0);
    });
}
