// The analysis task on the background task scheduler, as the routes drive it.
import { createTaskScheduler, registerAnalysisTask } from '../background/analysisTask.js';
import { describeError } from '../core/errors.js';
import type { AnalysisTasks } from './context.js';

export function schedulerTasks(scheduler = createTaskScheduler()): AnalysisTasks {
  return {
    registerAnalysis() {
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
    cancelAll: () => scheduler.cancelAll(),
  };
}
