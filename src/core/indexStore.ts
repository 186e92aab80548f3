// The index store: the names of its files and `save_predictions`, the one writer of its maps.
import { log } from './activityLog.js';
import { documentsDirectory } from './device.js';
import {
  type JsonMap,
  type JsonValue,
  encodeJsonMap,
  readJsonMap,
  withFileLock,
  writeFileWhole,
} from './indexFiles.js';

export const FILE_LIST = '/file_list.json';
export const PENDING_LIST = '/new_file_list.json';
export const LABEL_MAP = '/labels.json';
export const TEXT_MAP = '/text.json';
export const LOCATION_MAP = '/locations.json';
export const PROGRESS_RECORD = '/progress_status.json';

/** The full path of an index file, from its name with the leading slash. */
export function indexFilePath(fileName: string): string {
  return documentsDirectory() + fileName;
}

export interface SaveOptions {
  /** true: the file becomes exactly `mappings`; false: stored members are merged in and win. */
  overwrite?: boolean;
}

/**
 * Saves a map file. A merging save extends `mappings` in place with the stored members:
 * a stored value replaces the given one at its position, other stored members follow.
 */
export async function save_predictions<V extends JsonValue>(
  mappings: JsonMap<V>,
  fileName: string,
  { overwrite = false }: SaveOptions = {},
): Promise<void> {
  logSaveStarted(fileName, mappings.size);
  await rewriteMapFile(
    fileName,
    (stored) => {
      if (stored) mergeStoredInto(mappings, stored as JsonMap<V>);
      return mappings;
    },
    { readStored: !overwrite },
  );
  logSaveCompleted();
}

/**
 * The locked read-modify-write cycle behind every map save: `edit` gets the content stored
 * right now (undefined when there is no file, or when `readStored` is false) and returns
 * what to write, or undefined to leave the file untouched. Holding the lock from read to
 * write keeps concurrent savers, in this thread or another, from undoing each other.
 */
export async function rewriteMapFile<V extends JsonValue>(
  fileName: string,
  edit: (stored: JsonMap | undefined) => JsonMap<V> | undefined,
  { readStored = true }: { readStored?: boolean } = {},
): Promise<JsonMap<V> | undefined> {
  const filePath = indexFilePath(fileName);
  return withFileLock(filePath, async () => {
    const next = edit(readStored ? await readJsonMap(filePath) : undefined);
    if (next) await writeFileWhole(filePath, encodeJsonMap(next));
    return next;
  });
}

export function mergeStoredInto<V>(mappings: JsonMap<V>, stored: JsonMap<V>): void {
  for (const [key, value] of stored) mappings.set(key, value);
}

export function logSaveStarted(fileName: string, mapLength: number): void {
  log(
    `Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : ${fileName} :: Map Length : ${mapLength}`,
  );
}

export function logSaveCompleted(): void {
  log('Page : utilsLoadInit :: Method : savePred() :: Status : Completed');
}
