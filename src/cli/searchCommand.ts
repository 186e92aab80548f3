// `vistrel search QUERY`: the four result groups of a query against the stored index, over the
// image list that a scan finds, with the same search code as the screens.
import { makeDevice } from '../core/device.js';
import { listFiles } from '../core/discovery.js';
import { searchMaps } from '../core/search.js';
import { resolveSettings } from '../core/settings.js';
import {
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
  const maps = await searchMaps(device.store, terms);
  const results: SearchResultSet = {
    label_preditcion: maps.label_preditcion,
    text_predictions: maps.text_predictions,
    file_predictions: fileNameGroup(terms, imageList),
    location_predictions: maps.location_predictions,
  };
  process.stdout.write(`${JSON.stringify(results)}\n`);
  return 0;
}
