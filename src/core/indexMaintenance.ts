// Index maintenance, `delete_image`: takes one image out of the label, text and location maps.
// Every rewrite re-reads its map under the file's lock, so overlapping removals and the
// analysis job's merging saves never undo one another.
import fs from 'node:fs';
import { log } from './activityLog.js';
import { type JsonMap, readJsonMap } from './indexFiles.js';
import {
  LABEL_MAP,
  LOCATION_MAP,
  TEXT_MAP,
  indexFilePath,
  logSaveCompleted,
  logSaveStarted,
  rewriteMapFile,
} from './indexStore.js';

const PAGE = 'Page : utilsLoading :: Method : ';

/** The last loaded copies of the three maps, shared by every run in this thread. */
export let label_mappings: JsonMap = new Map();
export let text_mappings: JsonMap = new Map();
export let location_mappings: JsonMap = new Map();

const MAPS = [
  { fileName: LABEL_MAP, get: () => label_mappings, set: (m: JsonMap) => (label_mappings = m) },
  { fileName: TEXT_MAP, get: () => text_mappings, set: (m: JsonMap) => (text_mappings = m) },
  {
    fileName: LOCATION_MAP,
    get: () => location_mappings,
    set: (m: JsonMap) => (location_mappings = m),
  },
] as const;

export async function delete_image(imagePath: string): Promise<void> {
  log(`${PAGE}deleteImage() :: Status : Started`);
  const existed: boolean[] = [];
  for (const map of MAPS) {
    const filePath = indexFilePath(map.fileName);
    const present = fs.existsSync(filePath);
    existed.push(present);
    if (!present) continue;
    const stored = await readJsonMap(filePath);
    if (stored) map.set(stored);
  }
  log(`${PAGE}deleteFiles() :: Status : Running ::Length before removing :: ${lengths()}`);

  for (const [i, map] of MAPS.entries()) {
    if (!existed[i]) continue;
    const written = await rewriteMapFile(map.fileName, (stored) => {
      // A file that vanished meanwhile is not created again; a map without the path stays as it is.
      if (!stored) return undefined;
      map.set(stored);
      if (!stored.delete(imagePath)) return undefined;
      logSaveStarted(map.fileName, stored.size);
      return stored;
    });
    if (written) logSaveCompleted();
  }
  log(`${PAGE}deleteFiles() :: Status : Completed ::Length after removing :: ${lengths()}`);
}

function lengths(): string {
  return `Label : ${label_mappings.size}, Text : ${text_mappings.size},  Location : ${location_mappings.size}`;
}
