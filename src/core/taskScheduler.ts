// The background task scheduler: runs each one-off task in a worker thread of its own, which
// shares no memory with this thread and keeps going whatever the screens do. A task is known
// by its unique name; registering a name whose task is still running keeps the running one.
import type { Worker } from 'node:worker_threads';
import { type DeviceLocations, deviceLocations } from './device.js';
import { startModuleWorker } from './moduleWorker.js';

export type TaskInput = Record<string, unknown>;

/** What the worker entry receives: which task to run, its input, and where the device keeps things. */
export interface TaskStart {
  taskName: string;
  inputData: TaskInput;
  locations: DeviceLocations;
}

/** The one message a task's worker sends back: whether the task succeeded. */
export interface TaskReport {
  success: boolean;
}

export interface ScheduledTask {
  readonly uniqueName: string;
  /** Settles with the task's success; false when it failed, crashed or was cancelled. */
  readonly done: Promise<boolean>;
}

export class TaskScheduler {
  private readonly running = new Map<string, { task: ScheduledTask; worker: Worker }>();

  /** `entryPoint` is the worker module that hands the task handler to `executeTask`. */
  constructor(private readonly entryPoint: URL) {}

  registerOneOffTask(uniqueName: string, taskName: string, inputData: TaskInput): ScheduledTask {
    const existing = this.running.get(uniqueName);
    if (existing) return existing.task;
    const start: TaskStart = { taskName, inputData, locations: deviceLocations() };
    const worker = startModuleWorker(this.entryPoint, { workerData: start });
    const done = new Promise<boolean>((resolve) => {
      let success = false;
      worker.on('message', (report: TaskReport) => (success = report.success === true));
      worker.once('error', () => (success = false));
      worker.once('exit', () => {
        this.running.delete(uniqueName);
        resolve(success);
      });
    });
    const task = { uniqueName, done };
    this.running.set(uniqueName, { task, worker });
    return task;
  }

  /** Stops every scheduled or running task; settles once their threads have ended. */
  async cancelAll(): Promise<void> {
    const tasks = [...this.running.values()];
    await Promise.all(tasks.map(({ worker }) => worker.terminate()));
  }
}
