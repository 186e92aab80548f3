// The device's settings and where it keeps things: the scanned folders, the activity log and
// the documents directory, formed from the settings. Each thread configures it once at start.
import path from 'node:path';

export interface DeviceSettings {
  /** The root of shared storage; `/storage/emulated/0` on a phone. */
  storageRoot: string;
  /** The application documents directory, which holds the index store. */
  dataDir: string;
  /** A Nominatim-compatible reverse-geocoding service to use instead of the offline place data. */
  geocoderUrl?: string | undefined;
}

let configured: DeviceSettings | undefined;

export function configureDevice(settings: DeviceSettings): void {
  configured = {
    ...settings,
    storageRoot: stripTrailingSlashes(path.resolve(settings.storageRoot)),
    dataDir: stripTrailingSlashes(path.resolve(settings.dataDir)),
  };
}

export function deviceSettings(): DeviceSettings {
  if (!configured) throw new Error('The device locations have not been configured.');
  return configured;
}

/** The documents directory; index file names are appended to it directly ("/labels.json"). */
export function documentsDirectory(): string {
  return deviceSettings().dataDir;
}

export function storageRoot(): string {
  return deviceSettings().storageRoot;
}

/** The three scanned folders, in scan order; the first two end with a slash, the third does not. */
export function scannedFolders(): readonly string[] {
  const root = storageRoot();
  return [`${root}/DCIM/`, `${root}/Download/`, `${root}/WhatsApp/Media/WhatsApp Images`];
}

export function activityLogPath(): string {
  return `${storageRoot()}/DCIM/app_logs.log`;
}

function stripTrailingSlashes(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}
