// The search over the index store's maps: the label, text and location groups of a query, the
// groups added after them (related labels, places in full, capture dates), and
// `create_suggestion`, over the maps as they are on disk now.
import {
  ADDED_GROUP_KEYS,
  type AddedResultSet,
  type IndexGroups,
  type MapGroups,
  MapValueError,
  ResultList,
  mapGroup,
  suggestionList,
} from '../shared/search.js';
import { currentMap } from './currentMaps.js';
import { dateQueryOf, isOnDate } from './dateQuery.js';
import { IndexFileError, type JsonMap } from './indexFiles.js';
import {
  DATE_MAP,
  LABEL_MAP,
  LOCATION_MAP,
  PLACE_MAP,
  TEXT_MAP,
  indexFilePath,
} from './indexStore.js';
import { foldForSearch } from './places.js';
import { labelsFoundBy } from './searchWords.js';

/** Runs one map's group, naming the file when one of its values is damaged. */
function groupOf(fileName: string, terms: readonly string[], map: JsonMap): string[] {
  try {
    return mapGroup(terms, map);
  } catch (error) {
    if (error instanceof MapValueError) {
      throw new IndexFileError(indexFilePath(fileName), `is damaged: ${error.message}`);
    }
    throw error;
  }
}

/** The label, text and location groups of the query terms, in that order of reading. */
export async function searchMaps(terms: readonly string[]): Promise<MapGroups> {
  const label_preditcion = groupOf(LABEL_MAP, terms, await currentMap(LABEL_MAP));
  const text_predictions = groupOf(TEXT_MAP, terms, await currentMap(TEXT_MAP));
  const location_predictions = groupOf(LOCATION_MAP, terms, await currentMap(LOCATION_MAP));
  return { label_preditcion, text_predictions, location_predictions };
}

/**
 * Every group of the query terms: the three map groups, then those of the added groups that
 * hold anything, each leaving out what the label and location groups already hold.
 */
export async function searchIndex(terms: readonly string[]): Promise<IndexGroups> {
  const groups: IndexGroups = await searchMaps(terms);
  const added: AddedResultSet = {
    related_predictions: relatedGroup(terms, await currentMap(LABEL_MAP), groups.label_preditcion),
    place_predictions: placeGroup(terms, await addedMap(PLACE_MAP), groups.location_predictions),
    date_predictions: dateGroup(terms, await addedMap(DATE_MAP)),
  };
  for (const key of ADDED_GROUP_KEYS) if (added[key].length > 0) groups[key] = added[key];
  return groups;
}

/** A map of an added group; a damaged one empties that group and leaves the four as they are. */
function addedMap(fileName: string): Promise<JsonMap> {
  return currentMap(fileName).catch((error: unknown) => {
    if (error instanceof IndexFileError) return new Map();
    throw error;
  });
}

/** Images whose labels a term names by another form, a synonym or a category, in map order. */
function relatedGroup(terms: readonly string[], labels: JsonMap, shown: string[]): string[] {
  const list = new ResultList();
  const alreadyShown = new Set(shown);
  for (const term of terms) {
    const found = new Set(labelsFoundBy(term));
    if (found.size === 0) continue;
    for (const [key, value] of labels) {
      if (alreadyShown.has(key) || !Array.isArray(value)) continue;
      if (value.some((label) => typeof label === 'string' && found.has(label))) list.add(key);
    }
  }
  return list.paths;
}

/** Per places map as read: each folded name and the images taken there, in map order. */
const placesByName = new WeakMap<JsonMap, Map<string, string[]>>();

function placeIndex(places: JsonMap): Map<string, string[]> {
  let index = placesByName.get(places);
  if (index) return index;
  index = new Map();
  for (const [key, value] of places) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const { names } = value;
    if (!Array.isArray(names)) continue;
    for (const name of new Set(names)) {
      if (typeof name !== 'string') continue;
      const paths = index.get(name);
      if (paths) paths.push(key);
      else index.set(name, [key]);
    }
  }
  placesByName.set(places, index);
  return index;
}

/** Images taken in a town, region or country that a term names, by any of its names. */
function placeGroup(terms: readonly string[], places: JsonMap, shown: string[]): string[] {
  const list = new ResultList();
  const alreadyShown = new Set(shown);
  const index = placeIndex(places);
  for (const term of terms) {
    for (const key of index.get(foldForSearch(term)) ?? [])
      if (!alreadyShown.has(key)) list.add(key);
  }
  return list.paths;
}

/** Images taken on a date that a term names, oldest first within each term. */
function dateGroup(terms: readonly string[], dates: JsonMap): string[] {
  const list = new ResultList();
  for (const term of terms) {
    const query = dateQueryOf(term);
    if (!query) continue;
    const taken: [string, string][] = [];
    for (const [key, value] of dates) {
      if (typeof value === 'string' && isOnDate(value, query)) taken.push([value, key]);
    }
    taken.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [, key] of taken) list.add(key);
  }
  return list.paths;
}

/** The distinct labels, then the distinct addresses, of the index store. */
export async function create_suggestion(): Promise<string[]> {
  const labels = await currentMap(LABEL_MAP);
  const locations = await currentMap(LOCATION_MAP);
  return suggestionList(labels.values(), locations.values());
}
