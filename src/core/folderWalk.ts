// Recursive folder listing that follows symbolic links and survives odd entries: a folder it
// cannot read and a link it cannot follow are reported and skipped, a link back into a folder
// already listed is not entered again, so loops end, and the folders it is told to leave out
// are never entered, however they are reached.
import fs from 'node:fs';
import { isInsideAnyFolder } from './folders.js';

/** A link to a file, listed only once the caller has seen where it leads. */
export interface LinkedFile {
  path: string;
  /** Where the link leads, every link followed. */
  realPath: string;
  /** The target's modification time, already at hand. */
  mtimeMs: number;
}

export interface WalkOptions {
  /** Whether a file of this name is wanted; sees each name, so paths are built only for those. */
  wantFile: (name: string) => boolean;
  /** Folders never entered: by "device:inode", and, for a link's target, anything below them. */
  leaveOut?: { identities: ReadonlySet<string>; realPaths: readonly string[] };
  /** Names of leftovers the caller wants to hear of (files only, never entered or listed). */
  isLeftover?: (name: string) => boolean;
}

/** How a folder is known whatever path reaches it. */
export function folderIdentity(stats: { dev: number; ino: number }): string {
  return `${stats.dev}:${stats.ino}`;
}

export interface FolderListing {
  /** Every entry at every depth, files and folders, hidden ones included. */
  entryCount: number;
  /** Every folder whose content was listed, the top one first, as reached (links included). */
  folders: string[];
  /** Paths of the regular files, not reached through a link at their own name, that are wanted. */
  files: string[];
  /** Wanted files reached through a link at their own name. */
  linkedFiles: LinkedFile[];
  /** The real paths of the folders entered through a link. */
  linkedFolders: string[];
  /** Files whose names the caller asked to hear of. */
  leftovers: string[];
  /** Folders whose content could not be listed, with the reason. */
  unreadable: { path: string; reason: string }[];
  /**
   * Links whose target could not be reached (missing, a loop, not allowed), with the reason:
   * a card taken out or a synced folder not mounted hides what lies behind them.
   */
  unfollowable: { path: string; reason: string }[];
}

export function listFolderRecursively(
  folder: string,
  { wantFile, leaveOut = { identities: new Set(), realPaths: [] }, isLeftover }: WalkOptions,
): FolderListing {
  const listing: FolderListing = {
    entryCount: 0,
    folders: [],
    files: [],
    linkedFiles: [],
    linkedFolders: [],
    leftovers: [],
    unreadable: [],
    unfollowable: [],
  };
  const entered = new Set<string>();
  const stack: { dir: string; linked: boolean }[] = [{ dir: folder, linked: false }];
  while (stack.length > 0) {
    const { dir, linked } = stack.pop() as { dir: string; linked: boolean };
    let dirents: fs.Dirent[];
    try {
      const identity = folderIdentity(fs.statSync(dir));
      if (entered.has(identity) || leaveOut.identities.has(identity)) continue;
      if (linked) {
        const realPath = fs.realpathSync(dir);
        if (isInsideAnyFolder(realPath, leaveOut.realPaths)) continue;
        listing.linkedFolders.push(realPath);
      }
      entered.add(identity);
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      listing.unreadable.push({ path: dir, reason: (error as Error).message });
      continue;
    }
    listing.folders.push(dir);
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    listing.entryCount += dirents.length;
    for (const dirent of dirents) {
      if (dirent.isFile()) {
        if (wantFile(dirent.name)) listing.files.push(prefix + dirent.name);
        else if (isLeftover?.(dirent.name)) listing.leftovers.push(prefix + dirent.name);
      } else if (dirent.isDirectory()) {
        stack.push({ dir: prefix + dirent.name, linked: false });
      } else if (dirent.isSymbolicLink()) {
        const entryPath = prefix + dirent.name;
        let target: fs.Stats;
        let realPath: string;
        try {
          target = fs.statSync(entryPath);
          realPath = target.isFile() ? fs.realpathSync(entryPath) : '';
        } catch (error) {
          listing.unfollowable.push({ path: entryPath, reason: (error as Error).message });
          continue;
        }
        if (target.isDirectory()) stack.push({ dir: entryPath, linked: true });
        else if (target.isFile() && wantFile(dirent.name)) {
          listing.linkedFiles.push({
            path: entryPath,
            realPath,
            mtimeMs: Math.floor(target.mtimeMs),
          });
        }
      }
    }
  }
  return listing;
}
