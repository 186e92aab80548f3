// One analysis thread: loads the models of its half once, then works on what it is sent.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { describeError } from '../core/errors.js';
import { ImageReadError } from '../core/imageAnalysis.js';
import type { FolderRoots } from '../core/imageFile.js';
import {
  type ToolRole,
  openDocumentTools,
  openFaceTools,
  openObjectTools,
} from '../platform/imageTools.js';
import { CLOSE_THREAD, type PoolReply, type PoolRequest } from './workerPool.js';

// The pool's threads are the parallelism; libvips keeps to one thread each, and caches nothing
// since no image is decoded twice.
sharp.concurrency(1);
sharp.cache(false);

const { role, modelThreads, roots } = workerData as {
  role: ToolRole;
  modelThreads?: number;
  roots?: FolderRoots;
};
const documents = role === 'documents' ? openDocumentTools({ modelThreads, roots }) : undefined;
const objects = role === 'objects' ? openObjectTools({ modelThreads, roots }) : undefined;
const faceTools = role === 'faces' ? openFaceTools({ roots }) : undefined;

// Models that cannot load make this thread useless: say so once and end, so the pool can stop
// the job instead of recording every image as analysed without findings.
void Promise.all([documents, objects, faceTools]).catch((error: unknown) => {
  parentPort?.postMessage({
    fatal: `The analysis models could not be loaded: ${describeError(error)}`,
  } satisfies PoolReply);
  setImmediate(() => process.exit(1));
});

async function handle(
  request: PoolRequest,
): Promise<{ reply: PoolReply; transfer: ArrayBuffer[] }> {
  if (documents) {
    if ('textOf' in request) {
      const text = await (await documents).readText(request.textOf, request.toRead);
      return { reply: { id: request.id, findings: { labels: [], text } }, transfer: [] };
    }
    if (!('imagePath' in request)) throw new Error('the documents part reads files only');
    const { findings, preview, toRead } = await (await documents).detect(request.imagePath);
    return {
      reply: { id: request.id, findings, preview, ...(toRead && { toRead }) },
      transfer: [preview.data.buffer as ArrayBuffer],
    };
  }
  if ('facesOf' in request) {
    const faces = await (await (faceTools ?? objects))?.facesOfFile(request.facesOf);
    return {
      reply: { id: request.id, findings: { labels: [], faces: faces ?? [] } },
      transfer: [],
    };
  }
  const tools = await (objects as ReturnType<typeof openObjectTools>);
  if (!('preview' in request)) throw new Error('the objects part takes previews');
  const { labels, faces } = await tools.analyse(request.preview, request.imagePath);
  return { reply: { id: request.id, findings: { labels, faces } }, transfer: [] };
}

// Requests are handled one after the other: the models are not made for concurrent calls.
let queue: Promise<void> = Promise.resolve();
parentPort?.on('message', (request: PoolRequest | typeof CLOSE_THREAD) => {
  if (request === CLOSE_THREAD) {
    void closeThread();
    return;
  }
  queue = queue.then(async () => {
    try {
      const { reply, transfer } = await handle(request);
      parentPort?.postMessage(reply, transfer);
    } catch (error) {
      parentPort?.postMessage({
        id: request.id,
        error: describeError(error),
        unreadable: error instanceof ImageReadError,
      } satisfies PoolReply);
    }
  });
});

/**
 * Ends the thread once the work in hand is done and every model has loaded and been freed: a
 * thread stopped while onnxruntime loads a model takes the whole process down with it.
 */
async function closeThread(): Promise<void> {
  await queue;
  await Promise.allSettled(
    [documents, objects, faceTools].map(async (tools) => (await tools)?.close()),
  );
  process.exit(0);
}
