/*
 * Checks which command lines count as analysis, and that on glibc such a command runs in a child
 * with fewer allocator arenas unless the arena count is already set. The process tests start the
 * real command on a fresh test device and a free port, wait for its "Ctrl-C" text, and look at its
 * children and environment through ps and /proc before sending a signal. Parent and child pids go
 * into one shared list, which the hook after each test empties with SIGKILL, so a failed
 * expectation leaves no server behind.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { usesGlibc } from '../src/platform/memoryAllocator.js';
import { runsAnalysis } from '../src/cli/main.js';
import { startVistrel } from './support/cli.js';
import { makeTestDevice } from './support/device.js';
import { freePort, until } from './support/waiting.js';

const started: number[] = [];

afterEach(() => {
  // splice(0) takes the pids out as it returns them, so a later test cannot kill a number the
  // system has since given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('which command lines run the analysis here', () => {
  // The command's name alone does not decide: `index` is true but `index --help` is false, and an
  // unknown flag makes `serve` false.
  it.each([
    [[], true],
    [['serve', '--port', '9000'], true],
    [['--data-dir', '/tmp/x', 'index'], true],
    [['scan'], false],
    [['search', 'dog'], false],
    [['analyse', 'a.jpg'], false],
    [['index', '--help'], false],
    [['--version'], false],
    [['serve', '--no-such-flag'], false],
  ])('%j: %s', (args, expected) => {
    expect(runsAnalysis(args)).toBe(expected);
  });
});

interface Served {
  parent: ChildProcess;
  stdout: () => string;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function serve(env: NodeJS.ProcessEnv): Promise<Served> {
  const device = makeTestDevice();
  const port = await freePort();
  const parent = startVistrel(
    ['--storage-root', device.root, '--data-dir', device.dataDir, '--port', String(port)],
    // Its own process group, as a command started at a terminal is.
    { detached: true, env },
  );
  started.push(parent.pid as number);
  let stdout = '';
  parent.stdout?.on('data', (chunk) => (stdout += String(chunk)));
  // Listens from the start, because an exit event that fires before anyone listens is lost. A test
  // can await the promise long afterwards.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    parent.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { parent, stdout: () => stdout, ended };
}

/** The command's own child processes (not a helper a loader may have started). */
function childrenOf(pid: number): number[] {
  try {
    // The `=` after each column suppresses the header. A line such as "  4242 node vistrel.ts" is
    // trimmed, and parseInt stops at the space and gives 4242.
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('vistrel.ts'))
      .map((line) => Number.parseInt(line.trim(), 10));
  } catch {
    return []; // ps exits 1 when there are none
  }
}

function environmentOf(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!usesGlibc())('an analysing command on glibc', () => {
  it.each([
    ['a Ctrl-C at the terminal, which reaches the whole group', true],
    ['an interrupt sent to the parent alone', false],
  ])('runs in a child with fewer allocator arenas and stops cleanly on %s', async (_, toGroup) => {
    const run = await serve({ MALLOC_ARENA_MAX: undefined });
    // The exit code check ends the wait early when the command fails at start.
    await until(() => run.stdout().includes('Ctrl-C') || run.parent.exitCode !== null);
    const parent = run.parent.pid as number;
    const [child] = childrenOf(parent);
    expect(child).toBeDefined();
    started.push(child as number);
    expect(environmentOf(child as number)).toEqual(
      expect.arrayContaining(['MALLOC_ARENA_MAX=2', 'MALLOC_MMAP_THRESHOLD_=2097152']),
    );

    // A negative pid signals the whole process group, whose id is the parent's pid because it was
    // started detached. Otherwise the child depends on the parent to hear of the interrupt.
    process.kill(toGroup ? -parent : parent, 'SIGINT');
    expect(await run.ended).toEqual({ code: 0, signal: null });
    expect(run.stdout().match(/Stopping:/g)).toHaveLength(1);
    await until(() => !alive(child as number));
  });

  it('runs in place when the arena count is already set', async () => {
    const run = await serve({ MALLOC_ARENA_MAX: '4' });
    await until(() => run.stdout().includes('Ctrl-C') || run.parent.exitCode !== null);
    expect(childrenOf(run.parent.pid as number)).toEqual([]);
    expect(environmentOf(run.parent.pid as number)).toContain('MALLOC_ARENA_MAX=4');
    run.parent.kill('SIGTERM');
    expect(await run.ended).toEqual({ code: 0, signal: null });
  });

  it('ends the parent the way the child ended', async () => {
    const run = await serve({ MALLOC_ARENA_MAX: undefined });
    await until(() => run.stdout().includes('Ctrl-C') || run.parent.exitCode !== null);
    const [child] = childrenOf(run.parent.pid as number);
    started.push(child as number);
    // Only the child is killed, yet the parent must report the same signal and a null code.
    process.kill(child as number, 'SIGKILL');
    expect(await run.ended).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
