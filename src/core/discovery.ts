// Image discovery, `listFiles`: every JPEG in the scanned folders, newest first, and the file
// list rewritten so the next scan only asks the file system about images it has not seen.
import fs from 'node:fs';
import type { Device } from './device.js';
import { IndexFileError, readJsonObject } from './indexFiles.js';
import { FILE_LIST } from './indexStore.js';
import { type FolderListing, listFolderRecursively } from './folderWalk.js';
import { modificationTimesOf } from './modificationTimes.js';

const PAGE = 'Page : utilsLoading :: Method : listFiles() :: Status : ';

export interface ImageScan {
  /** Image paths, newest modification time first; equal times in descending path order. */
  imageList: string[];
  /** The scanned folders that exist and were listed without any folder or image left unread. */
  completelyListed: string[];
}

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
  const previousTimes = await readPreviousTimes(fileListPath, log);
  // Parallel arrays rather than a map: no path can occur twice, as the folders do not nest
  // and a folder is listed once, and a gallery can hold a hundred thousand images.
  const paths: string[] = [];
  const times: number[] = [];
  const timeTexts: string[] = [];
  const unknown: { path: string; folder: number }[] = [];
  const complete: boolean[] = [];

  const folders = device.scannedFolders;
  folders.forEach((folder, folderIndex) => {
    complete[folderIndex] = false;
    if (!fs.existsSync(folder)) {
      // A folder that is a dead link is a card or a mount that is missing, not an empty folder.
      if (isLink(folder)) {
        log(`${PAGE}Running :: Skipped a link that cannot be followed : ${folder}`);
      }
      return;
    }
    const { listing, complete: listedWhole } = listScannedFolder(folder);
    for (const { path, reason } of listing.unreadable) {
      log(`${PAGE}Running :: Skipped a folder that cannot be read : ${path} :: Error : ${reason}`);
    }
    for (const { path, reason } of listing.unfollowable) {
      log(
        `${PAGE}Running :: Skipped a link that cannot be followed : ${path} :: Error : ${reason}`,
      );
    }
    if (listing.unreadable.some((entry) => entry.path === folder)) return;
    log(`${PAGE}Running :: ${listing.entryCount} images found for ${folder} directory`);
    complete[folderIndex] = listedWhole;
    for (const imagePath of listing.files) {
      // Image paths are absolute, so no key can meet a property of Object.prototype.
      const stored = previousTimes?.[imagePath];
      const linked =
        listing.linkedFileTimes.size > 0 ? listing.linkedFileTimes.get(imagePath) : undefined;
      if (stored !== undefined) {
        paths.push(imagePath);
        times.push(parseStoredTime(stored, imagePath, fileListPath));
        timeTexts.push(stored as string);
      } else if (linked !== undefined) {
        paths.push(imagePath);
        times.push(linked);
        timeTexts.push(String(linked));
      } else {
        unknown.push({ path: imagePath, folder: folderIndex });
      }
    }
  });

  const queried = await modificationTimesOf(unknown.map((entry) => entry.path));
  unknown.forEach(({ path, folder }, i) => {
    const time = queried[i];
    if (typeof time === 'number') {
      paths.push(path);
      times.push(time);
      timeTexts.push(String(time));
    } else if (time !== 'ENOENT') {
      // Gone since it was listed is simply gone; anything else leaves the folder's view partial.
      complete[folder] = false;
      log(
        `${PAGE}Running :: Skipped an image whose time cannot be read : ${path} :: Error : ${time}`,
      );
    }
  });

  const order = oldestFirst(paths, times);
  const fileList = new Map<string, string>();
  for (const i of order) fileList.set(paths[i] as string, timeTexts[i] as string);
  await device.store.save_predictions(fileList, FILE_LIST, { overwrite: true });
  const imageList = order.reverse().map((i) => paths[i] as string);
  log(`${PAGE}Completed :: Total Images : ${imageList.length}`);
  return { imageList, completelyListed: folders.filter((_, i) => complete[i]) };
}

/** One scanned folder listed recursively, its images kept, and whether nothing was left unread. */
export function listScannedFolder(folder: string): { listing: FolderListing; complete: boolean } {
  const listing = listFolderRecursively(folder, isImagePath);
  // What lies behind an unreadable folder or a dead link is unknown, not gone.
  return {
    listing,
    complete: listing.unreadable.length === 0 && listing.unfollowable.length === 0,
  };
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

async function readPreviousTimes(
  filePath: string,
  log: (msg: string) => void,
): Promise<Record<string, unknown> | undefined> {
  if (!fs.existsSync(filePath)) return undefined;
  log(`${PAGE}Running :: Loaded files list`);
  return readJsonObject(filePath);
}

function parseStoredTime(stored: unknown, imagePath: string, filePath: string): number {
  if (typeof stored !== 'string' || !/^\d+$/.test(stored)) {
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
