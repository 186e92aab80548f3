// The background entry point: the analysis thread starts here and runs the analysis job, then
// the faces pass over images analysed before faces were kept.
import { process_image } from '../core/analysisJob.js';
import { findFacesOfEarlierImages } from '../core/facesPass.js';
import { openGeocoder } from '../platform/geocoder.js';
import { runAnalysisThread } from './analysisThread.js';
import { openFaceFindingPool, openImageAnalysisPool } from './imageAnalysisPool.js';

/** Runs `process_image` on the thread's device, with the analysis pool and the geocoder. */
export function callbackDispatcher(): void {
  runAnalysisThread(async (device, beforeEnd) => {
    const outcome = await process_image(device, {
      openAnalyser: async () => {
        const pool = await openImageAnalysisPool();
        beforeEnd(() => pool.close());
        return pool;
      },
      openGeocoder: () => openGeocoder(device.settings.geocoderUrl),
    });
    if (outcome.completed) {
      await findFacesOfEarlierImages(device, {
        openAnalyser: async () => {
          const pool = openFaceFindingPool();
          beforeEnd(() => pool.close());
          return pool;
        },
      });
    }
    return outcome;
  });
}

callbackDispatcher();
