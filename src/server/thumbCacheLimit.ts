// The thumbnail cache's size bound: last use kept in each file's modification time, and the
// least recently used files removed in the background once the cache grows past its limit.
import fs from 'node:fs';
import path from 'node:path';

/** The size the thumbnail cache is kept to (the README states it). */
export const THUMBNAIL_CACHE_LIMIT_BYTES = 512 * 1024 * 1024;

// Pruning goes down to this share of the limit, so one prune makes room for many writes
// instead of a walk of the folder after every new thumbnail.
const PRUNE_TO_SHARE = 0.9;

// A temporary file this old belongs to a process that was stopped while writing it.
const STALE_TEMPORARY_MS = 60 * 60 * 1000;

interface FolderState {
  /** Bytes in the folder as last counted plus those written since; unknown until the first walk. */
  bytes: number | undefined;
  /** Bytes written while the running walk counts the folder. */
  writtenDuringWalk: number;
  /** Walks started or waiting; writes meanwhile are counted by them. */
  pendingWalks: number;
  /** The latest walk, which the next one waits for. */
  walk: Promise<unknown>;
}

const folders = new Map<string, FolderState>();

// Hits whose new modification time has not reached the disk yet: a prune that runs meanwhile
// counts these as just used. Touched one at a time, so they hold at most one of the file threads
// that reads for requests share, and a tile shown twice meanwhile is touched once.
const waitingUses = new Set<string>();
let touchingUses = false;

/**
 * Notes a cache hit on `file`: its modification time becomes now, soon. Not awaited by the hit,
 * which already has its bytes; the link itself is touched, never what it points at.
 */
export function noteThumbnailUsed(file: string): void {
  waitingUses.add(file);
  if (!touchingUses) void touchWaitingUses();
}

async function touchWaitingUses(): Promise<void> {
  touchingUses = true;
  try {
    for (const file of waitingUses) {
      const now = new Date();
      await fs.promises.lutimes(file, now, now).catch(() => undefined); // pruned meanwhile
      waitingUses.delete(file);
    }
  } finally {
    touchingUses = false;
  }
}

/**
 * Notes `bytes` written into the cache folder `folder`, and starts a prune in the background
 * when the folder was never counted since start or may now be over `limitBytes`.
 */
export function noteThumbnailWritten(
  folder: string,
  bytes: number,
  limitBytes = THUMBNAIL_CACHE_LIMIT_BYTES,
): void {
  const state = stateOf(folder);
  if (state.pendingWalks > 0) {
    state.writtenDuringWalk += bytes;
    return;
  }
  if (state.bytes !== undefined) state.bytes += bytes;
  if (state.bytes === undefined || state.bytes > limitBytes) {
    void pruneThumbnailCache(folder, limitBytes).catch(() => undefined); // retried at a later write
  }
}

/** What one prune did. */
export interface PruneOutcome {
  removed: number;
  keptBytes: number;
}

/**
 * Counts the cache folder `folder` and, when it holds more than `limitBytes`, removes its least
 * recently used thumbnails down to below the limit. Only regular files in the folder's own
 * subfolders are counted or removed: links are neither followed nor removed. One walk at a
 * time per folder, one file operation at a time, so requests keep the file threads.
 */
export async function pruneThumbnailCache(
  folder: string,
  limitBytes = THUMBNAIL_CACHE_LIMIT_BYTES,
): Promise<PruneOutcome> {
  const state = stateOf(folder);
  state.pendingWalks += 1;
  const walk = state.walk
    .catch(() => undefined)
    .then(() => countAndPrune(state, folder, limitBytes));
  state.walk = walk;
  return walk;
}

async function countAndPrune(
  state: FolderState,
  folder: string,
  limitBytes: number,
): Promise<PruneOutcome> {
  state.writtenDuringWalk = 0;
  try {
    const { thumbnails, staleTemporaries } = await listCacheFiles(folder);
    for (const file of staleTemporaries) await fs.promises.rm(file, { force: true });
    let keptBytes = thumbnails.reduce((sum, file) => sum + file.size, 0);
    let removed = 0;
    if (keptBytes > limitBytes) {
      const target = limitBytes * PRUNE_TO_SHARE;
      thumbnails.sort((a, b) => a.mtimeMs - b.mtimeMs);
      for (const file of thumbnails) {
        if (keptBytes <= target) break;
        if (await removeIfUnused(file)) {
          keptBytes -= file.size;
          removed += 1;
        }
      }
    }
    state.bytes = keptBytes + state.writtenDuringWalk;
    return { removed, keptBytes };
  } finally {
    state.pendingWalks -= 1;
  }
}

interface CacheFile {
  path: string;
  size: number;
  mtimeMs: number;
}

async function listCacheFiles(
  folder: string,
): Promise<{ thumbnails: CacheFile[]; staleTemporaries: string[] }> {
  const thumbnails: CacheFile[] = [];
  const staleTemporaries: string[] = [];
  // A cache folder that is itself a link points somewhere this app does not own.
  const top = await fs.promises.lstat(folder).catch(() => undefined);
  if (!top?.isDirectory()) return { thumbnails, staleTemporaries };
  const staleBefore = Date.now() - STALE_TEMPORARY_MS;
  for (const sub of await fs.promises.readdir(folder, { withFileTypes: true })) {
    if (!sub.isDirectory()) continue;
    const subfolder = path.join(folder, sub.name);
    const entries = await fs.promises.readdir(subfolder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const kind = entry.name.endsWith('.jpg')
        ? 'thumbnail'
        : entry.name.endsWith('.tmp')
          ? 'temporary'
          : undefined;
      if (!entry.isFile() || !kind) continue;
      const file = path.join(subfolder, entry.name);
      const stat = await fs.promises.lstat(file).catch(() => undefined);
      if (!stat?.isFile()) continue;
      if (kind === 'thumbnail')
        thumbnails.push({ path: file, size: stat.size, mtimeMs: stat.mtimeMs });
      else if (stat.mtimeMs < staleBefore) staleTemporaries.push(file);
    }
  }
  return { thumbnails, staleTemporaries };
}

/** Removes `file` unless it was used or replaced since it was listed. */
async function removeIfUnused(file: CacheFile): Promise<boolean> {
  if (waitingUses.has(file.path)) return false;
  const now = await fs.promises.lstat(file.path).catch(() => undefined);
  if (!now?.isFile() || now.mtimeMs !== file.mtimeMs) return false;
  await fs.promises.rm(file.path, { force: true });
  return true;
}

function stateOf(folder: string): FolderState {
  let state = folders.get(folder);
  if (!state) {
    state = { bytes: undefined, writtenDuringWalk: 0, pendingWalks: 0, walk: Promise.resolve() };
    folders.set(folder, state);
  }
  return state;
}
