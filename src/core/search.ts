// The search over the index store's maps: the label, text and location groups of a query, and
// `create_suggestion`. Maps are read as they are on disk now; a parsed copy is reused only
// while the file is the very same one (identity, size and modification time unchanged).
import fs from 'node:fs';
import { type MapGroups, MapValueError, mapGroup, suggestionList } from '../shared/search.js';
import { isNotFound } from './errors.js';
import { IndexFileError, type JsonValue, readJsonObject } from './indexFiles.js';
import { LABEL_MAP, LOCATION_MAP, TEXT_MAP, indexFilePath } from './indexStore.js';

type MapEntries = readonly (readonly [string, JsonValue])[];

interface CachedMap {
  stamp: string;
  entries: MapEntries;
}

const cache = new Map<string, CachedMap>();

/** Changes whenever the file is replaced (atomic writes give it a new inode) or rewritten. */
function fileStamp(stats: fs.BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** A map's entries in stored order; none when the file does not exist. */
export async function readMapEntries(fileName: string): Promise<MapEntries> {
  const filePath = indexFilePath(fileName);
  let stats: fs.BigIntStats;
  try {
    stats = await fs.promises.stat(filePath, { bigint: true });
  } catch (error) {
    if (isNotFound(error)) {
      cache.delete(filePath);
      return [];
    }
    throw new IndexFileError(filePath, `cannot be read (${(error as Error).message})`);
  }
  const stamp = fileStamp(stats);
  const cached = cache.get(filePath);
  if (cached?.stamp === stamp) return cached.entries;
  const stored = await readJsonObject(filePath);
  const entries = stored ? Object.entries(stored) : [];
  // Cache only what was read from the file the stamp describes: a file replaced between the
  // stat and the read is stamped again at the next search.
  const after = await fs.promises.stat(filePath, { bigint: true }).catch(() => undefined);
  if (after && fileStamp(after) === stamp) cache.set(filePath, { stamp, entries });
  return entries;
}

/** Runs one map's group, naming the file when one of its values is damaged. */
function groupOf(fileName: string, terms: readonly string[], entries: MapEntries): string[] {
  try {
    return mapGroup(terms, entries);
  } catch (error) {
    if (error instanceof MapValueError) {
      throw new IndexFileError(indexFilePath(fileName), `is damaged: ${error.message}`);
    }
    throw error;
  }
}

/** The label, text and location groups of the query terms, in that order of reading. */
export async function searchMaps(terms: readonly string[]): Promise<MapGroups> {
  const label_preditcion = groupOf(LABEL_MAP, terms, await readMapEntries(LABEL_MAP));
  const text_predictions = groupOf(TEXT_MAP, terms, await readMapEntries(TEXT_MAP));
  const location_predictions = groupOf(LOCATION_MAP, terms, await readMapEntries(LOCATION_MAP));
  return { label_preditcion, text_predictions, location_predictions };
}

/** The distinct labels, then the distinct addresses, of the index store. */
export async function create_suggestion(): Promise<string[]> {
  const labels = await readMapEntries(LABEL_MAP);
  const locations = await readMapEntries(LOCATION_MAP);
  return suggestionList(
    labels.map(([, value]) => value),
    locations.map(([, value]) => value),
  );
}
