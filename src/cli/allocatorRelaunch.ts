// Runs an analysing command again in a child process whose glibc allocator keeps fewer arenas:
// with one arena per analysis thread, memory freed by one image stays reserved for its thread,
// and the peak grows with the threads. Its mmap threshold is fixed too: glibc raises it to the
// largest block freed so far (up to 32 MB), after which the buffers of decodes and of large
// index files are carved from the arenas and stay reserved there once freed. At 2 MB they go
// back to the system when freed, while the smaller blocks that every image takes (its small
// decode, most of its tensors) are still reused: 160 12-MP photos peaked about 130 MB lower for
// about 6 % more CPU time (at 1 MB: 160 MB lower, 17 % more, the pages zeroed again and again;
// at 4 MB: 110 MB lower, 3 % more, and a grown index came within 5 MB of 1 GB). The settings
// are read only when a process starts.
import { spawn } from 'node:child_process';
import { FEW_ARENAS, MMAP_THRESHOLD_BYTES, usesGlibc } from '../platform/memoryAllocator.js';

/** The allocator setting the child gets; an arena count already set by the user is kept. */
export const ARENA_SETTING = { name: 'MALLOC_ARENA_MAX', value: String(FEW_ARENAS) } as const;
/** Given to the child too, unless the user set a threshold of their own. */
export const MMAP_THRESHOLD_SETTING = {
  name: 'MALLOC_MMAP_THRESHOLD_',
  value: String(MMAP_THRESHOLD_BYTES),
} as const;

/** The environment of the relaunched child: this one with the allocator settings. */
export function relaunchEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    [ARENA_SETTING.name]: ARENA_SETTING.value,
    [MMAP_THRESHOLD_SETTING.name]: env[MMAP_THRESHOLD_SETTING.name] ?? MMAP_THRESHOLD_SETTING.value,
  };
}

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How the child ended: its exit code, or the signal that ended it. */
export type ChildEnd = { code: number } | { signal: NodeJS.Signals };

/** Whether this process should hand its command line to a child with the setting. */
export function shouldRelaunch(env: NodeJS.ProcessEnv): boolean {
  return env[ARENA_SETTING.name] === undefined && usesGlibc();
}

/**
 * Runs this script again with the same Node flags and arguments, the setting added, stdio
 * shared. The child has its own process group, so a Ctrl-C at the terminal reaches only this
 * process, which passes it on once: the commands take a second interrupt as "stop at once".
 * Resolves with how the child ended, or undefined when it could not be started.
 */
export function relaunch(args: string[]): Promise<ChildEnd | undefined> {
  const script = process.argv[1];
  if (script === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      // VISTREL_RELAUNCHED tells the child it has a parent to end with; it removes it.
      env: { ...relaunchEnv(process.env), VISTREL_RELAUNCHED: '1' },
      detached: true,
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    const stopForwarding = () => {
      for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
    };
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
    child.once('error', () => {
      stopForwarding();
      resolve(undefined);
    });
    child.once('exit', (code, signal) => {
      stopForwarding();
      resolve(signal ? { signal } : { code: code ?? 1 });
    });
  });
}

/**
 * In the child: ends at once when the parent is gone, as a killed single process would, so a
 * hard kill of the command never leaves an analysis running on without it. The channel to the
 * parent closes when the parent ends, however it ends.
 */
export function endWithParent(): void {
  if (process.env.VISTREL_RELAUNCHED === undefined) return;
  delete process.env.VISTREL_RELAUNCHED;
  const channel = process.channel;
  if (!channel) return;
  channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
}
