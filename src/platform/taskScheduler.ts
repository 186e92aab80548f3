// The background task scheduler: runs each one-off task in a worker thread of its own, which
// shares no memory with this thread and keeps going whatever the screens do. A task is known
// by its unique name; registering a name whose task is still running keeps the running one.
import type { Worker } from 'node:worker_threads';
import type { DeviceSettings } from '../core/device.js';
import { startModuleWorker } from './moduleWorker.js';

export type TaskInput = Record<string, unknown>;

/** What the scheduler posts to a task's thread to cancel it. */
export const CANCEL_TASK = 'cancel';
/**
 * A cancelled thread first gets this long to end by itself, which frees what it holds (the
 * analysis job's lock); only one that does not is stopped where it stands.
 */
const CANCEL_GRACE_MS = 30_000;

/** What the worker entry receives: which task to run, its input, and the device's settings. */
export interface TaskStart {
  taskName: string;
  inputData: TaskInput;
  settings: DeviceSettings;
}

/** The one message a task's worker sends back: whether the task succeeded, and its output. */
export interface TaskReport {
  success: boolean;
  output: TaskInput;
}

export interface ScheduledTask {
  readonly uniqueName: string;
  /** Settles when the task's thread has ended; unsuccessful when it failed, crashed or was cancelled. */
  readonly done: Promise<TaskReport>;
}

export class TaskScheduler {
  private readonly running = new Map<string, { task: ScheduledTask; worker: Worker }>();

  /** `entryPoint` is the worker module that hands the task handler to `executeTask`. */
  constructor(
    private readonly entryPoint: URL,
    private readonly settings: DeviceSettings,
  ) {}

  /** Starts the task in a new thread, or hands back the one of that unique name still running. */
  registerOneOffTask(uniqueName: string, taskName: string, inputData: TaskInput): ScheduledTask {
    const existing = this.running.get(uniqueName);
    if (existing) return existing.task;
    const start: TaskStart = { taskName, inputData, settings: this.settings };
    const worker = startModuleWorker(this.entryPoint, { workerData: start });
    const done = new Promise<TaskReport>((resolve) => {
      let report: TaskReport = { success: false, output: {} };
      worker.on('message', (message: TaskReport) => (report = message));
      worker.once(
        'error',
        (error) => (report = { success: false, output: { error: error.message } }),
      );
      worker.once('exit', () => {
        this.running.delete(uniqueName);
        resolve(report);
      });
    });
    const task = { uniqueName, done };
    this.running.set(uniqueName, { task, worker });
    return task;
  }

  /** Stops every scheduled or running task; settles once their threads have ended. */
  async cancelAll(): Promise<void> {
    const tasks = [...this.running.values()];
    await Promise.all(
      tasks.map(async ({ task, worker }) => {
        const stop = setTimeout(() => void worker.terminate(), CANCEL_GRACE_MS);
        worker.postMessage(CANCEL_TASK);
        await task.done;
        clearTimeout(stop);
      }),
    );
  }
}
