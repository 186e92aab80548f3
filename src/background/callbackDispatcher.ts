// The background entry point: the worker thread of a scheduled task starts here and runs the
// task through the handler below.
import { process_image } from '../core/analysisJob.js';
import { beforeTaskEnds, executeTask, setTaskOutput } from '../platform/taskRunner.js';
import { deviceSettings } from '../core/device.js';
import { openGeocoder } from '../platform/geocoder.js';
import { findFacesOfEarlierImages } from '../core/facesPass.js';
import { openFaceFindingPool, openImageAnalysisPool } from './imageAnalysisPool.js';

/**
 * Hands the scheduler the task handler of this thread: "process_image" runs the analysis job,
 * then the faces pass over images analysed before faces were kept.
 */
export function callbackDispatcher(): void {
  executeTask(async (taskName) => {
    if (taskName === 'process_image') {
      const outcome = await process_image({
        openAnalyser: async () => {
          const pool = await openImageAnalysisPool();
          beforeTaskEnds(() => pool.close());
          return pool;
        },
        openGeocoder: () => openGeocoder(deviceSettings().geocoderUrl),
      });
      setTaskOutput({ ...outcome });
      // Then the images analysed before faces were kept get theirs.
      if (outcome.completed) {
        await findFacesOfEarlierImages({
          openAnalyser: async () => {
            const pool = openFaceFindingPool();
            beforeTaskEnds(() => pool.close());
            return pool;
          },
        });
      }
    }
    // The job reports its own failures in the activity log; the task itself has succeeded.
    return true;
  });
}

callbackDispatcher();
