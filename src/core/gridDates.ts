// The date each grid tile stands for, for the grid's date scrubber: the modification time the
// file list already holds, so a gallery of any size costs no file access.
import type { GridDate } from '../shared/api.js';
import { currentMap } from './currentMaps.js';
import { FILE_LIST, type IndexStore } from './indexStore.js';

export async function gridDatesOf(
  store: IndexStore,
  paths: readonly string[],
): Promise<GridDate[]> {
  const fileList = await currentMap(store, FILE_LIST);
  return paths.map((imagePath) => {
    const stored = fileList.get(imagePath);
    const modified = typeof stored === 'string' && /^\d+$/.test(stored) ? Number(stored) : NaN;
    return Number.isSafeInteger(modified) ? modified : null;
  });
}
