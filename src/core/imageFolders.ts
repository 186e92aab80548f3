// The folders whose images the app may touch, by real path: the scanned folders and the folders
// linked from them, as the last scan found them, and never the app's own data folder. A folder
// that became a link after the scan (swapped for one by another app) leads nowhere allowed.
import fs from 'node:fs';
import type { Device } from './device.js';
import type { FolderRoots } from './imageFile.js';

/** What a scan found: the real paths of the scanned folders that exist, and of linked folders. */
export interface ScannedRoots {
  scanned: readonly string[];
  linked: readonly string[];
}

/** The real paths of the folders that exist; a missing one is left out. */
export async function realFolders(folders: readonly string[]): Promise<string[]> {
  const real = await Promise.all(
    folders.map((folder) => fs.promises.realpath(folder).catch(() => undefined)),
  );
  return real.filter((folder): folder is string => folder !== undefined);
}

/** The folders a scan allowed, with the device's own left out. */
export async function folderRootsOf(device: Device, roots: ScannedRoots): Promise<FolderRoots> {
  return {
    allowed: [...roots.scanned, ...roots.linked],
    excluded: await realFolders([device.dataDir]),
  };
}

export class ImageFolders {
  #scanned: ScannedRoots | undefined;

  constructor(private readonly device: Device) {}

  /** Takes the folders of a scan that just ended as the ones allowed from now on. */
  remember(roots: ScannedRoots): void {
    this.#scanned = roots;
  }

  /**
   * The allowed folders, and the app's own, which are never allowed (the folders it writes:
   * the data folder with its thumbnail cache); before any scan, the scanned folders as they are.
   */
  async roots(): Promise<FolderRoots> {
    const scanned = this.#scanned ?? {
      scanned: await realFolders(this.device.scannedFolders),
      linked: [],
    };
    return folderRootsOf(this.device, scanned);
  }
}
