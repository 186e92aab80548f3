// Merging saves of a run of batches into maps that grow large: each save of a file that nobody
// else has replaced since this saver last read or wrote it adds the batch in front of the
// stored text as it is, instead of parsing and encoding every stored member again.
import type { ActivityLog } from './activityLog.js';
import {
  type JsonMap,
  type JsonValue,
  decodeJsonMap,
  encodeJsonMap,
  fileVersion,
  readIndexText,
  removeLeftoverTemps,
  withFileLock,
  writeFileWhole,
} from './indexFiles.js';
import { logSaveCompleted, logSaveStarted } from './indexStore.js';

export interface MergingSaver {
  /**
   * Reads the named files ahead of their first save (while the caller waits for something
   * else), outside their locks: a save uses what was read only if the file is unchanged.
   * A file that cannot be read or parsed is left for the save to report.
   */
  prime(fileNames: readonly string[]): Promise<void>;
  /**
   * `save_predictions` merging `mappings` into the file: the result is the one a merging
   * `save_predictions` gives (the batch's members in its order, a stored value winning, then
   * the other stored members in their order), but `mappings` is left as it was given.
   */
  save_predictions<V extends JsonValue>(mappings: JsonMap<V>, fileName: string): Promise<void>;
  /**
   * The keys of the file as this saver last read or wrote it, while the file is still that
   * version; undefined otherwise.
   */
  currentKeys(fileName: string): Promise<ReadonlySet<string> | undefined>;
}

/** The keys of one file as the saver last read or wrote it, and which version that was. */
interface KnownKeys {
  version: string;
  keys: Set<string>;
}

/** A file's text with its keys. */
interface StoredContent {
  text: string;
  keys: Set<string>;
}

export function openMergingSaver(
  filePath: (fileName: string) => string,
  activityLog: ActivityLog,
): MergingSaver {
  // Only the keys are kept between saves: the text is read again (a read is cheap, a parse
  // is not), which keeps a large index's text out of memory while the models run.
  const known = new Map<string, KnownKeys>();

  async function readKeys(fileName: string): Promise<(KnownKeys & StoredContent) | undefined> {
    const path = filePath(fileName);
    // Taken before the read: a save in between makes the version stale, never the content.
    const version = await fileVersion(path);
    const text = await readIndexText(path);
    if (version === undefined || text === undefined) return undefined;
    return { version, text, keys: new Set(decodeJsonMap(text, path).keys()) };
  }

  return {
    async prime(fileNames) {
      for (const fileName of fileNames) {
        const content = await readKeys(fileName).catch(() => undefined);
        if (content) known.set(fileName, { version: content.version, keys: content.keys });
      }
    },

    async currentKeys(fileName) {
      const keysRead = known.get(fileName);
      if (!keysRead) return undefined;
      return keysRead.version === (await fileVersion(filePath(fileName)))
        ? keysRead.keys
        : undefined;
    },

    async save_predictions(mappings, fileName) {
      const path = filePath(fileName);
      logSaveStarted(activityLog, fileName, mappings.size);
      await withFileLock(path, async (lock) => {
        const version = await fileVersion(path);
        const keysRead = known.get(fileName);
        known.delete(fileName);
        let stored: StoredContent | undefined;
        if (keysRead && keysRead.version === version) {
          const text = await readIndexText(path);
          stored = text === undefined ? undefined : { text, keys: keysRead.keys };
        } else if (version) {
          stored = await readKeys(fileName);
        }
        let text: string;
        let keys: Set<string>;
        if (!stored) {
          text = encodeJsonMap(mappings);
          keys = new Set(mappings.keys());
        } else if (canFollowAsItIs(stored, mappings)) {
          text =
            mappings.size === 0
              ? stored.text
              : `${encodeJsonMap(mappings).slice(0, -1)},${stored.text.slice(1)}`;
          keys = stored.keys;
          for (const key of mappings.keys()) keys.add(key);
        } else {
          const merged: JsonMap = new Map(mappings);
          for (const [key, value] of decodeJsonMap(stored.text, path)) merged.set(key, value);
          text = encodeJsonMap(merged);
          keys = new Set(merged.keys());
        }
        await removeLeftoverTemps(path);
        await writeFileWhole(path, text, { lock, keepBackup: stored !== undefined });
        const written = await fileVersion(path);
        if (written) known.set(fileName, { version: written, keys });
      });
      logSaveCompleted(activityLog);
    },
  };
}

/**
 * The stored text can follow the batch unchanged when no batch key is stored (a stored value
 * would win at the batch's position) and it is one object with members, from brace to brace.
 */
function canFollowAsItIs(stored: StoredContent, mappings: JsonMap<unknown>): boolean {
  if (stored.keys.size === 0) return false;
  if (!stored.text.startsWith('{') || !stored.text.endsWith('}')) return false;
  for (const key of mappings.keys()) if (stored.keys.has(key)) return false;
  return true;
}
