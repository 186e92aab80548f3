// Runs in a worker thread: merging saves of labels.json that race the main thread's removals.
import { parentPort, workerData } from 'node:worker_threads';
import { makeDevice } from '../../src/core/device.js';
import { LABEL_MAP } from '../../src/core/indexStore.js';

const { storageRoot, dataDir, additions } = workerData as {
  storageRoot: string;
  dataDir: string;
  additions: string[];
};
const { store } = makeDevice({ storageRoot, dataDir });
for (const imagePath of additions) {
  await store.save_predictions(new Map([[imagePath, ['dog']]]), LABEL_MAP);
}
parentPort?.postMessage('done');
