// The date each grid tile stands for, for the grid's date scrubber: the capture time the dates
// map holds, else the modification time the file list holds, so a gallery of any size costs no
// file access.
import type { GridDate } from '../shared/api.js';
import { readCaptureTimes } from './captureDates.js';
import { currentMap } from './currentMaps.js';
import { FILE_LIST, type IndexStore } from './indexStore.js';

export async function gridDatesOf(
  store: IndexStore,
  paths: readonly string[],
): Promise<GridDate[]> {
  const [captured, fileList] = await Promise.all([
    readCaptureTimes(store),
    currentMap(store, FILE_LIST),
  ]);
  return paths.map((imagePath) => {
    const taken = captured.get(imagePath);
    if (taken) return taken;
    const stored = fileList.get(imagePath);
    const modified = typeof stored === 'string' && /^\d+$/.test(stored) ? Number(stored) : NaN;
    return Number.isSafeInteger(modified) ? modified : null;
  });
}
