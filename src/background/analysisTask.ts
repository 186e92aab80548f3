// The analysis task as the scheduler knows it.
// libvips must be loaded by the main thread before any thread that uses it starts (glibc).
import 'sharp';
import type { DeviceSettings } from '../core/device.js';
import { siblingModule } from '../platform/moduleWorker.js';
import { type ScheduledTask, TaskScheduler } from '../platform/taskScheduler.js';

const ANALYSIS_TASK = {
  uniqueName: '1',
  taskName: 'process_image',
  inputData: { default_param: true },
} as const;

export function createTaskScheduler(settings: DeviceSettings): TaskScheduler {
  return new TaskScheduler(siblingModule(import.meta.url, 'callbackDispatcher'), settings);
}

export function registerAnalysisTask(scheduler: TaskScheduler): ScheduledTask {
  return scheduler.registerOneOffTask(ANALYSIS_TASK.uniqueName, ANALYSIS_TASK.taskName, {
    ...ANALYSIS_TASK.inputData,
  });
}
