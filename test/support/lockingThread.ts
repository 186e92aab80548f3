// An analysis thread entry that takes the analysis job lock and then hangs, as a long analysis job does.
import { runAnalysisThread } from '../../src/background/analysisThread.js';
import { takeJobLock } from '../../src/core/jobLock.js';

runAnalysisThread(async (device) => {
  await takeJobLock(device.dataDir);
  return new Promise(() => setInterval(() => undefined, 1000));
});
