// `vistrel people`: the people of the stored index, each with their name and photos, as the
// People screen shows them. Descriptors stay in the data folder: only ids, names and paths are
// printed.
import { makeDevice } from '../core/device.js';
import { listPeople } from '../core/people.js';
import { resolveSettings } from '../core/settings.js';
import type { SettingFlags } from './scanCommand.js';

export async function runPeople(flags: SettingFlags): Promise<number> {
  const device = makeDevice(resolveSettings({ flags, env: process.env }));
  const people = (await listPeople(device)).map(({ id, name, images }) => ({ id, name, images }));
  process.stdout.write(`${JSON.stringify({ people })}\n`);
  return 0;
}
