// What the index store knows about one image, for the viewer's info panel: whether it was
// analysed, its labels, its recognised text and its place (the address, and the town, region and
// country in full).
import { currentMap } from './currentMaps.js';
import { type IndexStore, LABEL_MAP, LOCATION_MAP, PLACE_MAP, TEXT_MAP } from './indexStore.js';

export interface IndexedFacts {
  /** Whether the analysis has finished this image (its path is a key of the label map). */
  analysed: boolean;
  labels: string[];
  text?: string;
  location?: string;
  /** "Bath, England, United Kingdom": the town, region and country of the places map. */
  placeInFull?: string;
}

/** The town, region and country of a places map entry, each once, in that order. */
function placeInFullOf(stored: unknown): string | undefined {
  if (stored === null || typeof stored !== 'object') return undefined;
  const { town, region, country } = stored as Record<string, unknown>;
  const parts = [town, region, country].filter(
    (part, i, all): part is string =>
      typeof part === 'string' && part !== '' && all.indexOf(part) === i,
  );
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export async function indexedFactsOf(store: IndexStore, imagePath: string): Promise<IndexedFacts> {
  const [labels, texts, locations, places] = await Promise.all([
    currentMap(store, LABEL_MAP),
    currentMap(store, TEXT_MAP),
    currentMap(store, LOCATION_MAP),
    currentMap(store, PLACE_MAP),
  ]);
  const stored = labels.get(imagePath);
  const facts: IndexedFacts = {
    analysed: stored !== undefined,
    // A damaged entry shows as no labels here; the search names the damaged file.
    labels: Array.isArray(stored) ? stored.filter((l): l is string => typeof l === 'string') : [],
  };
  const text = texts.get(imagePath);
  if (typeof text === 'string') facts.text = text;
  const location = locations.get(imagePath);
  if (typeof location === 'string') facts.location = location;
  const placeInFull = placeInFullOf(places.get(imagePath));
  if (placeInFull) facts.placeInFull = placeInFull;
  return facts;
}
