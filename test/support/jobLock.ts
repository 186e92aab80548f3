// Another process holding a data folder's analysis job lock, as a running job would.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { TestDevice } from './device.js';

/** Resolves once the process holds the lock; kill it to end the hold. */
export async function holdJobLock(device: TestDevice): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/jobLockHolder.ts', device.root, device.dataDir],
    { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [said] = (await once(child.stdout as Readable, 'data')) as [Buffer];
  if (said.toString() !== 'locked\n') throw new Error(`the lock holder said ${String(said)}`);
  return child;
}
