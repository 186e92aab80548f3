// `vistrel scan`: discovery and the start-up check, with all their lasting effects.
import fs from 'node:fs';
import { type Device, makeDevice } from '../core/device.js';
import { resolveSettings } from '../core/settings.js';
import { startupCheck } from '../core/startupCheck.js';

/**
 * The settings flags that the people, search and scan commands share; `ServeFlags` extends them,
 * so a key added here reaches `resolveSettings` from all four.
 */
export interface SettingFlags {
  'storage-root'?: string | undefined;
  'data-dir'?: string | undefined;
  'geocoder-url'?: string | undefined;
}

/**
 * Resolves to 0 even when the storage root is missing, which only earns a warning; a failing check
 * rejects instead.
 */
export async function runScan(
  flags: SettingFlags & { summary?: boolean | undefined },
): Promise<number> {
  const device = makeDevice(resolveSettings({ flags, env: process.env }));
  warnIfStorageMissing(device);
  const result = await startupCheck(device);
  // `startupCheck` resolves while this work may still be running. Waiting here means that nothing
  // is printed before it ends, and that its failure fails the command.
  await result.maintenance;
  const home = result.homeArguments;
  if (flags.summary) {
    process.stdout.write(
      `Vistrel found ${home.image_list.length} images under ${device.storageRoot}; ` +
        `${home.new_files.length} of them are new and wait for analysis.\n` +
        `Index store: ${device.dataDir}\n`,
    );
  } else {
    // One line of JSON; the missing-root warning goes to stderr, so stdout stays parseable.
    process.stdout.write(`${JSON.stringify(home)}\n`);
  }
  return 0;
}

export const STORAGE_ROOT_HINT =
  'Give the folder that holds DCIM, Download and WhatsApp with --storage-root DIR.';

/** A missing storage root finds nothing and removes nothing; the user should know which it was. */
export function warnIfStorageMissing(device: Device): void {
  // `existsSync` also answers false for a path this user may not reach.
  if (fs.existsSync(device.storageRoot)) return;
  process.stderr.write(
    `vistrel: the storage root ${device.storageRoot} does not exist; nothing was found and nothing was removed from the index.\n` +
      `         ${STORAGE_ROOT_HINT}\n`,
  );
}
