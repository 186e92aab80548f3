// Runs a short piece of plain JavaScript in a worker thread and resolves with the one message it
// posts. Used for bulk file work that would otherwise hold up this thread; the source is
// evaluated as is, so there is no module to resolve or build.
import { Worker } from 'node:worker_threads';

export function runThreadTask<T>(source: string, workerData: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`thread task ended with code ${code} before answering`)),
    );
  });
}
