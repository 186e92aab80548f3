// Runs the vistrel command from its sources in a process of its own, as a shell would start
// it, with the settings variables of the test's own environment cleared.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

export const repo = path.resolve(import.meta.dirname, '../..');
const COMMAND = ['--import', 'tsx', 'src/cli/vistrel.ts'];

/** Variables set for the command on top of this process's; undefined removes one. */
type EnvChanges = Record<string, string | undefined>;

function environment(changes: EnvChanges = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VISTREL_STORAGE_ROOT: '',
    VISTREL_DATA_DIR: '',
    VISTREL_PORT: '',
    ...changes,
  };
}

export interface VistrelRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command to its end. */
export function runVistrel(
  args: readonly string[],
  options: { env?: EnvChanges; asNobody?: boolean; timeout?: number } = {},
): VistrelRun {
  const run = spawnSync(process.execPath, [...COMMAND, ...args], {
    cwd: repo,
    encoding: 'utf8',
    env: environment(options.env),
    ...(options.timeout ? { timeout: options.timeout } : {}),
    ...(options.asNobody ? { uid: 65534, gid: 65534 } : {}),
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Starts the command and leaves it running. */
export function startVistrel(
  args: readonly string[],
  options: { env?: EnvChanges } & Pick<SpawnOptions, 'detached' | 'stdio'> = {},
): ChildProcess {
  const { env, ...spawnOptions } = options;
  return spawn(process.execPath, [...COMMAND, ...args], {
    cwd: repo,
    env: environment(env),
    ...spawnOptions,
  });
}
