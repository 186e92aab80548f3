// Index maintenance: takes images out of the label, text and location maps, and out of the
// maps kept beside them (capture dates, places in full, faces). However many
// images go, each map is read and rewritten once under its lock, so a start that finds
// thousands of images vanished costs what one deletion costs, and no concurrent save is undone.
import type { Device } from './device.js';
import type { JsonMap, StoredMap } from './indexFiles.js';
import {
  DATE_MAP,
  FACE_MAP,
  LABEL_MAP,
  LOCATION_MAP,
  type LockedMapFile,
  PLACE_MAP,
  TEXT_MAP,
  logSaveCompleted,
  logSaveStarted,
} from './indexStore.js';

const PAGE = 'Page : utilsLoading :: Method : ';

/** The last loaded copies of the three maps, shared by every removal in this thread. */
let label_mappings: JsonMap = new Map();
let text_mappings: JsonMap = new Map();
let location_mappings: JsonMap = new Map();

// The log lines count the three maps of old only; the maps added beside them follow.
const MAPS: readonly { fileName: string; set?: (m: JsonMap) => void }[] = [
  { fileName: LABEL_MAP, set: (m: JsonMap) => (label_mappings = m) },
  { fileName: TEXT_MAP, set: (m: JsonMap) => (text_mappings = m) },
  { fileName: LOCATION_MAP, set: (m: JsonMap) => (location_mappings = m) },
  { fileName: DATE_MAP },
  { fileName: PLACE_MAP },
  { fileName: FACE_MAP },
];

/** `delete_image`: takes one image out of the three maps; the removal of a list of one. */
export function delete_image(device: Device, imagePath: string): Promise<void> {
  return removeImagesFromIndex(device, [imagePath]);
}

export interface RemovalOptions {
  /** The label map as the caller read it; taken over (and changed) if the file is unchanged. */
  labelsRead?: StoredMap | undefined;
}

/**
 * Takes every given image out of the three maps. A map that holds none of them, or whose
 * file does not exist, is left untouched.
 */
export async function removeImagesFromIndex(
  device: Device,
  imagePaths: readonly string[],
  { labelsRead }: RemovalOptions = {},
): Promise<void> {
  const { activityLog } = device;
  const { log } = activityLog;
  const count = imagePaths.length === 1 ? '' : ` :: Images : ${imagePaths.length}`;
  log(`${PAGE}deleteImage() :: Status : Started${count}`);
  await device.store.withMapFilesLocked(
    MAPS.map((map) => map.fileName),
    async (files) => {
      // Every map is read before any is rewritten, so a damaged one stops the whole removal.
      const stored: (JsonMap | undefined)[] = [];
      for (const [i, map] of MAPS.entries()) {
        const content = await (files[i] as LockedMapFile).read(
          map.fileName === LABEL_MAP ? labelsRead : undefined,
        );
        if (content) map.set?.(content);
        stored.push(content);
      }
      log(`${PAGE}deleteFiles() :: Status : Running ::Length before removing :: ${lengths()}`);

      for (const [i, map] of MAPS.entries()) {
        const content = stored[i];
        if (!content) continue;
        let removed = false;
        for (const imagePath of imagePaths) removed = content.delete(imagePath) || removed;
        if (!removed) continue;
        logSaveStarted(activityLog, map.fileName, content.size);
        await (files[i] as LockedMapFile).write(content);
        logSaveCompleted(activityLog);
      }
    },
  );
  log(`${PAGE}deleteFiles() :: Status : Completed ::Length after removing :: ${lengths()}`);
}

function lengths(): string {
  return `Label : ${label_mappings.size}, Text : ${text_mappings.size},  Location : ${location_mappings.size}`;
}
