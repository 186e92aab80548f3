// The search rules both the screens and the command line use: the query check, query terms,
// the matching of one map entry, the file-name group and the suggestion offers.

/** The four result groups, keyed as the results screen reads them. */
export interface SearchResultSet {
  label_preditcion: string[];
  text_predictions: string[];
  file_predictions: string[];
  location_predictions: string[];
}

/** The three groups found in the maps of the index store (the file-name group is the screen's). */
export type MapGroups = Omit<SearchResultSet, 'file_predictions'>;

/**
 * The groups shown after the four, each holding only what the four do not already show:
 * images whose labels a term names by another word form, synonym or category; images taken
 * in a country, region or town a term names; images taken on a date a term names.
 */
export interface AddedResultSet {
  related_predictions: string[];
  place_predictions: string[];
  date_predictions: string[];
  /** The photos of the people whose name holds a term. */
  people_predictions: string[];
}

/** The added groups in the order the results screen shows them, after the four. */
export const ADDED_GROUP_KEYS: readonly (keyof AddedResultSet)[] = [
  'related_predictions',
  'place_predictions',
  'date_predictions',
  'people_predictions',
];

/** Every group the index store's maps give for a query; an added group only when it holds any. */
export type IndexGroups = MapGroups & Partial<AddedResultSet>;

/**
 * The query with its words as separate terms ("dog car" and "dog,car" give "dog, car"), each
 * once ("dog dog" gives "dog"), or undefined when it has no two words to split or is already
 * split that way.
 */
export function splitQuery(query: string): string | undefined {
  if (query.includes(', ')) return undefined;
  const words = query.split(/[\s,]+/).filter((word) => word !== '');
  return words.length >= 2 ? [...new Set(words)].join(', ') : undefined;
}

/** How many suggestions the search field offers at most. */
const MAX_OFFERED_SUGGESTIONS = 5;

/** A query is searched only when a piece of it between single spaces is longer than one character. */
export function queryPassesCheck(query: string): boolean {
  return query.split(' ').some((piece) => piece.length > 1);
}

/**
 * The query lower-cased and split at every comma followed by one space; terms keep other spaces.
 * A term given again finds nothing more, so it is searched once ("dog, dog, cat": dog, cat).
 */
export function queryTerms(query: string): string[] {
  return [...new Set(query.toLowerCase().split(', '))];
}

/** A map value that is neither a list of labels nor a text: the map it came from is damaged. */
export class MapValueError extends Error {
  constructor(readonly key: string) {
    super(`the entry for ${key} is neither a list nor a text`);
    this.name = 'MapValueError';
  }
}

/**
 * Whether a map value holds the term: a list (labels) when one element equals it, a text
 * (recognised text, address) when it occurs in it.
 */
function valueContains(key: string, value: unknown, term: string): boolean {
  if (Array.isArray(value)) return value.includes(term);
  if (typeof value === 'string') return value.includes(term);
  throw new MapValueError(key);
}

/** A result list that refuses duplicates cheaply, as a group can hold every image of a gallery. */
export class ResultList {
  readonly paths: string[] = [];
  private readonly held = new Set<string>();

  add(path: string): void {
    if (this.held.has(path)) return;
    this.held.add(path);
    this.paths.push(path);
  }
}

/** Adds the key (an image path) to the list when its value holds the term. */
export function generateImgList(key: string, value: unknown, term: string, list: ResultList): void {
  if (valueContains(key, value, term)) list.add(key);
}

/** One group over a map: for each term in order, the matching keys in map order. */
export function mapGroup(terms: readonly string[], map: ReadonlyMap<string, unknown>): string[] {
  const list = new ResultList();
  for (const term of terms) {
    for (const [key, value] of map) generateImgList(key, value, term, list);
  }
  return list.paths;
}

/** Each image list's paths lower-cased, made once per list: a screen's list is never changed. */
const loweredLists = new WeakMap<readonly string[], readonly string[]>();

function loweredPaths(imageList: readonly string[]): readonly string[] {
  let lowered = loweredLists.get(imageList);
  if (!lowered) {
    lowered = imageList.map((p) => p.toLowerCase());
    loweredLists.set(imageList, lowered);
  }
  return lowered;
}

/**
 * The file-name group over a screen's image list. Paths are compared lower-cased, so the
 * always lower-cased terms find camera files named in capitals.
 */
export function fileNameGroup(terms: readonly string[], imageList: readonly string[]): string[] {
  const lowered = loweredPaths(imageList);
  const list = new ResultList();
  for (const term of terms) {
    lowered.forEach((p, i) => {
      if (p.includes(term)) list.add(imageList[i] as string);
    });
  }
  return list.paths;
}

/** The offers for what is typed: prefix matches ignoring case, ascending, at most five. */
export function offeredSuggestions(suggestions: readonly string[], typed: string): string[] {
  if (typed === '') return [];
  const prefix = typed.toLowerCase();
  return suggestions
    .filter((s) => s.toLowerCase().startsWith(prefix))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, MAX_OFFERED_SUGGESTIONS);
}

/** The distinct labels, then the distinct addresses, each at its first place. */
export function suggestionList(
  labelValues: Iterable<unknown>,
  locationValues: Iterable<unknown>,
): string[] {
  const seen = new Set<string>();
  const add = (value: unknown) => {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item === 'string' && !seen.has(item)) seen.add(item);
    }
  };
  for (const value of labelValues) add(value);
  for (const value of locationValues) add(value);
  return [...seen];
}
