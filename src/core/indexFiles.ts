// Reading and writing the index store's JSON files: compact encoding in map order, durable
// atomic replacement with a backup of the last good content, and a lock that serialises
// read-modify-write cycles across threads and processes.
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import lockfile from 'proper-lockfile';
import { describeError, errorCode, isNotFound } from './errors.js';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** A JSON object as an insertion-ordered map: member order is part of every index file's format. */
export type JsonMap<V = JsonValue> = Map<string, V>;

/** Where a file's last good content is kept when a save replaces it. */
function backupPathOf(filePath: string): string {
  return `${filePath}.bak`;
}

/** An index file that exists but cannot be used; the message names the file and the way out. */
export class IndexFileError extends Error {
  constructor(
    readonly filePath: string,
    /** What is wrong with it, as "is not valid JSON". */
    readonly problem: string,
  ) {
    super(`The index file ${filePath} ${problem}. It was left as it is; ${remedyFor(filePath)}`);
    this.name = 'IndexFileError';
  }
}

function remedyFor(filePath: string): string {
  const backup = backupPathOf(filePath);
  if (!fs.existsSync(backup)) return 'repair or move it away, then try again.';
  return (
    `its content before the last save is kept in ${backup}. To go back to it, replace the ` +
    `damaged file with that backup (mv "${backup}" "${filePath}") and try again; what the last ` +
    'save added is lost, and images it had marked as analysed are analysed again.'
  );
}

/** A save that did not happen; the stored file is as it was before. */
export class IndexWriteError extends Error {
  constructor(
    readonly filePath: string,
    reason: string,
  ) {
    super(`Could not save ${filePath}: ${reason}. The file was left as it was.`);
    this.name = 'IndexWriteError';
  }
}

function writeFailure(filePath: string, error: unknown): Error {
  if (error instanceof IndexWriteError) return error;
  const reason =
    errorCode(error) === 'ENOSPC'
      ? 'the disk is full; free some space and try again'
      : describeError(error);
  return new IndexWriteError(filePath, reason);
}

/** Characters that JSON writes as an escape; a string without them is written as it is. */
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON writes it, non-ASCII characters as themselves. */
export function encodeJsonString(text: string): string {
  return ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** Compact JSON, members in map order, non-ASCII characters written as themselves. */
export function encodeJsonMap(map: ReadonlyMap<string, unknown>): string {
  const keys = Array.from(map.keys());
  // One native encoding of every key tells whether any needs an escape: each escape makes
  // the text longer than the bare keys with their quotes and commas.
  let bareLength = 1;
  for (const key of keys) bareLength += key.length + 3;
  const keysBare = keys.length === 0 || JSON.stringify(keys).length === bareLength;
  const members: string[] = new Array(keys.length);
  let i = 0;
  for (const [key, value] of map) {
    const keyText = keysBare ? `"${key}"` : JSON.stringify(key);
    const valueText = typeof value === 'string' ? encodeJsonString(value) : JSON.stringify(value);
    members[i++] = `${keyText}:${valueText}`;
  }
  return `{${members.join(',')}}`;
}

/** Decodes a JSON object, failing with a message naming the file for anything else. */
function decodeJsonObject(text: string, filePath: string): Record<string, JsonValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new IndexFileError(filePath, text === '' ? 'is empty' : 'is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new IndexFileError(filePath, 'does not hold a JSON object');
  }
  return parsed as Record<string, JsonValue>;
}

/** The text of an index file, or undefined when the file does not exist. */
export async function readIndexText(filePath: string): Promise<string | undefined> {
  try {
    return await fs.promises.readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw new IndexFileError(filePath, `cannot be read (${describeError(error)})`);
  }
}

/** The stored object, or undefined when the file does not exist. */
export async function readJsonObject(
  filePath: string,
): Promise<Record<string, JsonValue> | undefined> {
  const text = await readIndexText(filePath);
  return text === undefined ? undefined : decodeJsonObject(text, filePath);
}

/** An index file's text as an insertion-ordered map; `filePath` names the file in a failure. */
export function decodeJsonMap(text: string, filePath: string): JsonMap {
  const stored = decodeJsonObject(text, filePath);
  // for...in rather than Object.entries: no pair array per member of a 100,000-member map.
  const map: JsonMap = new Map();
  for (const key in stored) map.set(key, stored[key] as JsonValue);
  return map;
}

/** The stored object as an insertion-ordered map, or undefined when the file does not exist. */
export async function readJsonMap(filePath: string): Promise<JsonMap | undefined> {
  const text = await readIndexText(filePath);
  return text === undefined ? undefined : decodeJsonMap(text, filePath);
}

/** A map as it was read, with the version of the file it was read from. */
export interface StoredMap {
  content: JsonMap;
  version: string;
}

/**
 * Which content the file holds: every save renames a new file in, and an edit in place
 * changes the size or the times, so an equal version means the content read is still current.
 */
export async function fileVersion(filePath: string): Promise<string | undefined> {
  try {
    return versionOf(await fs.promises.stat(filePath, { bigint: true }));
  } catch (error) {
    return noVersion(filePath, error);
  }
}

/**
 * `fileVersion` asked on this thread: a look at a few small files costs less than a turn in
 * libuv's pool, where image work and file reads may be queued ahead of it.
 */
export function fileVersionNow(filePath: string): string | undefined {
  try {
    return versionOf(fs.statSync(filePath, { bigint: true }));
  } catch (error) {
    return noVersion(filePath, error);
  }
}

function versionOf(s: fs.BigIntStats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

function noVersion(filePath: string, error: unknown): undefined {
  if (isNotFound(error)) return undefined;
  throw new IndexFileError(filePath, `cannot be read (${describeError(error)})`);
}

/** The stored map with its version, or undefined when the file does not exist. */
export async function readStoredMap(filePath: string): Promise<StoredMap | undefined> {
  // Taken before the read: a save in between makes the version stale, never the content.
  const version = await fileVersion(filePath);
  const content = await readJsonMap(filePath);
  return content && version ? { content, version } : undefined;
}

/** Proof of holding a file's lock, checked again just before a write takes effect. */
export interface HeldLock {
  /** Fails when another process has taken the lock over since it was taken. */
  assertHeld(): void;
}

export interface WriteOptions {
  /** The lock under which the content was computed; the write is abandoned if it was lost. */
  lock?: HeldLock;
  /** Keep the content being replaced as the backup: only for content that was read and parsed. */
  keepBackup?: boolean;
}

let tempCounter = 0;

/**
 * Replaces the file whole and durably: the text goes to a temporary file that is synced
 * before it is renamed over the old one, and the folder is synced after, so neither a
 * reader nor a power loss ever meets a half-written or empty file. Any failure leaves the
 * stored file as it was.
 */
export async function writeFileWhole(
  filePath: string,
  text: Uint8Array | string,
  { lock, keepBackup = false }: WriteOptions = {},
): Promise<void> {
  const dir = path.dirname(filePath);
  const temp = `${filePath}.${process.pid}.${threadId}.${(tempCounter += 1)}.tmp`;
  let renamed = false;
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    lock?.assertHeld();
    const handle = await fs.promises.open(temp, 'wx');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    lock?.assertHeld();
    if (keepBackup) await replaceBackup(filePath);
    await fs.promises.rename(temp, filePath);
    renamed = true;
    await syncFolder(dir);
  } catch (error) {
    if (renamed) {
      throw new Error(
        `The new content of ${filePath} is in place, but could not be made safe against a power loss (${describeError(error)}).`,
        { cause: error },
      );
    }
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw writeFailure(filePath, error);
  }
}

/**
 * Removes the temporary files that writes of this file left when their process died. Only
 * for a caller holding the file's lock: no other write of the file can be under way then.
 */
export async function removeLeftoverTemps(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const leftover = new RegExp(
    `^${escapeRegExp(path.basename(filePath))}(\\.bak)?\\.[\\d.]+\\.tmp$`,
  );
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return; // no folder yet: nothing left over
  }
  for (const name of names.filter((n) => leftover.test(n))) {
    await fs.promises.rm(path.join(dir, name), { force: true });
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Makes the backup the file's current content: a second name for it, or a copy where links are refused. */
async function replaceBackup(filePath: string): Promise<void> {
  const backup = backupPathOf(filePath);
  const staged = `${backup}.${process.pid}.${threadId}.tmp`;
  await fs.promises.rm(staged, { force: true });
  try {
    await fs.promises.link(filePath, staged);
  } catch (error) {
    if (isNotFound(error)) return; // nothing stored yet, nothing to keep
    if (!['EPERM', 'ENOTSUP', 'EXDEV', 'EOPNOTSUPP'].includes(errorCode(error) ?? '')) throw error;
    await fs.promises.copyFile(filePath, staged);
    const copy = await fs.promises.open(staged, 'r+');
    await copy.sync().finally(() => copy.close());
  }
  await fs.promises.rename(staged, backup);
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the rename is then as durable as they allow.
    if (!['EINVAL', 'ENOTSUP', 'EISDIR', 'EOPNOTSUPP'].includes(errorCode(error) ?? ''))
      throw error;
  } finally {
    await handle.close();
  }
}

// Locks are directories beside the file. proper-lockfile refreshes a held lock every second
// and treats one left by a killed process as stale after ten; a holder that stalls longer
// (a phone asleep) may see its lock taken over, and then abandons its write.
const LOCK_OPTIONS = { realpath: false, stale: 10_000, update: 1_000, retries: 0 } as const;
const LOCK_ATTEMPTS = 20_000;
const LOCK_RETRY_MS = { min: 3, max: 30 };

// Within one thread, waiters queue here instead of polling the lock directory.
const localQueues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while holding the file's lock, which excludes every other thread and process
 * that uses this function on the same file.
 */
export async function withFileLock<T>(
  filePath: string,
  work: (lock: HeldLock) => Promise<T>,
): Promise<T> {
  const previous = localQueues.get(filePath) ?? Promise.resolve();
  const run = previous.then(async () => {
    let lost = false;
    const release = await acquireLock(filePath, () => (lost = true));
    const lock: HeldLock = {
      assertHeld() {
        if (lost) {
          throw new IndexWriteError(
            filePath,
            'another process took over its lock while this one was saving, so this save was abandoned',
          );
        }
      },
    };
    try {
      return await work(lock);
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

/** Waits while another holder has the lock; any other failure to lock ends the save at once. */
async function acquireLock(filePath: string, onLost: () => void): Promise<() => Promise<void>> {
  try {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  } catch (error) {
    throw writeFailure(filePath, error);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await lockfile.lock(filePath, { ...LOCK_OPTIONS, onCompromised: onLost });
    } catch (error) {
      if (errorCode(error) !== 'ELOCKED') throw writeFailure(filePath, error);
      if (attempt >= LOCK_ATTEMPTS) {
        throw new IndexWriteError(filePath, 'another process keeps it locked');
      }
      const wait = Math.min(LOCK_RETRY_MS.max, LOCK_RETRY_MS.min * attempt);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
