// The search over the index store's maps: the label, text and location groups of a query, and
// `create_suggestion`. Maps are read as they are on disk now; a parsed copy is reused only
// while the file is the very same one (identity, size and modification time unchanged).
import { type MapGroups, MapValueError, mapGroup, suggestionList } from '../shared/search.js';
import { IndexFileError, type JsonMap, fileVersion, readStoredMap } from './indexFiles.js';
import { type IndexStore, LABEL_MAP, LOCATION_MAP, TEXT_MAP } from './indexStore.js';

const EMPTY: JsonMap = new Map();
const cache = new Map<string, { version: string; content: JsonMap }>();

/** A map as stored now; empty when the file does not exist. */
async function currentMap(store: IndexStore, fileName: string): Promise<JsonMap> {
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

/** Runs one map's group, naming the file when one of its values is damaged. */
function groupOf(filePath: string, terms: readonly string[], map: JsonMap): string[] {
  try {
    return mapGroup(terms, map);
  } catch (error) {
    if (error instanceof MapValueError) {
      throw new IndexFileError(filePath, `is damaged: ${error.message}`);
    }
    throw error;
  }
}

/** The label, text and location groups of the query terms, in that order of reading. */
export async function searchMaps(store: IndexStore, terms: readonly string[]): Promise<MapGroups> {
  const group = async (fileName: string) =>
    groupOf(store.filePath(fileName), terms, await currentMap(store, fileName));
  const label_preditcion = await group(LABEL_MAP);
  const text_predictions = await group(TEXT_MAP);
  const location_predictions = await group(LOCATION_MAP);
  return { label_preditcion, text_predictions, location_predictions };
}

/** The distinct labels, then the distinct addresses, of the index store. */
export async function create_suggestion(store: IndexStore): Promise<string[]> {
  const labels = await currentMap(store, LABEL_MAP);
  const locations = await currentMap(store, LOCATION_MAP);
  return suggestionList(labels.values(), locations.values());
}
