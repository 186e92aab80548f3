// The search over the index store's maps: the label, text and location groups of a query, and
// `create_suggestion`, over the maps as they are on disk now.
import { type MapGroups, MapValueError, mapGroup, suggestionList } from '../shared/search.js';
import { currentMap } from './currentMaps.js';
import { IndexFileError, type JsonMap } from './indexFiles.js';
import { type IndexStore, LABEL_MAP, LOCATION_MAP, TEXT_MAP } from './indexStore.js';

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
