// One analysis thread: loads the models of its half once, then analyses the images it is sent.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { describeError } from '../core/errors.js';
import { type ToolRole, openImageTools } from '../platform/imageTools.js';
import type { PoolReply, PoolRequest } from './imageAnalysisPool.js';

// The pool's threads are the parallelism; libvips keeps to one thread each, and caches nothing
// since no image is decoded twice.
sharp.concurrency(1);
sharp.cache(false);

const tools = openImageTools((workerData as { role: ToolRole }).role);
// Requests are handled one after the other: the models are not made for concurrent calls.
let queue: Promise<void> = Promise.resolve();

parentPort?.on('message', ({ id, imagePath }: PoolRequest) => {
  queue = queue.then(async () => {
    let reply: PoolReply;
    try {
      reply = { id, findings: await (await tools).analyse(imagePath) };
    } catch (error) {
      reply = { id, error: describeError(error) };
    }
    parentPort?.postMessage(reply);
  });
});
