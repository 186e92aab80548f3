// The entry point of the faces thread: the faces pass over images analysed before faces were
// kept, in an analysis thread of its own, so the analysis itself is done (and said to be done)
// before it starts.
import { findFacesOfEarlierImages } from '../core/facesPass.js';
import { runAnalysisThread } from './analysisThread.js';
import { openFaceFindingPool } from './imageAnalysisPool.js';

runAnalysisThread(async (device, beforeEnd, roots, report) => {
  const { done, left, error } = await findFacesOfEarlierImages(device, {
    openAnalyser: async () => {
      const pool = openFaceFindingPool(undefined, roots);
      beforeEnd(() => pool.close());
      return pool;
    },
    onProgress: (done, total) => report({ done, total }),
  });
  return { completed: error === undefined, analysed: done, left, ...(error && { error }) };
});
