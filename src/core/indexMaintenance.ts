// Index maintenance: takes images out of the label, text and location maps, and out of the
// maps kept beside them (capture dates, places in full, faces). However many
// images go, each map is read and rewritten once under its lock, so a start that finds
// thousands of images vanished costs what one deletion costs, and no concurrent save is undone.
import type { Device } from './device.js';
import { type JsonMap, type JsonValue, type StoredMap, encodeJsonMap } from './indexFiles.js';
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
import { type RemovedElsewhere, RemovalThread } from './removalThread.js';

const PAGE = 'Page : utilsLoading :: Method : ';

/** A map file's members as a removal changes them, and writes them back. */
interface StoredMembers {
  /** How many members the file held when it was read. */
  readonly sizeRead: number;
  readonly size: number;
  /** Takes the images out; whether it held any of them. */
  remove(imagePaths: readonly string[]): boolean;
  /** Encodes what is left now, ahead of its writing. */
  encodeAhead(): void;
  writeTo(file: LockedMapFile): Promise<void>;
}

/** From how many images a removal has a thread of its own parse and encode the other maps. */
const OFF_THREAD_FROM = 100;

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
      // Many images at once: a thread of its own works on the maps nobody had read while
      // this one encodes the label map the caller hands over.
      const thread = imagePaths.length >= OFF_THREAD_FROM ? new RemovalThread() : undefined;
      const elsewhere = MAPS.map((map) =>
        map.fileName === LABEL_MAP && labelsRead
          ? undefined
          : thread?.removeFrom(device.store.filePath(map.fileName), imagePaths),
      );
      // Every map is read before any is rewritten, so a damaged one stops the whole removal.
      // A map the caller read is taken over; the others are changed as the objects JSON
      // gives, which its own encoder writes back at twice the speed of a map's.
      const stored: (StoredMembers | undefined)[] = [];
      try {
        for (const [i, map] of MAPS.entries()) {
          const file = files[i] as LockedMapFile;
          const taken = map.fileName === LABEL_MAP ? labelsRead : undefined;
          const done = await elsewhere[i];
          const content = taken
            ? membersOrNone(await file.read(taken), membersOfMap)
            : done
              ? membersRemovedElsewhere(done)
              : membersOrNone(await file.readObject(), membersOfObject);
          if (content && thread && taken) {
            content.remove(imagePaths);
            content.encodeAhead();
          }
          if (content) map.set?.(content);
          stored.push(content);
        }
      } finally {
        thread?.end();
      }
      // A map read by this run may have lost its images already; one left as it was has not.
      const before = (members: StoredMembers) =>
        stored.includes(members) ? members.sizeRead : members.size;
      log(
        `${PAGE}deleteFiles() :: Status : Running ::Length before removing :: ${lengths(before)}`,
      );

      for (const [i, map] of MAPS.entries()) {
        const content = stored[i];
        if (!content?.remove(imagePaths)) continue;
        logSaveStarted(activityLog, map.fileName, content.size);
        await content.writeTo(files[i] as LockedMapFile);
        logSaveCompleted(activityLog);
      }
    },
  );
  const after = (members: StoredMembers) => members.size;
  log(`${PAGE}deleteFiles() :: Status : Completed ::Length after removing :: ${lengths(after)}`);
}

function membersOrNone<T>(
  content: T | undefined,
  members: (content: T) => StoredMembers,
): StoredMembers | undefined {
  return content === undefined ? undefined : members(content);
}

/** Members whose removal is worked out once, however often it is asked for. */
function removingOnce(
  sizeRead: number,
  removeAll: (imagePaths: readonly string[]) => number,
  encode: () => string,
): StoredMembers {
  let removed: number | undefined;
  let encoded: string | undefined;
  return {
    sizeRead,
    get size() {
      return sizeRead - (removed ?? 0);
    },
    remove(imagePaths) {
      removed ??= removeAll(imagePaths);
      return removed > 0;
    },
    encodeAhead() {
      encoded = encode();
    },
    // The content replaced was read and parsed here: it is kept as the backup.
    writeTo: (file) => file.writeEncoded(encoded ?? encode(), false),
  };
}

function membersOfMap(map: JsonMap): StoredMembers {
  return removingOnce(
    map.size,
    (imagePaths) => imagePaths.filter((imagePath) => map.delete(imagePath)).length,
    () => encodeJsonMap(map),
  );
}

function membersOfObject(object: Record<string, JsonValue>): StoredMembers {
  return removingOnce(
    Object.keys(object).length,
    (imagePaths) =>
      imagePaths.filter(
        (imagePath) =>
          Object.hasOwn(object, imagePath) && Reflect.deleteProperty(object, imagePath),
      ).length,
    // The native encoder writes what encodeJsonMap writes: compact, members in their order,
    // only what JSON must escape escaped.
    () => JSON.stringify(object),
  );
}

/** A map file the removal thread read, parsed and encoded without the images. */
function membersRemovedElsewhere({ size, removed, text }: RemovedElsewhere): StoredMembers {
  return {
    sizeRead: size,
    size: size - removed,
    remove: () => removed > 0,
    encodeAhead: () => undefined,
    // What it replaces was parsed there: it is kept as the backup.
    writeTo: (file) => file.writeEncoded(text as string, true),
  };
}

function lengths(sizeOf: (members: StoredMembers) => number): string {
  return `Label : ${sizeOf(label_mappings)}, Text : ${sizeOf(text_mappings)},  Location : ${sizeOf(location_mappings)}`;
}
