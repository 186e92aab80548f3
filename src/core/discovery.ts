// Image discovery, `listFiles`: every JPEG in the scanned folders, newest first, and the file
// list rewritten so the next scan only asks the file system about images it has not seen.
import fs from 'node:fs';
import type { Device } from './device.js';
import { currentStoredMap, keepCurrentMap } from './currentMaps.js';
import { IndexFileError, type StoredMap } from './indexFiles.js';
import { FILE_LIST } from './indexStore.js';
import {
  type FileTimes,
  type FolderListing,
  folderIdentity,
  listFolderRecursively,
} from './folderWalk.js';
import { isInsideAnyFolder } from './folders.js';
import { temporaryCopyWriter } from './imageFile.js';
import { type ScannedRoots, realFolders } from './imageFolders.js';
import { ListingMemory } from './listingMemory.js';
import { TimeQueries } from './modificationTimes.js';
import { ScanThreads, type TimeOrError } from './scanThreads.js';
import { ScannedFileList } from './scannedFileList.js';

const PAGE = 'Page : utilsLoading :: Method : listFiles() :: Status : ';

export interface ImageScan {
  /** Image paths, newest modification time first; equal times in descending path order. */
  imageList: string[];
  /** The scanned folders that exist and were listed without any folder or image left unread. */
  completelyListed: string[];
  /** Where the images listed really are: the scanned folders and the folders linked from them. */
  roots: ScannedRoots;
}

/** What the scans of this process read of each folder: a rescan reads only what changed. */
const listings = new ListingMemory();

const IMAGE_NAME = /\.jpe?g$/i;

/** An entry is an image when its path, lower-cased, ends with ".jpeg" or ".jpg". */
export function isImagePath(p: string): boolean {
  return IMAGE_NAME.test(p);
}

/** `listFiles`: the images of the scanned folders, newest first, with the file list rewritten. */
export async function listFiles(device: Device): Promise<ImageScan> {
  const { log } = device.activityLog;
  // Appended like every entry: each scan starts its part of the log, which keeps its history.
  log(`${PAGE}Started`);
  const fileListPath = device.store.filePath(FILE_LIST);
  const previous = await readPreviousTimes(device, log);
  const previousTimes = previous?.content;
  // Lists rather than a map: no path can occur twice, as the folders do not nest and a
  // folder is listed once, and a gallery can hold a hundred thousand images.
  const fileList = new ScannedFileList();
  // Images whose times are asked for, with the scanned folder of each.
  const unknownPaths: string[] = [];
  const unknownFolders: number[] = [];
  const complete: boolean[] = [];
  // Folders with an image whose time could not be read: their view is partial.
  const timeUnread: boolean[] = [];
  const takeAsked = (
    imagePath: string,
    time: TimeOrError,
    folderIndex: number,
    member?: string,
  ) => {
    if (typeof time === 'number') {
      fileList.add(imagePath, time, undefined, member);
    } else if (time !== 'ENOENT') {
      // Gone since it was listed is simply gone; anything else leaves the folder's view partial.
      timeUnread[folderIndex] = true;
      log(
        `${PAGE}Running :: Skipped an image whose time cannot be read : ${imagePath} :: Error : ${time}`,
      );
    }
  };

  const folders = device.scannedFolders;
  const scope = await scanScope(device);
  const linkedFolders: string[] = [];
  // Times of images not seen before are asked for while the walk goes on; with no file list
  // to take them from, by the threads that read the folders ahead of the walk.
  const threads = new ScanThreads(previousTimes ? {} : { timesOf: IMAGE_NAME });
  const queries = new TimeQueries(threads);
  try {
    for (const [folderIndex, folder] of folders.entries()) {
      complete[folderIndex] = false;
      if (!fs.existsSync(folder)) {
        // A folder that is a dead link is a card or a mount that is missing, not an empty folder.
        if (isLink(folder)) {
          log(`${PAGE}Running :: Skipped a link that cannot be followed : ${folder}`);
        }
        continue;
      }
      const onFiles = (files: readonly string[], timed?: FileTimes) => {
        files.forEach((imagePath, i) => {
          const stored = previousTimes?.get(imagePath);
          const time = timed?.times[i];
          if (stored !== undefined) {
            fileList.add(
              imagePath,
              parseStoredTime(stored, imagePath, fileListPath),
              stored as string,
            );
          } else if (time !== undefined) {
            takeAsked(imagePath, time, folderIndex, timed?.members[i]);
          } else {
            unknownPaths.push(imagePath);
            unknownFolders.push(folderIndex);
            queries.add(imagePath);
          }
        });
      };
      const {
        listing,
        complete: listedWhole,
        linkedFileTimes,
      } = listScannedFolder(folder, scope, { onFiles, readAhead: threads });
      linkedFolders.push(...listing.linkedFolders);
      clearStaleCopies(listing.leftovers);
      for (const { path, reason } of listing.unreadable) {
        log(
          `${PAGE}Running :: Skipped a folder that cannot be read : ${path} :: Error : ${reason}`,
        );
      }
      for (const { path, reason } of listing.unfollowable) {
        log(
          `${PAGE}Running :: Skipped a link that cannot be followed : ${path} :: Error : ${reason}`,
        );
      }
      if (listing.unreadable.some((entry) => entry.path === folder)) continue;
      log(`${PAGE}Running :: ${listing.entryCount} images found for ${folder} directory`);
      complete[folderIndex] = listedWhole;
      for (const [imagePath, linked] of linkedFileTimes) {
        const stored = previousTimes?.get(imagePath);
        if (stored !== undefined) {
          fileList.add(
            imagePath,
            parseStoredTime(stored, imagePath, fileListPath),
            stored as string,
          );
        } else {
          fileList.add(imagePath, linked);
        }
      }
    }

    const queried = await queries.results();
    unknownPaths.forEach((path, i) => {
      takeAsked(path, queried[i] as TimeOrError, unknownFolders[i] as number);
    });
  } finally {
    threads.close();
  }

  const order = oldestFirst(fileList.paths, fileList.times);
  fileList.setOrder(order);
  keepCurrentMap(
    device.store,
    FILE_LIST,
    await device.store.overwriteUnlessSame(fileList, FILE_LIST, previous),
  );
  const imageList = order.map((i) => fileList.paths[i] as string).reverse();
  log(`${PAGE}Completed :: Total Images : ${imageList.length}`);
  return {
    imageList,
    completelyListed: folders.filter((_, i) => complete[i] && !timeUnread[i]),
    roots: { scanned: scope.scanned, linked: linkedFolders },
  };
}

/** What one scan keeps to: the real scanned folders, and the app's own folders it leaves out. */
export interface ScanScope {
  scanned: string[];
  own: string[];
  ownIdentities: Set<string>;
}

export async function scanScope(device: Device): Promise<ScanScope> {
  const own = await realFolders([device.dataDir]);
  const ownIdentities = new Set<string>();
  for (const folder of own) {
    try {
      ownIdentities.add(folderIdentity(fs.statSync(folder)));
    } catch {
      // A data folder not made yet holds nothing to leave out.
    }
  }
  return { scanned: await realFolders(device.scannedFolders), own, ownIdentities };
}

export interface ScanOptions {
  /** Where folders read before are remembered; null reads every folder. */
  memory?: ListingMemory | null;
  /**
   * Hears of the files listed (not the linked ones) folder by folder, as the walk goes, with
   * what the threads found of their times as they read a folder.
   */
  onFiles?: (files: readonly string[], timed?: FileTimes) => void;
  /** Threads that read folders ahead of the walk. */
  readAhead?: ScanThreads;
}

export interface ScannedFolder {
  listing: FolderListing;
  /** Whether nothing was left unread. */
  complete: boolean;
  /** Its images: the files listed, and the links to files that lead into the folders scanned. */
  images: string[];
  /** For images reached through a link, the target's modification time, already at hand. */
  linkedFileTimes: Map<string, number>;
}

/**
 * One scanned folder listed recursively, its images kept. Folders it links to are listed too,
 * never the app's own; a link to a single file is kept only where it leads into the scanned
 * folders or a folder linked from them (a link to a photo on the card is one, a `passwd.jpg`
 * pointing at /etc/passwd is not).
 */
export function listScannedFolder(
  folder: string,
  scope: ScanScope,
  { memory = listings, onFiles, readAhead }: ScanOptions = {},
): ScannedFolder {
  const listing = listFolderRecursively(folder, {
    wantFile: isImagePath,
    leaveOut: { identities: scope.ownIdentities, realPaths: scope.own },
    isLeftover: (name) => temporaryCopyWriter(name) !== undefined,
    ...(memory ? { memory } : {}),
    ...(onFiles ? { onFiles } : {}),
    ...(readAhead ? { readAhead } : {}),
  });
  const allowed = [...scope.scanned, ...listing.linkedFolders];
  const images = [...listing.files];
  const linkedFileTimes = new Map<string, number>();
  for (const file of listing.linkedFiles) {
    if (!isInsideAnyFolder(file.realPath, allowed) || isInsideAnyFolder(file.realPath, scope.own)) {
      continue;
    }
    images.push(file.path);
    linkedFileTimes.set(file.path, file.mtimeMs);
  }
  // What lies behind an unreadable folder or a dead link is unknown, not gone.
  return {
    listing,
    complete: listing.unreadable.length === 0 && listing.unfollowable.length === 0,
    images,
    linkedFileTimes,
  };
}

/**
 * Removes the temporary copies that a process killed while writing them left behind; one whose
 * writer still runs is a copy being written now.
 */
function clearStaleCopies(leftovers: readonly string[]): void {
  for (const leftover of leftovers) {
    const writer = temporaryCopyWriter(leftover.slice(leftover.lastIndexOf('/') + 1));
    if (writer === undefined || isRunning(writer)) continue;
    try {
      fs.rmSync(leftover, { force: true });
    } catch {
      // One that cannot be removed now is tried again at the next scan.
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process cannot be signalled, but it runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Indices ordered by time ascending, equal times by path in code-unit order. */
export function oldestFirst(paths: readonly string[], times: readonly number[]): number[] {
  const order = Array.from(paths, (_, i) => i);
  return order.sort((a, b) => {
    const byTime = (times[a] as number) - (times[b] as number);
    if (byTime !== 0) return byTime;
    const pathA = paths[a] as string;
    const pathB = paths[b] as string;
    return pathA < pathB ? -1 : pathA > pathB ? 1 : 0;
  });
}

/** The file list the last scan wrote; parsed again only when the file changed since. */
async function readPreviousTimes(
  device: Device,
  log: (msg: string) => void,
): Promise<StoredMap | undefined> {
  if (!fs.existsSync(device.store.filePath(FILE_LIST))) return undefined;
  log(`${PAGE}Running :: Loaded files list`);
  return currentStoredMap(device.store, FILE_LIST);
}

function parseStoredTime(stored: unknown, imagePath: string, filePath: string): number {
  // A file dated before 1970 (a scanned slide, a camera whose clock was reset) has a time
  // below zero, which a scan writes with its sign.
  if (typeof stored !== 'string' || !/^-?\d+$/.test(stored)) {
    throw new IndexFileError(
      filePath,
      `holds a time that is not a string of digits, for ${imagePath}`,
    );
  }
  return Number(stored);
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}
