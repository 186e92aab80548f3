// The analysis job's lock on the data folder: one job at a time per folder, whichever process
// starts it (the app server, a `vistrel index` from cron), so no image is analysed twice.
import fs from 'node:fs';
import os from 'node:os';
import lockfile from 'proper-lockfile';

/** A held lock refreshes itself every second; one not refreshed for this long is stale. */
const STALE_MS = 10_000;
const LOCK_OPTIONS = { realpath: false, stale: STALE_MS, update: 1_000, retries: 0 } as const;

export interface JobLock {
  /** Another process took the lock over (this one stalled past the stale time). */
  readonly lost: boolean;
  release(): Promise<void>;
}

interface Holder {
  pid: number;
  host: string;
}

/** The lock is the folder `analysis-job.lock`; the file `analysis-job` names its holder. */
function lockTarget(dataDir: string): string {
  return `${dataDir}/analysis-job`;
}

/** Held only while a job takes the lock and signs it, so no one meets a lock without a name. */
function takingTarget(dataDir: string): string {
  return `${dataDir}/analysis-job-start`;
}

/**
 * Takes the job lock, or answers undefined when another job holds it. A lock left by a run that
 * was killed is taken over: at once when its process is known to be gone, else once it is stale.
 */
export async function takeJobLock(dataDir: string): Promise<JobLock | undefined> {
  await fs.promises.mkdir(dataDir, { recursive: true });
  const releaseTaking = await lockfile.lock(takingTarget(dataDir), {
    realpath: false,
    stale: STALE_MS,
    retries: { retries: 40, minTimeout: 20, maxTimeout: 500 },
  });
  try {
    const target = lockTarget(dataDir);
    const taken =
      (await tryLock(target)) ??
      ((await holderIsGone(target)) ? await takeOver(target) : undefined);
    if (taken) {
      const holder: Holder = { pid: process.pid, host: os.hostname() };
      await fs.promises.writeFile(target, JSON.stringify(holder));
    }
    return taken;
  } finally {
    await releaseTaking().catch(() => undefined);
  }
}

/**
 * Whether another job holds the lock now: a lock its holder still refreshes, and whose process is
 * not known to be gone. Only a hint for what to say first; taking the lock is what decides.
 */
export async function jobRunning(dataDir: string): Promise<boolean> {
  const target = lockTarget(dataDir);
  const held = await lockfile
    .check(target, { realpath: false, stale: STALE_MS })
    .catch(() => false);
  return held && !(await holderIsGone(target));
}

async function tryLock(target: string): Promise<JobLock | undefined> {
  let lost = false;
  try {
    const release = await lockfile.lock(target, {
      ...LOCK_OPTIONS,
      onCompromised: () => (lost = true),
    });
    return {
      get lost() {
        return lost;
      },
      release: () => release().catch(() => undefined),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') return undefined;
    throw error;
  }
}

async function takeOver(target: string): Promise<JobLock | undefined> {
  await fs.promises.rm(`${target}.lock`, { recursive: true, force: true });
  return tryLock(target);
}

/** The lock's holder ran on this machine and its process no longer exists. */
async function holderIsGone(target: string): Promise<boolean> {
  let holder: Holder;
  try {
    holder = JSON.parse(await fs.promises.readFile(target, 'utf8')) as Holder;
  } catch {
    return false; // unnamed: wait for the lock to go stale
  }
  if (holder.host !== os.hostname() || holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  return await hasEnded(holder.pid);
}

/**
 * Whether a process that still answers has in fact ended and waits only to be collected (Linux
 * state Z): a command's child whose parent was killed stays so until the system collects it.
 */
async function hasEnded(pid: number): Promise<boolean> {
  try {
    const stat = await fs.promises.readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false; // no such file off Linux: wait for the lock to go stale
  }
}
