// The worker side of the task scheduler: inside a task's thread, `executeTask` runs the task
// through the handler and reports the handler's answer back.
import { parentPort, workerData } from 'node:worker_threads';
import { type Device, makeDevice } from '../core/device.js';
import { CANCEL_TASK, type TaskInput, type TaskReport, type TaskStart } from './taskScheduler.js';

export type TaskHandler = (
  taskName: string,
  inputData: TaskInput,
  device: Device,
) => Promise<boolean>;

let output: TaskInput = {};
const beforeEnd: (() => Promise<void>)[] = [];

/** Output data that the task hands back with its result, for whoever registered it. */
export function setTaskOutput(data: TaskInput): void {
  output = data;
}

/**
 * Work the thread must finish before it ends, whether its task ended or was cancelled: closing
 * the threads the task started, which must not be cut off while they load their models.
 */
export function beforeTaskEnds(step: () => Promise<void>): void {
  beforeEnd.push(step);
}

async function finishBeforeEnd(): Promise<void> {
  await Promise.allSettled(beforeEnd.map((step) => step()));
}

/** Runs this thread's task through the handler, posts its report, and ends the thread. */
export function executeTask(handler: TaskHandler): void {
  const start = workerData as TaskStart;
  const device = makeDevice(start.settings);
  // Ending the thread this way, unlike stopping it from outside, runs its exit handlers, which
  // free the locks it holds.
  parentPort?.on('message', (message) => {
    if (message === CANCEL_TASK) void finishBeforeEnd().then(() => process.exit(1));
  });
  void handler(start.taskName, start.inputData, device)
    .catch(() => false)
    .then(async (success) => {
      await finishBeforeEnd();
      const report: TaskReport = { success, output };
      parentPort?.postMessage(report);
      // Idle handles (a model's thread pool) must not keep a finished task's thread alive.
      parentPort?.close();
      setImmediate(() => process.exit(0));
    });
}
