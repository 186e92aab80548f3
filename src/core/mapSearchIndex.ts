// A search index per map as read (maps that readers share and never change): the entries by each
// label their lists hold and by each distinct text, so that a group costs the entries it finds
// and one look at each distinct text, not a pass over every entry of a 100,000-image map. It
// finds exactly what the map group of the shared search rules finds, in the same order.
import { MapValueError, ResultList } from '../shared/search.js';

export interface MapSearchIndex {
  /** The map's keys (image paths) in map order; a position below is an index into them. */
  readonly keys: readonly string[];
  /** Each text element of a list value and the positions of the lists holding it, ascending. */
  readonly byLabel: ReadonlyMap<string, readonly number[]>;
  /** Each distinct text value and the positions holding it, ascending. */
  readonly byText: ReadonlyMap<string, readonly number[]>;
  /** The distinct texts one after another, each ended by a NUL, and where each starts. */
  readonly textRun: { text: string; starts: readonly number[]; positions: (readonly number[])[] };
  /** The first entry whose value is neither a list nor a text: any search reports it. */
  readonly damagedKey: string | undefined;
}

const indexes = new WeakMap<ReadonlyMap<string, unknown>, MapSearchIndex>();

function pushPosition(lists: Map<string, number[]>, value: string, position: number): void {
  const positions = lists.get(value);
  if (!positions) lists.set(value, [position]);
  // A label listed twice in one entry finds that entry once.
  else if (positions[positions.length - 1] !== position) positions.push(position);
}

/** The index of a map that is never changed once read; made at its first search. */
export function mapSearchIndex(map: ReadonlyMap<string, unknown>): MapSearchIndex {
  const known = indexes.get(map);
  if (known) return known;
  const keys: string[] = [];
  const byLabel = new Map<string, number[]>();
  const byText = new Map<string, number[]>();
  let damagedKey: string | undefined;
  for (const [key, value] of map) {
    const position = keys.length;
    keys.push(key);
    if (Array.isArray(value)) {
      for (const element of value as unknown[]) {
        if (typeof element === 'string') pushPosition(byLabel, element, position);
      }
    } else if (typeof value === 'string') pushPosition(byText, value, position);
    else damagedKey ??= key;
  }
  const index = { keys, byLabel, byText, textRun: textRunOf(byText), damagedKey };
  indexes.set(map, index);
  return index;
}

const SEPARATOR = '\u0000';

function textRunOf(byText: ReadonlyMap<string, readonly number[]>): MapSearchIndex['textRun'] {
  const starts: number[] = [];
  let length = 0;
  for (const text of byText.keys()) {
    starts.push(length);
    length += text.length + 1;
  }
  return {
    text: [...byText.keys()].map((text) => text + SEPARATOR).join(''),
    starts,
    positions: [...byText.values()],
  };
}

/** The last text of the run that starts at or before the offset. */
function textAt(starts: readonly number[], offset: number): number {
  let [low, high] = [0, starts.length - 1];
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] as number) <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The position lists of the texts that contain the term, in map order. One search through the
 * run finds them: a term without a NUL cannot match across the NUL that ends each text.
 */
function textsHolding(index: MapSearchIndex, term: string): (readonly number[])[] {
  const { text, starts, positions } = index.textRun;
  if (term === '' || term.includes(SEPARATOR)) {
    return [...index.byText].filter(([value]) => value.includes(term)).map(([, found]) => found);
  }
  const lists: (readonly number[])[] = [];
  for (let at = text.indexOf(term); at !== -1;) {
    const found = textAt(starts, at);
    lists.push(positions[found] as readonly number[]);
    const next = starts[found + 1];
    at = next === undefined ? -1 : text.indexOf(term, next);
  }
  return lists;
}

/** The positions of the entries whose value holds the term, ascending. */
export function positionsHolding(index: MapSearchIndex, term: string): readonly number[] {
  const lists = textsHolding(index, term);
  const labelled = index.byLabel.get(term);
  if (labelled) lists.push(labelled);
  if (lists.length <= 1) return lists[0] ?? [];
  const marked = new Uint8Array(index.keys.length);
  for (const positions of lists) for (const position of positions) marked[position] = 1;
  const found: number[] = [];
  for (let position = 0; position < marked.length; position++) {
    if (marked[position] === 1) found.push(position);
  }
  return found;
}

/**
 * The map group of the terms over the map's index: for each term in order, the entries whose
 * list has an element equal to it or whose text contains it, in map order, each entry once.
 */
export function indexedMapGroup(
  terms: readonly string[],
  map: ReadonlyMap<string, unknown>,
): string[] {
  if (terms.length === 0) return [];
  const index = mapSearchIndex(map);
  if (index.damagedKey !== undefined) throw new MapValueError(index.damagedKey);
  const keysAt = (positions: readonly number[]) => positions.map((p) => index.keys[p] as string);
  if (terms.length === 1) return keysAt(positionsHolding(index, terms[0] as string));
  const group = new ResultList();
  for (const term of terms) for (const key of keysAt(positionsHolding(index, term))) group.add(key);
  return group.paths;
}
