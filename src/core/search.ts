// The search over the index store's maps: the label, text and location groups of a query, the
// groups added after them (related labels, places in full, capture dates, people by name), and
// `create_suggestion`, over the maps as they are on disk now.
import {
  ADDED_GROUP_KEYS,
  type AddedResultSet,
  type IndexGroups,
  type MapGroups,
  MapValueError,
  ResultList,
  suggestionList,
} from '../shared/search.js';
import { currentMap } from './currentMaps.js';
import { dateMatcher, dateQueryOf } from './dateQuery.js';
import { IndexFileError, type JsonMap } from './indexFiles.js';
import {
  DATE_MAP,
  FACE_MAP,
  FILE_LIST,
  type IndexStore,
  LABEL_MAP,
  LOCATION_MAP,
  PEOPLE_MAP,
  PLACE_MAP,
  TEXT_MAP,
} from './indexStore.js';
import { indexedMapGroup, mapSearchIndex, positionsHolding } from './mapSearchIndex.js';
import { peopleNamed, peopleOf, someoneNamed } from './people.js';
import { foldForSearch } from './places.js';
import { labelsFoundBy } from './searchWords.js';

/** Runs one map's group, naming the file when one of its values is damaged. */
function groupOf(filePath: string, terms: readonly string[], map: JsonMap): string[] {
  try {
    return indexedMapGroup(terms, map);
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

/**
 * Every group of the query terms: the three map groups, then those of the added groups that
 * hold anything, each leaving out what the label and location groups already hold.
 */
export async function searchIndex(
  store: IndexStore,
  terms: readonly string[],
): Promise<IndexGroups> {
  const groups: IndexGroups = await searchMaps(store, terms);
  const labels = await currentMap(store, LABEL_MAP);
  const added: AddedResultSet = {
    related_predictions: relatedGroup(terms, labels),
    place_predictions: placeGroup(
      terms,
      await addedMap(store, PLACE_MAP),
      groups.location_predictions,
    ),
    date_predictions: dateGroup(terms, await addedMap(store, DATE_MAP)),
    people_predictions: await peopleGroup(store, terms),
  };
  for (const key of ADDED_GROUP_KEYS) if (added[key].length > 0) groups[key] = added[key];
  return groups;
}

/**
 * The photos of the people whose name holds a term, person by person (most photos first), each
 * person's newest first.
 */
async function peopleGroup(store: IndexStore, terms: readonly string[]): Promise<string[]> {
  const names = await addedMap(store, PEOPLE_MAP);
  // Most searches name no one: the face map, large and saved again at every analysed batch, is
  // read only for a term that some name holds.
  if (!someoneNamed(names, terms)) return [];
  const faces = await addedMap(store, FACE_MAP);
  const people = peopleOf(faces, names, await addedMap(store, FILE_LIST));
  const list = new ResultList();
  for (const term of terms) {
    for (const person of peopleNamed(people, term))
      for (const path of person.images) list.add(path);
  }
  return list.paths;
}

/** A map of an added group; a damaged one empties that group and leaves the four as they are. */
function addedMap(store: IndexStore, fileName: string): Promise<JsonMap> {
  return currentMap(store, fileName).catch((error: unknown) => {
    if (error instanceof IndexFileError) return new Map();
    throw error;
  });
}

/**
 * A group made term by term: each term's images in order, an image kept at the place of the
 * first term that found it. Most queries have one term, whose list is the group as it is.
 */
function termByTerm(lists: string[][]): string[] {
  if (lists.length <= 1) return lists[0] ?? [];
  const group = new ResultList();
  for (const list of lists) for (const key of list) group.add(key);
  return group.paths;
}

/** Images whose labels a term names by another form, a synonym or a category, in map order. */
function relatedGroup(terms: readonly string[], labels: JsonMap): string[] {
  const lists: string[][] = [];
  let shown: Uint8Array | undefined;
  for (const term of terms) {
    // The images with a label equal to the term are the objects group's already.
    const found = labelsFoundBy(term).filter((label) => label !== term);
    if (found.length === 0) continue;
    const { keys, byLabel } = mapSearchIndex(labels);
    shown ??= objectsGroupMarks(terms, labels);
    const marked = new Uint8Array(keys.length);
    for (const label of found) {
      for (const position of byLabel.get(label) ?? []) marked[position] = 1;
    }
    const list: string[] = [];
    for (let position = 0; position < keys.length; position++) {
      if (marked[position] === 1 && shown[position] === 0) list.push(keys[position] as string);
    }
    lists.push(list);
  }
  return termByTerm(lists);
}

/** The positions in the label map of the images the objects group holds for the terms. */
function objectsGroupMarks(terms: readonly string[], labels: JsonMap): Uint8Array {
  const index = mapSearchIndex(labels);
  const marks = new Uint8Array(index.keys.length);
  for (const term of terms)
    for (const position of positionsHolding(index, term)) marks[position] = 1;
  return marks;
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
  const lists: string[][] = [];
  let alreadyShown: Set<string> | undefined;
  for (const term of terms) {
    const found = placeIndex(places).get(foldForSearch(term));
    if (!found) continue;
    alreadyShown ??= new Set(shown);
    const seen = alreadyShown;
    lists.push(found.filter((key) => !seen.has(key)));
  }
  return termByTerm(lists);
}

/** Per dates map as read: the dated images, oldest first. */
const datesInOrder = new WeakMap<JsonMap, { times: string[]; keys: string[] }>();

function dateIndex(dates: JsonMap): { times: string[]; keys: string[] } {
  let index = datesInOrder.get(dates);
  if (index) return index;
  const dated: [string, string][] = [];
  for (const [key, value] of dates) if (typeof value === 'string') dated.push([value, key]);
  dated.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  index = { times: dated.map(([time]) => time), keys: dated.map(([, key]) => key) };
  datesInOrder.set(dates, index);
  return index;
}

/** The first position whose time is not before the text. */
function firstAtOrAfter(times: readonly string[], text: string): number {
  let [low, high] = [0, times.length];
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((times[mid] as string) < text) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Images taken on a date that a term names, oldest first within each term. */
function dateGroup(terms: readonly string[], dates: JsonMap): string[] {
  const lists: string[][] = [];
  for (const term of terms) {
    const query = dateQueryOf(term);
    if (!query) continue;
    const { times, keys } = dateIndex(dates);
    const isOn = dateMatcher(query);
    // A year, with its month, leads the stored text: only that stretch needs looking at.
    const prefix =
      query.year === undefined
        ? ''
        : `${query.year}${query.month === undefined ? '' : `-${String(query.month).padStart(2, '0')}`}`;
    const list: string[] = [];
    for (let i = firstAtOrAfter(times, prefix); i < times.length; i++) {
      const time = times[i] as string;
      if (!time.startsWith(prefix)) break;
      if (isOn(time)) list.push(keys[i] as string);
    }
    lists.push(list);
  }
  return termByTerm(lists);
}

/** Per label map as read, the suggestions made with the location map read beside it. */
const suggestionsOf = new WeakMap<JsonMap, { locations: JsonMap; list: string[] }>();

/**
 * The distinct labels, then the distinct addresses, of the index store; made again only when
 * either map changed, as every screen with a search field asks for them.
 */
export async function create_suggestion(store: IndexStore): Promise<string[]> {
  const labels = await currentMap(store, LABEL_MAP);
  const locations = await currentMap(store, LOCATION_MAP);
  const made = suggestionsOf.get(labels);
  if (made?.locations === locations) return made.list;
  const list = suggestionList(labels.values(), locations.values());
  suggestionsOf.set(labels, { locations, list });
  return list;
}
