// Image discovery, `listFiles`: every JPEG in the scanned folders, newest first, and the file
// list rewritten so the next scan only asks the file system about images it has not seen.
import fs from 'node:fs';
import { log } from './activityLog.js';
import { scannedFolders } from './device.js';
import { IndexFileError, describe, isNotFound, readJsonMap } from './indexFiles.js';
import { FILE_LIST, indexFilePath, save_predictions } from './indexStore.js';
import { listFolderRecursively } from './folderWalk.js';

const PAGE = 'Page : utilsLoading :: Method : listFiles() :: Status : ';

export interface ImageScan {
  /** Image paths, newest modification time first; equal times in descending path order. */
  imageList: string[];
  /** The scanned folders that exist and were listed without any folder left unread. */
  completelyListed: string[];
}

export function isImagePath(p: string): boolean {
  const lower = p.toLowerCase();
  return lower.endsWith('.jpeg') || lower.endsWith('.jpg');
}

export async function listFiles(): Promise<ImageScan> {
  log(`${PAGE}Started`, { overwrite: true });
  const previousTimes = await readPreviousTimes();
  const found = new Map<string, number>();
  const completelyListed: string[] = [];

  for (const folder of scannedFolders()) {
    if (!fs.existsSync(folder)) continue;
    const listing = listFolderRecursively(folder);
    for (const { path, reason } of listing.unreadable) {
      log(`${PAGE}Running :: Skipped a folder that cannot be read : ${path} :: Error : ${reason}`);
    }
    if (listing.unreadable.some((entry) => entry.path === folder)) continue;
    log(`${PAGE}Running :: ${listing.entryCount} images found for ${folder} directory`);

    const unknown: string[] = [];
    for (const imagePath of listing.files) {
      if (!isImagePath(imagePath)) continue;
      const stored = previousTimes?.get(imagePath);
      const linked = listing.linkedFileTimes.get(imagePath);
      if (stored !== undefined) found.set(imagePath, stored);
      else if (linked !== undefined) found.set(imagePath, linked);
      else unknown.push(imagePath);
    }
    const { times, allExamined } = await modificationTimes(unknown);
    unknown.forEach((imagePath, i) => {
      const time = times[i];
      if (time !== undefined) found.set(imagePath, time);
    });
    if (listing.unreadable.length === 0 && allExamined) completelyListed.push(folder);
  }

  const ordered = [...found].sort(byTimeThenPath);
  const fileList = new Map(ordered.map(([imagePath, time]) => [imagePath, String(time)]));
  await save_predictions(fileList, FILE_LIST, { overwrite: true });
  const imageList = ordered.map(([imagePath]) => imagePath).reverse();
  log(`${PAGE}Completed :: Total Images : ${imageList.length}`);
  return { imageList, completelyListed };
}

async function readPreviousTimes(): Promise<Map<string, number> | undefined> {
  const filePath = indexFilePath(FILE_LIST);
  if (!fs.existsSync(filePath)) return undefined;
  log(`${PAGE}Running :: Loaded files list`);
  const stored = await readJsonMap(filePath);
  if (!stored) return undefined;
  const times = new Map<string, number>();
  for (const [imagePath, value] of stored) {
    if (typeof value !== 'string' || !/^\d+$/.test(value)) {
      throw new IndexFileError(
        filePath,
        `holds a time that is not a string of digits, for ${imagePath}`,
      );
    }
    times.set(imagePath, Number(value));
  }
  return times;
}

// Bounded so a first scan of a huge gallery keeps the thread pool busy without flooding it.
const TIME_QUERY_CONCURRENCY = 64;

/**
 * Modification times in whole milliseconds. An image that vanished since it was listed is
 * simply gone; one that cannot be examined is left out, logged, and marks the folder as
 * not completely listed.
 */
async function modificationTimes(
  paths: string[],
): Promise<{ times: (number | undefined)[]; allExamined: boolean }> {
  const times = new Array<number | undefined>(paths.length);
  let allExamined = true;
  let next = 0;
  async function worker(): Promise<void> {
    while (next < paths.length) {
      const i = next++;
      const imagePath = paths[i] as string;
      try {
        times[i] = Math.floor((await fs.promises.stat(imagePath)).mtimeMs);
      } catch (error) {
        if (isNotFound(error)) continue;
        allExamined = false;
        log(
          `${PAGE}Running :: Skipped an image whose time cannot be read : ${imagePath} :: Error : ${describe(error)}`,
        );
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(TIME_QUERY_CONCURRENCY, paths.length) }, worker));
  return { times, allExamined };
}

function byTimeThenPath(
  [pathA, timeA]: [string, number],
  [pathB, timeB]: [string, number],
): number {
  if (timeA !== timeB) return timeA - timeB;
  return pathA < pathB ? -1 : pathA > pathB ? 1 : 0;
}
