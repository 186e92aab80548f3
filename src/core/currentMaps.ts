// The index store's maps as they are on disk now, for readers that do not change them: a parsed
// copy is reused only while the file is the very same one (identity, size and modification time).
import { type JsonMap, fileVersion, readStoredMap } from './indexFiles.js';
import type { IndexStore } from './indexStore.js';

const EMPTY: JsonMap = new Map();
const cache = new Map<string, { version: string; content: JsonMap }>();

/** A map as stored now; empty when the file does not exist. */
export async function currentMap(store: IndexStore, fileName: string): Promise<JsonMap> {
  const filePath = store.filePath(fileName);
  const version = await fileVersion(filePath);
  if (version === undefined) {
    cache.delete(filePath);
    return EMPTY;
  }
  const cached = cache.get(filePath);
  if (cached?.version === version) return cached.content;
  const stored = await readStoredMap(filePath);
  if (!stored) return EMPTY;
  cache.set(filePath, stored);
  return stored.content;
}
