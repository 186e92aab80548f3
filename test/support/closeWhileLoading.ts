// Closes a pool whose thread is loading a model, and says "closed" if this process survives it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openWorkerPool } from '../../src/background/workerPool.js';

const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-loading-')), 'loading');
// Threads take their environment from this thread when they start.
process.env.VISTREL_TEST_LOADING = marker;
const pool = openWorkerPool('text', 1, new URL('./modelLoadingWorker.ts', import.meta.url));
while (!fs.existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 1));
await pool.close();
process.stdout.write('closed\n');
