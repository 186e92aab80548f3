// Recursive folder listing that follows symbolic links and survives odd entries: a folder it
// cannot read and a link it cannot follow are reported and skipped, a link back into a folder
// already listed is not entered again, so loops end, and the folders it is told to leave out
// are never entered, however they are reached. A folder unchanged since an earlier walk may be
// taken from that walk's memory; links are followed afresh every time. Once a walk has read
// enough itself, the scan's threads read the folders it will come to next.
import fs from 'node:fs';
import { isInsideAnyFolder } from './folders.js';
import type { FolderContent, ListingMemory } from './listingMemory.js';
import {
  EntryKind,
  type FolderEntries,
  type ScanThreads,
  type TimeOrError,
} from './scanThreads.js';

/** What the threads found of a folder's wanted files, in the order of the files. */
export interface FileTimes {
  /** Undefined for a file no thread timed. */
  times: (TimeOrError | undefined)[];
  /** Each file timed as the file list's member, made where it was timed. */
  members: (string | undefined)[];
}

/** How many folders at the top of the walk's stack are read ahead. */
const AHEAD = 16;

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
  /**
   * Hears of each folder's wanted files as soon as that folder is listed, with what a thread
   * found of their times as it read the folder.
   */
  onFiles?: (files: readonly string[], timed?: FileTimes) => void;
  /** Threads that read folders ahead of the walk. */
  readAhead?: ScanThreads;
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
    readAhead,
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
  let readHere = 0;
  // The folders the walk comes to next that it has not read before, but not through a link:
  // what a link leads to is looked at when it is reached.
  const askAhead = (threads: ScanThreads) => {
    for (let i = stack.length - 1; i >= 0 && i >= stack.length - AHEAD; i--) {
      const { dir, linked } = stack[i] as { dir: string; linked: boolean };
      if (linked || threads.asked(dir) || recall?.knows(dir)) continue;
      if (isInsideAnyFolder(dir, leaveOut.realPaths)) continue;
      threads.readAhead(dir, recall?.startReading() ?? 0);
    }
  };
  while (stack.length > 0) {
    const { dir, linked } = stack.pop() as { dir: string; linked: boolean };
    let content: FolderContent;
    let timed: FileTimes | undefined;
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
      const ahead = kept ? undefined : readAhead?.take(dir, stats);
      if (kept) {
        content = kept;
      } else if (ahead) {
        ({ content, timed } = contentOf(dir, ahead, wantFile, isLeftover));
        recall?.note(dir, stats, content, ahead.askedAt);
      } else {
        const readAt = recall?.startReading() ?? 0;
        content = readFolder(dir, wantFile, isLeftover);
        recall?.note(dir, stats, content, readAt);
        readHere += content.entryCount;
      }
    } catch (error) {
      listing.unreadable.push({ path: dir, reason: (error as Error).message });
      continue;
    }
    listing.folders.push(dir);
    listing.entryCount += content.entryCount;
    for (const file of content.files) listing.files.push(file);
    onFiles?.(content.files, timed);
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
    if (readAhead && readHere >= readAhead.aheadFrom) askAhead(readAhead);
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
  const names = new Array<string>(dirents.length);
  const kinds = new Uint8Array(dirents.length);
  dirents.forEach((dirent, i) => {
    names[i] = dirent.name;
    kinds[i] = dirent.isFile()
      ? EntryKind.File
      : dirent.isDirectory()
        ? EntryKind.Folder
        : dirent.isSymbolicLink()
          ? EntryKind.Link
          : EntryKind.Other;
  });
  return contentOf(dir, { names, kinds }, wantFile, isLeftover).content;
}

/** A folder's entries as the walk keeps them, with what was found of its wanted files' times. */
function contentOf(
  dir: string,
  { names, kinds, paths, times, members }: FolderEntries,
  wantFile: (name: string) => boolean,
  isLeftover: ((name: string) => boolean) | undefined,
): { content: FolderContent; timed: FileTimes | undefined } {
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  const content: FolderContent = { entryCount: names.length, files: [], leftovers: [], below: [] };
  const timed: FileTimes | undefined = times && { times: [], members: [] };
  names.forEach((name, i) => {
    const kind = kinds[i];
    if (kind === EntryKind.File) {
      if (wantFile(name)) {
        content.files.push(paths?.[i] ?? prefix + name);
        timed?.times.push(times?.[i]);
        timed?.members.push(members?.[i]);
      } else if (isLeftover?.(name)) content.leftovers.push(prefix + name);
    } else if (kind === EntryKind.Folder) {
      content.below.push({ path: prefix + name, name, link: false });
    } else if (kind === EntryKind.Link) {
      content.below.push({ path: prefix + name, name, link: true });
    }
  });
  return { content, timed };
}
