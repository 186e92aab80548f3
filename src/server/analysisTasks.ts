// The analysis task on the background task scheduler, as the routes drive it.
import { createTaskScheduler, registerAnalysisTask } from '../background/analysisTask.js';
import { describeError } from '../core/errors.js';
import type { TaskScheduler } from '../platform/taskScheduler.js';
import type { AnalysisTasks } from './context.js';

export function schedulerTasks(scheduler: TaskScheduler = createTaskScheduler()): AnalysisTasks {
  // The start-up screen does not wait for its cancel: a task registered meanwhile must not be
  // taken for the dying one and then end with it.
  let cancelling: Promise<void> = Promise.resolve();
  return {
    async registerAnalysis() {
      await cancelling;
      try {
        registerAnalysisTask(scheduler);
        return { registered: true };
      } catch (error) {
        return {
          registered: false,
          message: `The analysis could not be started: ${describeError(error)}`,
        };
      }
    },
    cancelAll() {
      const cancel = scheduler.cancelAll();
      cancelling = cancel.catch(() => undefined);
      return cancel;
    },
  };
}
