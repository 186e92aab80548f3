// Reading and writing the index store's JSON files: compact encoding in map order, atomic
// replacement, and a lock that serialises read-modify-write cycles across threads.
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import writeFileAtomic from 'write-file-atomic';
import { describeError, isNotFound } from './errors.js';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** A JSON object as an insertion-ordered map: member order is part of every index file's format. */
export type JsonMap<V = JsonValue> = Map<string, V>;

/** An index file that exists but cannot be used; the message names the file and the fix. */
export class IndexFileError extends Error {
  constructor(
    readonly filePath: string,
    problem: string,
  ) {
    super(
      `The index file ${filePath} ${problem}. It was left as it is; repair or move it away, then try again.`,
    );
    this.name = 'IndexFileError';
  }
}

/** Compact JSON, members in map order, non-ASCII characters written as themselves. */
export function encodeJsonMap(map: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** Decodes a JSON object, failing with a message naming the file for anything else. */
function decodeJsonObject(text: string, filePath: string): Record<string, JsonValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new IndexFileError(filePath, 'is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new IndexFileError(filePath, 'does not hold a JSON object');
  }
  return parsed as Record<string, JsonValue>;
}

/** The stored object, or undefined when the file does not exist. */
export async function readJsonObject(
  filePath: string,
): Promise<Record<string, JsonValue> | undefined> {
  let text: string;
  try {
    text = await fs.promises.readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw new IndexFileError(filePath, `cannot be read (${describeError(error)})`);
  }
  return decodeJsonObject(text, filePath);
}

/** The stored object as an insertion-ordered map, or undefined when the file does not exist. */
export async function readJsonMap(filePath: string): Promise<JsonMap | undefined> {
  const stored = await readJsonObject(filePath);
  return stored && new Map(Object.entries(stored));
}

/** Replaces the file whole: readers see the old content or the new, never a part. */
export async function writeFileWhole(filePath: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, text, { encoding: 'utf8', fsync: false });
}

// Locks are directories beside the file. proper-lockfile keeps them fresh while held and
// treats one left by a killed process as stale after a few seconds.
const LOCK_OPTIONS = {
  realpath: false,
  stale: 10_000,
  retries: { retries: 20_000, factor: 1, minTimeout: 3, maxTimeout: 30 },
} as const;

// Within one thread, waiters queue here instead of polling the lock directory.
const localQueues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while holding the file's lock, which excludes every other thread and process
 * that uses this function on the same file.
 */
export async function withFileLock<T>(filePath: string, work: () => Promise<T>): Promise<T> {
  const previous = localQueues.get(filePath) ?? Promise.resolve();
  const run = previous.then(async () => {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    const release = await lockfile.lock(filePath, {
      ...LOCK_OPTIONS,
      onCompromised: () => undefined,
    });
    try {
      return await work();
    } finally {
      await release().catch(() => undefined);
    }
  });
  const settled = run.catch(() => undefined);
  localQueues.set(filePath, settled);
  void settled.then(() => {
    if (localQueues.get(filePath) === settled) localQueues.delete(filePath);
  });
  return run;
}
