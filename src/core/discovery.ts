// Image discovery, `listFiles`: every JPEG in the scanned folders, newest first, and the file
// list rewritten so the next scan only asks the file system about images it has not seen.
import fs from 'node:fs';
import { log } from './activityLog.js';
import { scannedFolders } from './device.js';
import { IndexFileError, readJsonObject } from './indexFiles.js';
import { FILE_LIST, indexFilePath, save_predictions } from './indexStore.js';
import { type LinkedFile, folderIdentity, listFolderRecursively } from './folderWalk.js';
import { isInsideAnyFolder } from './folders.js';
import { temporaryCopyWriter } from './imageFile.js';
import { type ScannedRoots, ownFolders, realFolders } from './imageFolders.js';
import { modificationTimesOf } from './modificationTimes.js';

const PAGE = 'Page : utilsLoading :: Method : listFiles() :: Status : ';

export interface ImageScan {
  /** Image paths, newest modification time first; equal times in descending path order. */
  imageList: string[];
  /** The scanned folders that exist and were listed without any folder or image left unread. */
  completelyListed: string[];
  /** Where the images listed really are: the scanned folders and the folders linked from them. */
  roots: ScannedRoots;
}

const IMAGE_NAME = /\.jpe?g$/i;

/** An entry is an image when its path, lower-cased, ends with ".jpeg" or ".jpg". */
export function isImagePath(p: string): boolean {
  return IMAGE_NAME.test(p);
}

/** `listFiles`: the images of the scanned folders, newest first, with the file list rewritten. */
export async function listFiles(): Promise<ImageScan> {
  log(`${PAGE}Started`, { overwrite: true });
  const fileListPath = indexFilePath(FILE_LIST);
  const previousTimes = await readPreviousTimes(fileListPath);
  // Parallel arrays rather than a map: no path can occur twice, as the folders do not nest
  // and a folder is listed once, and a gallery can hold a hundred thousand images.
  const paths: string[] = [];
  const times: number[] = [];
  const timeTexts: string[] = [];
  const unknown: { path: string; folder: number }[] = [];
  const complete: boolean[] = [];

  const folders = scannedFolders();
  const own = await ownFolders();
  const leaveOut = { identities: identitiesOf(own), realPaths: own };
  const scanned = await realFolders(folders);
  const linkedFolders: string[] = [];
  const linkedFiles: LinkedFile[] = [];
  const leftovers: string[] = [];
  folders.forEach((folder, folderIndex) => {
    complete[folderIndex] = false;
    if (!fs.existsSync(folder)) {
      // A folder that is a dead link is a card or a mount that is missing, not an empty folder.
      if (isLink(folder)) {
        log(`${PAGE}Running :: Skipped a link that cannot be followed : ${folder}`);
      }
      return;
    }
    const listing = listFolderRecursively(folder, {
      wantFile: isImagePath,
      leaveOut,
      isLeftover: (name) => temporaryCopyWriter(name) !== undefined,
    });
    linkedFolders.push(...listing.linkedFolders);
    leftovers.push(...listing.leftovers);
    linkedFiles.push(...listing.linkedFiles);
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
    // What lies behind an unreadable folder or a dead link is unknown, not gone.
    complete[folderIndex] = listing.unreadable.length === 0 && listing.unfollowable.length === 0;
    for (const imagePath of listing.files) {
      // Image paths are absolute, so no key can meet a property of Object.prototype.
      const stored = previousTimes?.[imagePath];
      if (stored !== undefined) {
        paths.push(imagePath);
        times.push(parseStoredTime(stored, imagePath, fileListPath));
        timeTexts.push(stored as string);
      } else {
        unknown.push({ path: imagePath, folder: folderIndex });
      }
    }
  });

  // A link to a single file is listed only where it leads into the folders scanned: a link to
  // a photo elsewhere on the card is one, a link to /etc/passwd named like a photo is not.
  const allowed = [...scanned, ...linkedFolders];
  for (const file of linkedFiles) {
    if (!isInsideAnyFolder(file.realPath, allowed) || isInsideAnyFolder(file.realPath, own)) {
      continue;
    }
    const stored = previousTimes?.[file.path];
    paths.push(file.path);
    times.push(
      stored === undefined ? file.mtimeMs : parseStoredTime(stored, file.path, fileListPath),
    );
    timeTexts.push(stored === undefined ? String(file.mtimeMs) : (stored as string));
  }
  await clearStaleCopies(leftovers);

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
  await save_predictions(fileList, FILE_LIST, { overwrite: true });
  const imageList = order.reverse().map((i) => paths[i] as string);
  log(`${PAGE}Completed :: Total Images : ${imageList.length}`);
  return {
    imageList,
    completelyListed: folders.filter((_, i) => complete[i]),
    roots: { scanned, linked: linkedFolders },
  };
}

function identitiesOf(folders: readonly string[]): Set<string> {
  const identities = new Set<string>();
  for (const folder of folders) {
    try {
      identities.add(folderIdentity(fs.statSync(folder)));
    } catch {
      // A data folder not made yet holds nothing to leave out.
    }
  }
  return identities;
}

/**
 * Removes the temporary copies that a process killed while writing them left behind; one whose
 * writer still runs is a copy being written now.
 */
async function clearStaleCopies(leftovers: readonly string[]): Promise<void> {
  for (const leftover of leftovers) {
    const writer = temporaryCopyWriter(leftover.slice(leftover.lastIndexOf('/') + 1));
    if (writer === undefined || isRunning(writer)) continue;
    await fs.promises.rm(leftover, { force: true }).catch(() => undefined);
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
function oldestFirst(paths: readonly string[], times: readonly number[]): number[] {
  const order = Array.from(paths, (_, i) => i);
  return order.sort((a, b) => {
    const byTime = (times[a] as number) - (times[b] as number);
    if (byTime !== 0) return byTime;
    const pathA = paths[a] as string;
    const pathB = paths[b] as string;
    return pathA < pathB ? -1 : pathA > pathB ? 1 : 0;
  });
}

async function readPreviousTimes(filePath: string): Promise<Record<string, unknown> | undefined> {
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
