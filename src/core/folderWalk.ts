// Recursive folder listing that follows symbolic links and survives odd entries: a folder it
// cannot read and a link it cannot follow are reported and skipped, a link back into a folder
// already listed is not entered again, so loops end, and the folders it is told to leave out
// are never entered, however they are reached. A folder unchanged since an earlier walk may be
// taken from that walk's memory; links are followed afresh every time.
import fs from 'node:fs';
import { isInsideAnyFolder } from './folders.js';
import type { FolderContent, ListingMemory } from './listingMemory.js';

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
  /** Folders read by earlier walks from the same folder, taken over while unchanged. */
  memory?: ListingMemory;
  /** Hears of each folder's wanted files as soon as that folder is listed. */
  onFiles?: (files: readonly string[]) => void;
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
  {
    wantFile,
    leaveOut = { identities: new Set(), realPaths: [] },
    isLeftover,
    memory,
    onFiles,
  }: WalkOptions,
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
  const recall = memory?.walkFrom(folder);
  const entered = new Set<string>();
  const stack: { dir: string; linked: boolean }[] = [{ dir: folder, linked: false }];
  while (stack.length > 0) {
    const { dir, linked } = stack.pop() as { dir: string; linked: boolean };
    let content: FolderContent;
    try {
      const stats = fs.statSync(dir);
      const identity = folderIdentity(stats);
      if (entered.has(identity) || leaveOut.identities.has(identity)) continue;
      if (linked) {
        const realPath = fs.realpathSync(dir);
        if (isInsideAnyFolder(realPath, leaveOut.realPaths)) continue;
        listing.linkedFolders.push(realPath);
      }
      entered.add(identity);
      const kept = recall?.recall(dir, stats);
      if (kept) {
        content = kept;
      } else {
        const readAt = recall?.startReading() ?? 0;
        content = readFolder(dir, wantFile, isLeftover);
        recall?.note(dir, stats, content, readAt);
      }
    } catch (error) {
      listing.unreadable.push({ path: dir, reason: (error as Error).message });
      continue;
    }
    listing.folders.push(dir);
    listing.entryCount += content.entryCount;
    for (const file of content.files) listing.files.push(file);
    onFiles?.(content.files);
    for (const leftover of content.leftovers) listing.leftovers.push(leftover);
    for (const entry of content.below) {
      if (!entry.link) {
        stack.push({ dir: entry.path, linked: false });
        continue;
      }
      // What a link leads to can change without its folder changing: looked at every time.
      let target: fs.Stats;
      let realPath: string;
      try {
        target = fs.statSync(entry.path);
        realPath = target.isFile() ? fs.realpathSync(entry.path) : '';
      } catch (error) {
        listing.unfollowable.push({ path: entry.path, reason: (error as Error).message });
        continue;
      }
      if (target.isDirectory()) stack.push({ dir: entry.path, linked: true });
      else if (target.isFile() && wantFile(entry.name)) {
        listing.linkedFiles.push({
          path: entry.path,
          realPath,
          mtimeMs: Math.floor(target.mtimeMs),
        });
      }
    }
  }
  recall?.end();
  return listing;
}

/** One folder's entries, read from the file system. */
function readFolder(
  dir: string,
  wantFile: (name: string) => boolean,
  isLeftover: ((name: string) => boolean) | undefined,
): FolderContent {
  const dirents = fs.readdirSync(dir, { withFileTypes: true });
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  const content: FolderContent = {
    entryCount: dirents.length,
    files: [],
    leftovers: [],
    below: [],
  };
  for (const dirent of dirents) {
    const { name } = dirent;
    if (dirent.isFile()) {
      if (wantFile(name)) content.files.push(prefix + name);
      else if (isLeftover?.(name)) content.leftovers.push(prefix + name);
    } else if (dirent.isDirectory()) {
      content.below.push({ path: prefix + name, name, link: false });
    } else if (dirent.isSymbolicLink()) {
      content.below.push({ path: prefix + name, name, link: true });
    }
  }
  return content;
}
