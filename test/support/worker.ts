// Starts a TypeScript module of the tests in a worker thread and waits for it to finish.
import { Worker } from 'node:worker_threads';

export function runTsWorker(moduleUrl: URL, data: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./tsWorkerBootstrap.mjs', import.meta.url), {
      workerData: { ...data, moduleUrl: moduleUrl.href },
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`worker exited with ${code}`)),
    );
  });
}
