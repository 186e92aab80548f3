// Index maintenance: takes images out of the label, text and location maps, and out of the
// maps kept beside them (capture dates, places in full, faces). However many
// images go, each map is read and rewritten once under its lock, so a start that finds
// thousands of images vanished costs what one deletion costs, and no concurrent save is undone.
import type { Device } from './device.js';
import type { JsonMap, JsonValue, StoredMap } from './indexFiles.js';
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

/** A map file's members as a removal changes them, and writes them back. */
interface StoredMembers {
  readonly size: number;
  delete(imagePath: string): boolean;
  writeTo(file: LockedMapFile): Promise<void>;
}

/** The last loaded copies of the three maps, shared by every removal in this thread. */
let label_mappings: StoredMembers = membersOfMap(new Map());
let text_mappings: StoredMembers = membersOfMap(new Map());
let location_mappings: StoredMembers = membersOfMap(new Map());

// The log lines count the three maps of old only; the maps added beside them follow.
const MAPS: readonly { fileName: string; set?: (m: StoredMembers) => void }[] = [
  { fileName: LABEL_MAP, set: (m) => (label_mappings = m) },
  { fileName: TEXT_MAP, set: (m) => (text_mappings = m) },
  { fileName: LOCATION_MAP, set: (m) => (location_mappings = m) },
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
      // A map the caller read is taken over; the others are changed as the objects JSON
      // gives, which its own encoder writes back at twice the speed of a map's.
      const stored: (StoredMembers | undefined)[] = [];
      for (const [i, map] of MAPS.entries()) {
        const file = files[i] as LockedMapFile;
        const taken = map.fileName === LABEL_MAP ? labelsRead : undefined;
        const content = taken
          ? membersOrNone(await file.read(taken), membersOfMap)
          : membersOrNone(await file.readObject(), membersOfObject);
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
        await content.writeTo(files[i] as LockedMapFile);
        logSaveCompleted(activityLog);
      }
    },
  );
  log(`${PAGE}deleteFiles() :: Status : Completed ::Length after removing :: ${lengths()}`);
}

function membersOrNone<T>(
  content: T | undefined,
  members: (content: T) => StoredMembers,
): StoredMembers | undefined {
  return content === undefined ? undefined : members(content);
}

function membersOfMap(map: JsonMap): StoredMembers {
  return {
    get size() {
      return map.size;
    },
    delete: (imagePath) => map.delete(imagePath),
    writeTo: (file) => file.write(map),
  };
}

function membersOfObject(object: Record<string, JsonValue>): StoredMembers {
  let size = Object.keys(object).length;
  return {
    get size() {
      return size;
    },
    delete(imagePath) {
      if (!Object.hasOwn(object, imagePath)) return false;
      Reflect.deleteProperty(object, imagePath);
      size -= 1;
      return true;
    },
    writeTo: (file) => file.writeObject(object),
  };
}

function lengths(): string {
  return `Label : ${label_mappings.size}, Text : ${text_mappings.size},  Location : ${location_mappings.size}`;
}
