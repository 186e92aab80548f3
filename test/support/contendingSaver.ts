// Runs in a worker thread: merging saves of labels.json that race the main thread's removals.
import { parentPort, workerData } from 'node:worker_threads';
import { configureDevice } from '../../src/core/device.js';
import { LABEL_MAP, save_predictions } from '../../src/core/indexStore.js';

const { storageRoot, dataDir, additions } = workerData as {
  storageRoot: string;
  dataDir: string;
  additions: string[];
};
configureDevice({ storageRoot, dataDir });
for (const imagePath of additions) {
  await save_predictions(new Map([[imagePath, ['dog']]]), LABEL_MAP);
}
parentPort?.postMessage('done');
