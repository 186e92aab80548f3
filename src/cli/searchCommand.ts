// `vistrel search QUERY`: the result groups of a query against the stored index, the four and
// the added ones, over the image list that a scan finds, with the same search code as the screens.
import { makeDevice } from '../core/device.js';
import { listFiles } from '../core/discovery.js';
import { searchIndex } from '../core/search.js';
import { resolveSettings } from '../core/settings.js';
import {
  ADDED_GROUP_KEYS,
  type AddedResultSet,
  type SearchResultSet,
  fileNameGroup,
  queryPassesCheck,
  queryTerms,
} from '../shared/search.js';
import { type SettingFlags, warnIfStorageMissing } from './scanCommand.js';

export async function runSearch(query: string, flags: SettingFlags): Promise<number> {
  if (!queryPassesCheck(query)) {
    process.stderr.write(
      'vistrel: the query needs a word of at least two characters; nothing was searched.\n',
    );
    return 2;
  }
  const device = makeDevice(resolveSettings({ flags, env: process.env }));
  warnIfStorageMissing(device);
  const terms = queryTerms(query);
  const { imageList } = await listFiles(device);
  const maps = await searchIndex(device.store, terms);
  // The four always, as the screen's no-results decision reads them; the added ones, as the
  // screen shows them, only when they hold any.
  const results: SearchResultSet & Partial<AddedResultSet> = {
    label_preditcion: maps.label_preditcion,
    text_predictions: maps.text_predictions,
    file_predictions: fileNameGroup(terms, imageList),
    location_predictions: maps.location_predictions,
  };
  for (const key of ADDED_GROUP_KEYS) if (maps[key]) results[key] = maps[key];
  process.stdout.write(`${JSON.stringify(results)}\n`);
  return 0;
}
