// The index store: the names of its files, `save_predictions`, the one writer of its maps, and
// the locked read-modify-write cycle that every change of a map goes through.
import type { ActivityLog } from './activityLog.js';
import {
  type HeldLock,
  type JsonMap,
  type JsonValue,
  type StoredMap,
  encodeJsonMap,
  fileVersion,
  readJsonMap,
  readJsonObject,
  removeLeftoverTemps,
  withFileLock,
  writeFileWhole,
} from './indexFiles.js';

export const FILE_LIST = '/file_list.json';
export const PENDING_LIST = '/new_file_list.json';
export const LABEL_MAP = '/labels.json';
export const TEXT_MAP = '/text.json';
export const LOCATION_MAP = '/locations.json';
/** Capture times (core/captureDates.ts) and places in full (core/places.ts): maps of their own. */
export const DATE_MAP = '/dates.json';
export const PLACE_MAP = '/places.json';
/** Faces with their descriptors (core/faceMap.ts), and the people's names (core/people.ts). */
export const FACE_MAP = '/faces.json';
export const PEOPLE_MAP = '/people.json';
export const PROGRESS_RECORD = '/progress_status.json';

export interface SaveOptions {
  /** true: the file becomes exactly `mappings`; false: stored members are merged in and win. */
  overwrite?: boolean;
}

export interface IndexStore {
  /** The documents directory that holds the index files. */
  readonly directory: string;
  /** The full path of an index file, from its name with the leading slash. */
  filePath(fileName: string): string;
  /**
   * `save_predictions`: saves a map file under its lock. A merging save extends `mappings` in
   * place with the stored members: a stored value replaces the given one at its position,
   * other stored members follow.
   */
  save_predictions<V extends JsonValue>(
    mappings: JsonMap<V>,
    fileName: string,
    options?: SaveOptions,
  ): Promise<void>;
  /**
   * An overwriting `save_predictions` that leaves the file untouched when it is still the one
   * read as `storedEarlier` and that holds exactly `mappings`, members in the same order: a
   * start-up that finds nothing changed does not rewrite a list of 100,000 images. Resolves
   * with the file as it is stored now: `mappings` (or what was read earlier) with its version.
   */
  overwriteUnlessSame<V extends JsonValue>(
    mappings: JsonMap<V> | EncodedMap,
    fileName: string,
    storedEarlier: StoredMap | undefined,
  ): Promise<StoredMap>;
  /**
   * Runs `work` holding the locks of the named files, taken in the order given (every caller
   * names them in the store's one order: label, text, location). Holding a lock from read to
   * write keeps concurrent savers, in this thread or another, from undoing each other.
   */
  withMapFilesLocked<T>(
    fileNames: readonly string[],
    work: (files: LockedMapFile[]) => Promise<T>,
  ): Promise<T>;
  /**
   * Changes a map file in place under its lock: `change` gets the stored map (undefined when
   * there is none) and returns the content to write, or undefined to leave the file as it is.
   * Returns the content written, or undefined when nothing was.
   */
  updateMapFile(
    fileName: string,
    change: (stored: JsonMap | undefined) => JsonMap | undefined,
  ): Promise<JsonMap | undefined>;
}

/** A map given by its stored text, the map itself made only when it is asked for. */
export interface EncodedMap {
  readonly size: number;
  /** Exactly what `encodeJsonMap` gives for the map. */
  encode(): Uint8Array | string;
  /** Whether `map` holds exactly these members, in the same order. */
  equals(map: ReadonlyMap<string, unknown>): boolean;
  toMap(): JsonMap;
}

/** One map file while its lock is held. */
export interface LockedMapFile {
  /**
   * The content stored right now, or undefined when there is no file. A map read earlier is
   * taken over, unread again, when the file has not changed since.
   */
  read(readEarlier?: StoredMap): Promise<JsonMap | undefined>;
  /** Replaces the file durably; content that `read` parsed is kept as the backup. */
  write(content: ReadonlyMap<string, unknown>): Promise<void>;
  /**
   * The content stored right now as the plain object JSON gives, or undefined when there is no
   * file: for a change made in place and written back with `writeEncoded`.
   */
  readObject(): Promise<Record<string, JsonValue> | undefined>;
  /**
   * Replaces the file durably with `text`, a map's encoding composed without parsing the file
   * here; `storedIsSound`: the content replaced is known to be a map, and is kept as the backup.
   */
  writeEncoded(text: Uint8Array | string, storedIsSound: boolean): Promise<void>;
}

/** The index store in `directory`; its saves are logged to `activityLog`. */
export function openIndexStore(directory: string, activityLog: ActivityLog): IndexStore {
  const filePath = (fileName: string) => directory + fileName;
  const withMapFilesLocked = <T>(
    fileNames: readonly string[],
    work: (files: LockedMapFile[]) => Promise<T>,
  ): Promise<T> => {
    const held: LockedMapFile[] = [];
    const lockNext = (i: number): Promise<T> => {
      if (i === fileNames.length) return work(held);
      const lockedPath = filePath(fileNames[i] as string);
      return withFileLock(lockedPath, (lock) => {
        held.push(lockedMapFile(lockedPath, lock));
        return lockNext(i + 1);
      });
    };
    return lockNext(0);
  };
  async function save_predictions<V extends JsonValue>(
    mappings: JsonMap<V>,
    fileName: string,
    { overwrite = false }: SaveOptions = {},
  ): Promise<void> {
    logSaveStarted(activityLog, fileName, mappings.size);
    await withMapFilesLocked([fileName], async (files) => {
      const file = files[0] as LockedMapFile;
      const stored = overwrite ? undefined : await file.read();
      if (stored) for (const [key, value] of stored) mappings.set(key, value as V);
      await file.write(mappings);
    });
    logSaveCompleted(activityLog);
  }
  return {
    directory,
    filePath,
    save_predictions,
    async overwriteUnlessSame(mappings, fileName, storedEarlier) {
      logSaveStarted(activityLog, fileName, mappings.size);
      const stored = await withMapFilesLocked([fileName], async (files): Promise<StoredMap> => {
        const encoded = mappings instanceof Map ? undefined : mappings;
        const unchanged =
          storedEarlier !== undefined &&
          storedEarlier.version === (await fileVersion(filePath(fileName))) &&
          (encoded
            ? encoded.equals(storedEarlier.content)
            : sameMembers(storedEarlier.content, mappings as JsonMap));
        if (unchanged) return storedEarlier;
        const file = files[0] as LockedMapFile;
        if (encoded) await file.writeEncoded(encoded.encode(), false);
        else await file.write(mappings as JsonMap);
        // Under the lock, so the version is that of the content just written.
        const version = await fileVersion(filePath(fileName));
        if (version === undefined) throw new Error(`${filePath(fileName)} went as it was saved`);
        if (!encoded) return { content: mappings as JsonMap, version };
        return {
          version,
          get content() {
            return encoded.toMap();
          },
        };
      });
      logSaveCompleted(activityLog);
      return stored;
    },
    withMapFilesLocked,
    updateMapFile: (fileName, change) =>
      withMapFilesLocked([fileName], async (files) => {
        const file = files[0] as LockedMapFile;
        const next = change(await file.read());
        if (!next) return undefined;
        logSaveStarted(activityLog, fileName, next.size);
        await file.write(next);
        logSaveCompleted(activityLog);
        return next;
      }),
  };
}

/** Whether two maps hold the same keys in the same order with equal values. */
function sameMembers(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next().value as [string, unknown];
    if (next[0] !== key) return false;
    if (next[1] !== value && JSON.stringify(next[1]) !== JSON.stringify(value)) return false;
  }
  return true;
}

function lockedMapFile(filePath: string, lock: HeldLock): LockedMapFile {
  let parsed = false;
  return {
    async read(readEarlier) {
      if (readEarlier && readEarlier.version === (await fileVersion(filePath))) {
        parsed = true;
        return readEarlier.content;
      }
      const stored = await readJsonMap(filePath);
      parsed = stored !== undefined;
      return stored;
    },
    async write(content) {
      await removeLeftoverTemps(filePath);
      await writeFileWhole(filePath, encodeJsonMap(content), { lock, keepBackup: parsed });
    },
    async readObject() {
      const stored = await readJsonObject(filePath);
      parsed = stored !== undefined;
      return stored;
    },
    async writeEncoded(text, storedIsSound) {
      await removeLeftoverTemps(filePath);
      await writeFileWhole(filePath, text, { lock, keepBackup: parsed || storedIsSound });
    },
  };
}

export function logSaveStarted(
  activityLog: ActivityLog,
  fileName: string,
  mapLength: number,
): void {
  activityLog.log(
    `Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : ${fileName} :: Map Length : ${mapLength}`,
  );
}

export function logSaveCompleted(activityLog: ActivityLog): void {
  activityLog.log('Page : utilsLoadInit :: Method : savePred() :: Status : Completed');
}
