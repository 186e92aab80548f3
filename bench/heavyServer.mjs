// The app server in a process of its own for the heavy-request benchmark: started on a storage
// root and data folder, with the usual bound on heavy work or none ("unbounded"), it prints its
// address and key as one JSON line and runs until it is killed.
import path from 'node:path';
import { repo } from './support.mjs';

const [storageRoot, dataDir, bound] = process.argv.slice(2);
const { makeDevice } = await import(path.join(repo, 'dist', 'core', 'device.js'));
const { buildServer } = await import(path.join(repo, 'dist', 'server', 'app.js'));
const { createHeavyWork } = await import(path.join(repo, 'dist', 'server', 'heavyWork.js'));
const { createWorkQueue } = await import(path.join(repo, 'dist', 'core', 'workQueue.js'));

const unbounded = { concurrency: Infinity, memoryBudget: Infinity, maxWaiting: Infinity };
const app = buildServer({
  device: makeDevice({ storageRoot, dataDir }),
  tasks: {
    registerAnalysis: async () => ({ registered: true }),
    analyseAdded: async () => {},
    cancelAll: async () => {},
    state: { running: false },
    onStateChange: () => () => undefined,
  },
  webRoot: path.join(dataDir, 'no-web'),
  ...(bound === 'unbounded' ? { heavyWork: createHeavyWork(createWorkQueue(unbounded)) } : {}),
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: app.server.address().port, token: app.token })}\n`);
