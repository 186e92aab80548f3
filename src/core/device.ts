// Where this device keeps things: the scanned folders, the activity log and the documents
// directory, formed from the two settings. Each thread configures it once at start.
import path from 'node:path';

export interface DeviceLocations {
  /** The root of shared storage; `/storage/emulated/0` on a phone. */
  storageRoot: string;
  /** The application documents directory, which holds the index store. */
  dataDir: string;
}

let configured: DeviceLocations | undefined;

export function configureDevice(locations: DeviceLocations): void {
  configured = {
    storageRoot: stripTrailingSlashes(path.resolve(locations.storageRoot)),
    dataDir: stripTrailingSlashes(path.resolve(locations.dataDir)),
  };
}

export function deviceLocations(): DeviceLocations {
  if (!configured) throw new Error('The device locations have not been configured.');
  return configured;
}

/** The documents directory; index file names are appended to it directly ("/labels.json"). */
export function documentsDirectory(): string {
  return deviceLocations().dataDir;
}

export function storageRoot(): string {
  return deviceLocations().storageRoot;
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
