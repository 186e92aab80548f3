// What a query word finds beyond equal labels: the labels it names by another form or
// spelling ("dogs", "aeroplane", "sofa") or covers as a category ("animal", "fruit"), from the
// table scripts/generateSearchWords.ts makes out of WordNet.
import { createRequire } from 'node:module';
import { foldForSearch } from './places.js';

interface SearchWordsTable {
  labels: string[];
  /** A word, folded for search, and the labels it finds. */
  words: Record<string, string[]>;
  /** An irregular plural and its singular, both words of the table. */
  irregularPlurals: Record<string, string>;
}

const table = createRequire(import.meta.url)('./searchWords.generated.json') as SearchWordsTable;
const words = new Map(Object.entries(table.words));
const singulars = new Map(Object.entries(table.irregularPlurals));

/** The labels the table was made for: every label the analysis can store. */
export const TABLE_LABELS: readonly string[] = table.labels;

/** WordNet's endings of regular plurals and what each stands for in the singular. */
const PLURAL_ENDINGS: readonly [string, string][] = [
  ['ies', 'y'],
  ['ches', 'ch'],
  ['shes', 'sh'],
  ['ses', 's'],
  ['xes', 'x'],
  ['zes', 'z'],
  ['men', 'man'],
  ['s', ''],
];

/** No word of the table is nearly this long; a longer term is not looked up at all. */
const LONGEST_WORD = 64;

/** The forms a folded term may be the plural or the singular of, itself first. */
function baseForms(word: string): string[] {
  const forms = [word];
  const irregular = singulars.get(word);
  if (irregular) forms.push(irregular);
  for (const [ending, singular] of PLURAL_ENDINGS) {
    if (word.endsWith(ending) && word.length > ending.length + 1) {
      forms.push(word.slice(0, -ending.length) + singular);
    }
  }
  return forms;
}

/** The labels a query term finds by its word forms, synonyms and categories. */
export function labelsFoundBy(term: string): string[] {
  const word = foldForSearch(term);
  if (word === '' || word.length > LONGEST_WORD) return [];
  const found = new Set<string>();
  for (const form of baseForms(word)) for (const label of words.get(form) ?? []) found.add(label);
  return [...found];
}
