// The device as one value: its settings and where it keeps things (the scanned folders, the
// activity log, the index store), formed from the settings once and handed to whatever needs them.
import path from 'node:path';
import { type ActivityLog, openActivityLog } from './activityLog.js';
import { type IndexStore, openIndexStore } from './indexStore.js';

export interface DeviceSettings {
  /** The root of shared storage; `/storage/emulated/0` on a phone. */
  storageRoot: string;
  /** The application documents directory, which holds the index store. */
  dataDir: string;
  /** A Nominatim-compatible reverse-geocoding service to use instead of the offline place data. */
  geocoderUrl?: string | undefined;
}

export interface Device {
  /** The settings as resolved (absolute, without trailing slashes); what another thread is given. */
  readonly settings: DeviceSettings;
  readonly storageRoot: string;
  /** The documents directory; index file names are appended to it directly ("/labels.json"). */
  readonly dataDir: string;
  /** The three scanned folders, in scan order; the first two end with a slash, the third does not. */
  readonly scannedFolders: readonly string[];
  readonly activityLog: ActivityLog;
  readonly store: IndexStore;
}

export function makeDevice(settings: DeviceSettings): Device {
  const resolved: DeviceSettings = {
    ...settings,
    storageRoot: stripTrailingSlashes(path.resolve(settings.storageRoot)),
    dataDir: stripTrailingSlashes(path.resolve(settings.dataDir)),
  };
  const root = resolved.storageRoot;
  const activityLog = openActivityLog(`${root}/DCIM/app_logs.log`, root);
  return {
    settings: resolved,
    storageRoot: root,
    dataDir: resolved.dataDir,
    scannedFolders: [
      `${root}/DCIM/`,
      `${root}/Download/`,
      `${root}/WhatsApp/Media/WhatsApp Images`,
    ],
    activityLog,
    store: openIndexStore(resolved.dataDir, activityLog),
  };
}

function stripTrailingSlashes(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}
