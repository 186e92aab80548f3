// The background entry point: the analysis thread starts here and runs the analysis job.
import { process_image } from '../core/analysisJob.js';
import { openGeocoder } from '../platform/geocoder.js';
import { releaseGarbage } from '../platform/heapRelease.js';
import { runAnalysisThread } from './analysisThread.js';
import { openImageAnalysisPool } from './imageAnalysisPool.js';

/** Runs `process_image` on the thread's device, with the analysis pool and the geocoder. */
export function callbackDispatcher(): void {
  runAnalysisThread((device, beforeEnd, roots) =>
    process_image(device, {
      openAnalyser: async () => {
        const pool = await openImageAnalysisPool(undefined, roots);
        beforeEnd(() => pool.close());
        return pool;
      },
      openGeocoder: () => openGeocoder(device.settings.geocoderUrl),
      releaseGarbage,
    }),
  );
}

callbackDispatcher();
