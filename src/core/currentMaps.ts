// The index store's maps as they are on disk now, for readers that do not change them: a parsed
// copy is reused only while the file is the very same one (identity, size and modification time).
import { type JsonMap, type StoredMap, fileVersionNow, readStoredMap } from './indexFiles.js';
import type { IndexStore } from './indexStore.js';

const EMPTY: JsonMap = new Map();
const cache = new Map<string, StoredMap>();

/** A map as stored now; empty when the file does not exist. */
export async function currentMap(store: IndexStore, fileName: string): Promise<JsonMap> {
  return (await currentStoredMap(store, fileName))?.content ?? EMPTY;
}

/**
 * A map as stored now with the version it was read at, or undefined when the file does not
 * exist. The content is shared by every reader: whoever changes it works on a copy.
 */
export async function currentStoredMap(
  store: IndexStore,
  fileName: string,
): Promise<StoredMap | undefined> {
  const filePath = store.filePath(fileName);
  // Searches look at up to seven maps: their unchanged copies are found without a wait.
  const version = fileVersionNow(filePath);
  if (version === undefined) {
    cache.delete(filePath);
    return undefined;
  }
  const cached = cache.get(filePath);
  if (cached?.version === version) return cached;
  const stored = await readStoredMap(filePath);
  if (!stored) return undefined;
  cache.set(filePath, stored);
  return stored;
}

/** Lets the parsed maps go, for a process that will not read them again (`vistrel index`). */
export function forgetCurrentMaps(): void {
  cache.clear();
}

/**
 * Takes a map just saved, with the version it was saved at, as the current one: the next
 * reader of an unchanged file does not parse what this thread already holds. The map must
 * not be changed afterwards.
 */
export function keepCurrentMap(store: IndexStore, fileName: string, stored: StoredMap): void {
  cache.set(store.filePath(fileName), stored);
}
