// An image analyser that spreads the work over worker threads, each with its own models, and
// answers every request with the findings of that image.
import os from 'node:os';
import type { ImageAnalyser, RawImage } from '../core/imageAnalysis.js';
import type { ToolRole } from '../platform/imageTools.js';
import { siblingModule } from '../platform/moduleWorker.js';
import { type WorkerPool, openWorkerPool } from './workerPool.js';

/**
 * One thread per core, less the one the job runs on; at most six, as each thread holds its own
 * models (about 100 MB) and the whole app stays under 1 GB.
 */
export function defaultPoolSize(): number {
  return Math.max(2, Math.min(6, os.availableParallelism() - 1));
}

/**
 * The analyser: a documents thread decodes each image once and reads what it needs, then an
 * objects thread labels the decoded preview; the labels of both are merged. Labelling takes
 * about as long as the document pass (decode, text detection), so the threads are shared evenly.
 */
export async function openImageAnalysisPool(size = defaultPoolSize()): Promise<ImageAnalyser> {
  const documentThreads = Math.max(1, Math.floor(size / 2));
  const objects = openThreads('objects', Math.max(1, size - documentThreads));
  const documents = openThreads('documents', documentThreads);
  // One recogniser for the whole job, started with the first document: documents are few,
  // and it is the largest model.
  let text: WorkerPool | undefined;
  return {
    parallelism: size,
    async analyse(imagePath) {
      const read = await documents.run({ imagePath });
      const reading =
        read.findings.labels.length > 0
          ? (text ??= openThreads('text', 1)).run({ readText: imagePath })
          : undefined;
      // Awaited below; this only keeps a failure that comes first from counting as unhandled.
      reading?.catch(() => undefined);
      const found = await objects.run({ preview: read.preview as RawImage });
      if (reading) read.findings.text = (await reading).findings.text ?? '';
      const labels = [...found.findings.labels, ...read.findings.labels].sort(
        (a, b) => b.confidence - a.confidence,
      );
      return { ...read.findings, labels };
    },
    async close() {
      await Promise.all([objects.close(), documents.close(), text?.close()]);
    },
  };
}

function openThreads(role: ToolRole, size: number): WorkerPool {
  return openWorkerPool(role, size, siblingModule(import.meta.url, 'imageAnalysisWorker'));
}
