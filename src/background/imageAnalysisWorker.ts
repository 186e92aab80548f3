// One analysis thread of the pool: loads the models once, then analyses the images it is sent.
import { parentPort } from 'node:worker_threads';
import { describeError } from '../core/errors.js';
import { openImageTools } from '../platform/imageTools.js';
import type { PoolReply, PoolRequest } from './imageAnalysisPool.js';

const tools = openImageTools();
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
