// The folders whose images the app may touch, by real path: the scanned folders and the folders
// linked from them, as the last scan found them, and never the app's own data folder. A folder
// that became a link after the scan (swapped for one by another app) leads nowhere allowed.
import fs from 'node:fs';
import { documentsDirectory, scannedFolders } from './device.js';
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

/** The folders the app writes itself, which are never scanned or served, however reached. */
export async function ownFolders(): Promise<string[]> {
  return realFolders([documentsDirectory()]);
}

export class ImageFolders {
  #scanned: ScannedRoots | undefined;

  /** Takes the folders of a scan that just ended as the ones allowed from now on. */
  remember(roots: ScannedRoots): void {
    this.#scanned = roots;
  }

  /** The allowed and excluded folders; before any scan, the scanned folders as they are now. */
  async roots(): Promise<FolderRoots> {
    const scanned = this.#scanned ?? { scanned: await realFolders(scannedFolders()), linked: [] };
    return { allowed: [...scanned.scanned, ...scanned.linked], excluded: await ownFolders() };
  }
}
