// An image analyser that spreads the work over worker threads, each with its own models, and
// answers every request with the findings of that image.
import os from 'node:os';
import type { ImageAnalyser, RawImage } from '../core/imageAnalysis.js';
import type { ToolRole } from '../platform/imageTools.js';
import { siblingModule } from '../platform/moduleWorker.js';
import { type WorkerPool, openWorkerPool } from './workerPool.js';

/** The threads of each half of the pool. */
export interface PoolShape {
  documents: number;
  objects: number;
}

/**
 * What the app may take of a machine's memory: a quarter of it, and never more than 1 GB. The
 * costs are fitted to the peak resident memory of whole runs on 12-MP photos and on a gallery
 * with documents (two threads of each half: 0.82-0.89 GB; three of each: 1.1 GB): about 450 MB
 * for the process itself and 170 MB per documents thread (decode, text detection at up to
 * 736 px, the recogniser), 110 MB per objects thread (its own labeller).
 */
const MEMORY_SHARE = 1 / 4;
const MEMORY_CAP_MB = 1024;
const PROCESS_MB = 450;
const DOCUMENTS_THREAD_MB = 170;
const OBJECTS_THREAD_MB = 110;

/**
 * One thread per core, less the one the job runs on, as far as the memory allows; one of each
 * half at least. Threads go to the two halves in turn, documents first: with documents in a
 * gallery that half has the most to do.
 */
export function poolShape(cores: number, memoryBytes: number): PoolShape {
  const budget = Math.min(MEMORY_CAP_MB, (memoryBytes / 2 ** 20) * MEMORY_SHARE) - PROCESS_MB;
  const shape: PoolShape = { documents: 1, objects: 1 };
  let used = DOCUMENTS_THREAD_MB + OBJECTS_THREAD_MB;
  while (shape.documents + shape.objects < cores - 1) {
    const half = shape.documents <= shape.objects ? 'documents' : 'objects';
    const cost = half === 'documents' ? DOCUMENTS_THREAD_MB : OBJECTS_THREAD_MB;
    if (used + cost > budget) break;
    shape[half] += 1;
    used += cost;
  }
  return shape;
}

/** The pool's threads for this machine. */
export function defaultPoolShape(): PoolShape {
  return poolShape(os.availableParallelism(), os.totalmem());
}

/** A shape of at most `images` threads in each half: more would only load models for nothing. */
export function shapeForImages(shape: PoolShape, images: number): PoolShape {
  const most = Math.max(1, images);
  return { documents: Math.min(shape.documents, most), objects: Math.min(shape.objects, most) };
}

/**
 * The analyser: a documents thread decodes each image once, tells documents and reads their
 * text, then an objects thread labels the decoded preview; the labels of both are merged. Each
 * half has the threads the shape gives it.
 */
export async function openImageAnalysisPool(
  shape: PoolShape = defaultPoolShape(),
): Promise<ImageAnalyser> {
  const objects = openThreads('objects', Math.max(1, shape.objects));
  const documents = openThreads('documents', Math.max(1, shape.documents));
  return {
    parallelism: Math.max(1, shape.documents) + Math.max(1, shape.objects),
    async analyse(imagePath) {
      const read = await documents.run({ imagePath });
      const found = await objects.run({ preview: read.preview as RawImage });
      const labels = [...found.findings.labels, ...read.findings.labels].sort(
        (a, b) => b.confidence - a.confidence,
      );
      return { ...read.findings, labels };
    },
    async close() {
      await Promise.all([objects.close(), documents.close()]);
    },
  };
}

function openThreads(role: ToolRole, size: number): WorkerPool {
  return openWorkerPool(role, size, siblingModule(import.meta.url, 'imageAnalysisWorker'));
}
