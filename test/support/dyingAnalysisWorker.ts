// An analysis thread for the pool tests, answering by file name: "dies-once" ends the thread the
// first time it is met, "dies-always" every time, "unreadable" is a read error, "waits" is
// answered once a file named as it with ".go" added exists; others are labelled.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { CLOSE_THREAD, type PoolReply, type PoolRequest } from '../../src/background/workerPool.js';

let queue = Promise.resolve();
parentPort?.on('message', (request: PoolRequest | typeof CLOSE_THREAD) => {
  if (request === CLOSE_THREAD) {
    void queue.then(() => process.exit(0));
    return;
  }
  queue = queue.then(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const imagePath = 'imagePath' in request ? request.imagePath : '';
    const name = path.basename(imagePath);
    if (name.startsWith('dies-always')) process.exit(1);
    while (name.startsWith('waits') && !fs.existsSync(`${imagePath}.go`)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (name.startsWith('dies-once') && !fs.existsSync(`${imagePath}.died`)) {
      fs.writeFileSync(`${imagePath}.died`, '');
      process.exit(1);
    }
    const reply: PoolReply = name.startsWith('unreadable')
      ? {
          id: request.id,
          error: `EACCES: permission denied, open '${imagePath}'`,
          unreadable: true,
        }
      : { id: request.id, findings: { labels: [{ text: name, confidence: 1 }] } };
    parentPort?.postMessage(reply);
  });
});
