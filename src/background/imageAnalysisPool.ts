// An image analyser that spreads the work over worker threads, each with its own models, and
// answers every request with the findings of that image.
import type { FolderRoots } from '../core/imageFile.js';
import os from 'node:os';
import type { FaceAnalyser, ImageAnalyser, RawImage } from '../core/imageAnalysis.js';
import type { ToolRole } from '../platform/imageTools.js';
import { fewGlibcArenas } from '../platform/memoryAllocator.js';
import { siblingModule } from '../platform/moduleWorker.js';
import { type ThreadAnswer, type WorkerPool, openWorkerPool } from './workerPool.js';

/** The threads of each half of the pool. */
export interface PoolShape {
  documents: number;
  objects: number;
}

/** Resident memory of the process without threads and of one thread of each half, in MB. */
export interface MemoryCosts {
  processMb: number;
  documentsThreadMb: number;
  objectsThreadMb: number;
}

/**
 * Fitted to the peak resident memory of whole runs on 12-MP photos and on a gallery with
 * documents, on 8 cores of a shared machine, with the launcher's whole resident memory added
 * (an over-count: most of it is the node binary's pages, which the app maps too). With glibc's
 * arenas held to two, freed memory is reused across threads, so a thread adds less than it
 * holds: 3+1 threads peaked at 0.77 GB, 4+1 at 0.84-0.91, 5+1 at 0.89-0.94, 4+2 at 0.91-0.99.
 * Otherwise (glibc's default of arenas per thread, or an allocator not measured) 4+1 peaked at
 * 1.02-1.03 GB.
 */
export const FEW_ARENAS_COSTS: MemoryCosts = {
  processMb: 440,
  documentsThreadMb: 80,
  objectsThreadMb: 100,
};
export const DEFAULT_COSTS: MemoryCosts = {
  processMb: 480,
  documentsThreadMb: 120,
  objectsThreadMb: 100,
};

/** What the app may take of a machine's memory: a quarter of it, and never more than 1 GB. */
const MEMORY_SHARE = 1 / 4;
const MEMORY_CAP_MB = 1024;

/**
 * On a 12-MP photo the documents half takes about three times as long as the objects half
 * (decoding, colours and a text-detection pass against one labelling pass), and on a document
 * far longer still.
 */
const DOCUMENTS_THREADS_PER_OBJECTS_THREAD = 3;

/**
 * One thread per core, less the one the job runs on, as far as the memory allows; one of each
 * half at least. New threads go to the documents half until it has more than three for each
 * objects thread, then one to the objects half.
 */
export function poolShape(
  cores: number,
  memoryBytes: number,
  costs: MemoryCosts = DEFAULT_COSTS,
): PoolShape {
  const budget = Math.min(MEMORY_CAP_MB, (memoryBytes / 2 ** 20) * MEMORY_SHARE) - costs.processMb;
  const shape: PoolShape = { documents: 1, objects: 1 };
  let used = costs.documentsThreadMb + costs.objectsThreadMb;
  while (shape.documents + shape.objects < cores - 1) {
    const half =
      shape.documents > DOCUMENTS_THREADS_PER_OBJECTS_THREAD * shape.objects
        ? 'objects'
        : 'documents';
    const cost = half === 'documents' ? costs.documentsThreadMb : costs.objectsThreadMb;
    if (used + cost > budget) break;
    shape[half] += 1;
    used += cost;
  }
  return shape;
}

/** The pool's threads for this machine, in a process started with this environment. */
export function defaultPoolShape(env: NodeJS.ProcessEnv = process.env): PoolShape {
  const costs = fewGlibcArenas(env) ? FEW_ARENAS_COSTS : DEFAULT_COSTS;
  return poolShape(os.availableParallelism(), os.totalmem(), costs);
}

/** Most intra-op threads of one model: more gained nothing on 8 cores. */
const MOST_MODEL_THREADS = 2;

/**
 * Intra-op threads for the models of each thread of a half that has `threads` threads: the
 * halves seldom work at full stretch together (on photos the documents threads wait for the
 * labeller, on documents the objects threads wait for the text), so the models of one may
 * take the cores the other leaves.
 */
export function modelThreads(cores: number, threads: number): number {
  return Math.max(1, Math.min(MOST_MODEL_THREADS, Math.floor(cores / threads)));
}

/** A shape of at most `images` threads in each half: more would only load models for nothing. */
export function shapeForImages(shape: PoolShape, images: number): PoolShape {
  const most = Math.max(1, images);
  return { documents: Math.min(shape.documents, most), objects: Math.min(shape.objects, most) };
}

/**
 * The analyser: a documents thread decodes each image once and tells documents, then an objects
 * thread labels the decoded preview and finds its faces while, for a document, a documents
 * thread reads its text; the labels of both halves are merged. Each half has the threads the
 * shape gives it. Reading a document takes far longer than looking at a photo, so reads wait
 * behind every image still to be looked at: the objects half keeps getting previews while the
 * documents are read. Previews held at once are bounded, which bounds the pool's memory however
 * many images it is given, and leaves the documents threads to the reads whenever the objects
 * half has enough in hand.
 */
export async function openImageAnalysisPool(
  shape: PoolShape = defaultPoolShape(),
  roots?: FolderRoots,
): Promise<ImageAnalyser> {
  const objectsThreads = Math.max(1, shape.objects);
  const cores = os.availableParallelism();
  const objects = openThreads('objects', objectsThreads, {
    modelThreads: modelThreads(cores, objectsThreads),
    roots,
  });
  const documentsThreads = Math.max(1, shape.documents);
  const documents = openThreads('documents', documentsThreads, {
    modelThreads: modelThreads(cores, documentsThreads),
    roots,
  });
  // Every documents thread looking at an image while each objects thread has one in hand and
  // one waiting.
  const previews = slots(documentsThreads + 2 * objectsThreads);
  // Documents found and not read yet: each keeps what the detector saw of its page (up to
  // 1.6 MB), and a run of pages would otherwise all be looked at before the first is read.
  const unread = slots(UNREAD_PER_DOCUMENTS_THREAD * documentsThreads);
  return {
    parallelism: documentsThreads + objectsThreads,
    async analyse(imagePath) {
      const releasePage = await unread.take();
      let text: Promise<ThreadAnswer> | undefined;
      let found: ThreadAnswer;
      let seen: ThreadAnswer;
      try {
        const releasePreview = await previews.take();
        try {
          seen = await documents.run({ imagePath });
          if (seen.toRead) {
            text = documents.run({ textOf: imagePath, toRead: seen.toRead }, { later: true });
            // Its place is given back once the text is read (or could not be).
            void text.then(releasePage, releasePage);
          } else releasePage();
          found = await objects.run({ preview: seen.preview as RawImage, imagePath });
        } finally {
          releasePreview();
        }
      } catch (error) {
        // A document's place goes with its read, which is handled above whatever happens here.
        if (!text) releasePage();
        throw error;
      }
      const labels = [...found.findings.labels, ...seen.findings.labels].sort(
        (a, b) => b.confidence - a.confidence,
      );
      const read = text && { text: (await text).findings.text ?? '' };
      return { ...seen.findings, ...read, labels, faces: found.findings.faces ?? [] };
    },

    async close() {
      await Promise.all([objects.close(), documents.close()]);
    },
  };
}

/** Documents found and waiting to be read, for each documents thread. */
const UNREAD_PER_DOCUMENTS_THREAD = 8;

/**
 * A count of places: `take` settles once one is free, with the function that frees it again
 * (freeing twice frees it once).
 */
function slots(count: number): { take(): Promise<() => void> } {
  let free = count;
  const waiting: (() => void)[] = [];
  const give = () => {
    const next = waiting.shift();
    if (next) next();
    else free += 1;
  };
  return {
    take() {
      let released = false;
      const release = () => {
        if (!released) give();
        released = true;
      };
      if (free > 0) {
        free -= 1;
        return Promise.resolve(release);
      }
      return new Promise((resolve) => waiting.push(() => resolve(release)));
    },
  };
}

/** Threads that only find faces, for images analysed before faces were kept: no labeller in them. */
export function openFaceFindingPool(
  shape: PoolShape = defaultPoolShape(),
  roots?: FolderRoots,
): FaceAnalyser {
  const threads = Math.max(1, shape.objects + shape.documents);
  const objects = openThreads('faces', threads, { roots });
  return {
    parallelism: threads,
    async findFaces(imagePath) {
      return (await objects.run({ facesOf: imagePath })).findings.faces ?? [];
    },
    close: () => objects.close(),
  };
}

function openThreads(
  role: ToolRole,
  size: number,
  threadData: Record<string, unknown> = {},
): WorkerPool {
  return openWorkerPool(
    role,
    size,
    siblingModule(import.meta.url, 'imageAnalysisWorker'),
    threadData,
  );
}
