// The date each grid tile stands for, for the grid's date scrubber: the capture time the dates
// map holds, else the modification time the file list holds, so a gallery of any size costs no
// file access.
import type { GridDate } from '../shared/api.js';
import { readCaptureTimes } from './captureDates.js';
import { currentMap } from './currentMaps.js';
import { FILE_LIST, type IndexStore } from './indexStore.js';

export interface GridDates {
  dates: GridDate[];
  /** Names the stored maps the dates came from; it changes when either is saved anew. */
  version: string;
}

// Each stored map read gets a number of its own: a reader keeps the same object while the file
// is unchanged.
const generations = new WeakMap<object, number>();
let lastGeneration = 0;
function generationOf(map: object): number {
  let generation = generations.get(map);
  if (generation === undefined) {
    generation = ++lastGeneration;
    generations.set(map, generation);
  }
  return generation;
}

export async function gridDatesOf(store: IndexStore, paths: readonly string[]): Promise<GridDates> {
  const [captured, fileList] = await Promise.all([
    readCaptureTimes(store),
    currentMap(store, FILE_LIST),
  ]);
  const version = `${generationOf(captured)}.${generationOf(fileList)}`;
  const dates = paths.map((imagePath) => {
    const taken = captured.get(imagePath);
    if (taken) return taken;
    const stored = fileList.get(imagePath);
    const modified = typeof stored === 'string' && /^-?\d+$/.test(stored) ? Number(stored) : NaN;
    return Number.isSafeInteger(modified) ? modified : null;
  });
  return { dates, version };
}
