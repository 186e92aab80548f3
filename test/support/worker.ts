// Runs a TypeScript module of the tests in a worker thread and waits for it to finish.
import { startModuleWorker } from '../../src/platform/moduleWorker.js';

export function runTsWorker(moduleUrl: URL, workerData: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(moduleUrl, { workerData });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`worker exited with ${code}`)),
    );
  });
}
