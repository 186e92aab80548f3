// The copies the image actions have made, `copies.json` in the data folder: for each copy, by
// its real path, the original it was made from and the file it was written as. A later copy of
// the same image may replace its own earlier copy; no other file at a copy's name is replaced.
import type fs from 'node:fs';
import { readJsonObject, withFileLock, writeFileWhole } from './indexFiles.js';

export const COPY_RECORDS = '/copies.json';

interface CopyRecord {
  /** The real path of the original. */
  source: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

type CopyRecords = Record<string, CopyRecord>;

function isRecord(value: unknown): value is CopyRecord {
  const record = value as Partial<CopyRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.source === 'string' &&
    [record.dev, record.ino, record.size, record.mtimeMs].every((n) => typeof n === 'number')
  );
}

/** The records as stored; a damaged file counts as none, as its loss costs one extra copy. */
async function readRecords(filePath: string): Promise<CopyRecords> {
  const stored = await readJsonObject(filePath).catch(() => undefined);
  const records: CopyRecords = {};
  for (const [copy, record] of Object.entries(stored ?? {})) {
    if (isRecord(record)) records[copy] = record;
  }
  return records;
}

function isUnchanged(record: CopyRecord, standing: fs.Stats): boolean {
  return (
    record.dev === standing.dev &&
    record.ino === standing.ino &&
    record.size === standing.size &&
    record.mtimeMs === standing.mtimeMs
  );
}

export interface CopyBook {
  /** Whether the file standing at `copy` is the app's own copy of `source`, unchanged since. */
  isOwnCopy(copy: string, source: string, standing: fs.Stats): boolean;
  /** Notes a copy just written, in place of what was recorded at its path. */
  record(copy: string, source: string, written: fs.Stats): Promise<void>;
}

/** The copy records under `dataDir`, read once now; `record` rewrites them under their lock. */
export async function openCopyBook(dataDir: string): Promise<CopyBook> {
  const filePath = dataDir + COPY_RECORDS;
  const known = await readRecords(filePath);
  return {
    isOwnCopy(copy, source, standing) {
      const record = known[copy];
      return record !== undefined && record.source === source && isUnchanged(record, standing);
    },
    async record(copy, source, written) {
      await withFileLock(filePath, async (lock) => {
        const records = { ...(await readRecords(filePath)), ...known };
        records[copy] = {
          source,
          dev: written.dev,
          ino: written.ino,
          size: written.size,
          mtimeMs: written.mtimeMs,
        };
        known[copy] = records[copy];
        await writeFileWhole(filePath, JSON.stringify(records), { lock });
      });
    },
  };
}
