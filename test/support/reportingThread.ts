// An analysis thread entry for the thread tests: reports an outcome that names the device it was
// given, or throws when the storage root's name says so.
import path from 'node:path';
import { runAnalysisThread } from '../../src/background/analysisThread.js';

runAnalysisThread(async (device) => {
  if (path.basename(device.storageRoot) === 'throws') throw new Error('the job threw');
  return {
    completed: true,
    analysed: device.scannedFolders.length,
    left: 0,
    error: device.dataDir,
  };
});
