// Heavy image work of the routes (thumbnails, copies, text reads) through the one work queue:
// each job's memory estimated from its file before it waits, a 503 when the line is full, and a
// waiting job dropped when the connection of its request closes.
import type { FastifyReply } from 'fastify';
import type { ImageFile } from '../core/imageFile.js';
import { type ImageWork, imageWorkCost } from '../core/imageWorkCost.js';
import {
  QueueFullError,
  type WorkAhead,
  WorkCancelledError,
  type WorkQueue,
  type WorkQueueOptions,
  createWorkQueue,
} from '../core/workQueue.js';
import { readImageHeader } from '../platform/imageDecoder.js';
import { HttpError } from './httpError.js';

const MB = 1024 * 1024;

/**
 * Two jobs at a time leave libuv's other threads to the file reads of searches and pages; the
 * budget keeps the server, some 400 MB with the text recogniser loaded, under 1 GB.
 */
export const HEAVY_WORK_LIMITS: WorkQueueOptions = {
  concurrency: 2,
  memoryBudget: 448 * MB,
  // A grid asks for a screenful of tiles at once, a few hundred at most.
  maxWaiting: 400,
};

/** Enough of a file to hold an image's header behind its EXIF and colour profile. */
const HEADER_BYTES = 256 * 1024;

export const BUSY_MESSAGE =
  'The server is busy with other images; try again in a moment. Nothing was changed.';

export interface HeavyWork {
  /**
   * Runs `job` on the bytes of `file` when the queue lets it; `fileFacts` may estimate the work
   * from the image's header (the target of a resize). Fails with a 503 HttpError when the line
   * is full or the request's connection closed while it waited.
   */
  run<T>(
    reply: FastifyReply,
    file: ImageFile,
    work: ImageWork,
    job: (bytes: Buffer) => Promise<T>,
  ): Promise<T>;
  /**
   * The same for work no request has asked for yet (a screen about to be drawn): it waits
   * behind every request's work until `ahead` is promoted.
   */
  runAhead<T>(
    ahead: WorkAhead,
    file: ImageFile,
    work: ImageWork,
    job: (bytes: Buffer) => Promise<T>,
  ): Promise<T>;
  readonly queue: WorkQueue;
}

export function createHeavyWork(queue = createWorkQueue(HEAVY_WORK_LIMITS)): HeavyWork {
  const queued = async <T>(
    file: ImageFile,
    work: ImageWork,
    job: (bytes: Buffer) => Promise<T>,
    signal?: AbortSignal,
    ahead?: WorkAhead,
  ): Promise<T> => {
    const header = await readImageHeader(await file.head(HEADER_BYTES));
    const cost = imageWorkCost(work, file.size, header, HEAVY_WORK_LIMITS.memoryBudget);
    try {
      return await queue.run(cost, async () => job(await file.read()), signal, ahead);
    } catch (error) {
      if (error instanceof QueueFullError || error instanceof WorkCancelledError) {
        throw new HttpError(503, BUSY_MESSAGE);
      }
      throw error;
    }
  };
  return {
    queue,
    async run(reply, file, work, job) {
      const closed = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) closed.abort();
      };
      reply.raw.once('close', onClose);
      try {
        return await queued(file, work, job, closed.signal);
      } finally {
        reply.raw.off('close', onClose);
      }
    },
    runAhead: (ahead, file, work, job) => queued(file, work, job, undefined, ahead),
  };
}
