// The background entry point: the worker thread of a scheduled task starts here and runs the
// task through the handler below.
import { process_image } from '../core/analysisJob.js';
import { beforeTaskEnds, executeTask, setTaskOutput } from '../platform/taskRunner.js';
import { openGeocoder } from '../platform/geocoder.js';
import { openImageAnalysisPool } from './imageAnalysisPool.js';

/** Hands the scheduler the task handler of this thread: "process_image" runs the analysis job. */
export function callbackDispatcher(): void {
  executeTask(async (taskName, _inputData, device) => {
    if (taskName === 'process_image') {
      const outcome = await process_image(device, {
        openAnalyser: async () => {
          const pool = await openImageAnalysisPool();
          beforeTaskEnds(() => pool.close());
          return pool;
        },
        openGeocoder: () => openGeocoder(device.settings.geocoderUrl),
      });
      setTaskOutput({ ...outcome });
    }
    // The job reports its own failures in the activity log; the task itself has succeeded.
    return true;
  });
}

callbackDispatcher();
