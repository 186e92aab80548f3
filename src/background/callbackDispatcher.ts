// The background entry point: the analysis thread starts here and runs the analysis job. When
// the starter knows images are due, the pool's threads start loading their models first, while
// this thread loads the job's own modules and reads its lists.
import type { ImageAnalyser } from '../core/imageAnalysis.js';
import { runAnalysisThread } from './analysisThread.js';
import { openImageAnalysisPool } from './imageAnalysisPool.js';

/** Runs `process_image` on the thread's device, with the analysis pool and the geocoder. */
export function callbackDispatcher(): void {
  runAnalysisThread(async (device, beforeEnd, roots, _report, imagesDue) => {
    let pool: Promise<ImageAnalyser> | undefined;
    const openPool = () => {
      if (!pool) {
        const opened = openImageAnalysisPool(undefined, roots);
        beforeEnd(async () => (await opened).close());
        pool = opened;
      }
      return pool;
    };
    if (imagesDue) void openPool();
    const [{ process_image }, { openGeocoder }, { releaseGarbage }] = await Promise.all([
      import('../core/analysisJob.js'),
      import('../platform/geocoder.js'),
      import('../platform/heapRelease.js'),
    ]);
    return process_image(device, {
      openAnalyser: openPool,
      openGeocoder: () => openGeocoder(device.settings.geocoderUrl),
      releaseGarbage,
    });
  });
}

callbackDispatcher();
