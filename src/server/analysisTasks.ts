// The analysis task on the background task scheduler, as the routes drive it.
import { createTaskScheduler, registerAnalysisTask } from '../background/analysisTask.js';
import { describeError } from '../core/errors.js';
import type { ScheduledTask, TaskScheduler } from '../platform/taskScheduler.js';
import type { AnalysisTasks } from './context.js';

/**
 * `onFailure` hears of a task whose thread failed or crashed (not of one that was cancelled):
 * the job logs its own failures, but a thread that could not even start logs nothing.
 */
export function schedulerTasks(
  onFailure: (why: string) => void = () => undefined,
  scheduler: TaskScheduler = createTaskScheduler(),
): AnalysisTasks {
  // The start-up screen does not wait for its cancel: a task registered meanwhile must not be
  // taken for the dying one and then end with it.
  let cancelling: Promise<void> = Promise.resolve();
  const observed = new WeakSet<ScheduledTask>();
  return {
    async registerAnalysis() {
      await cancelling;
      try {
        const task = registerAnalysisTask(scheduler);
        // A running task is handed back as it is: its end is listened for once.
        if (!observed.has(task)) {
          observed.add(task);
          void task.done.then(({ success, output }) => {
            if (!success && typeof output.error === 'string') {
              onFailure(`the analysis task failed: ${output.error}`);
            }
          });
        }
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
