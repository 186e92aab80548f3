// What each folder held when a walk last read it, so that a later walk takes a folder that has
// not changed since from memory instead of reading it again. A folder's entries change only
// together with its modification and change times; the contents of its files do not matter to
// a walk. Remembered only where those times can be trusted, and only once they lie well before
// the reading, so a change made in the same tick of a coarse clock is never missed.
import fs from 'node:fs';

/** A folder's entries as a walk uses them, in listing order. */
export interface FolderContent {
  /** Every entry, files and folders, hidden ones included. */
  entryCount: number;
  /** Paths of the regular files wanted. */
  files: string[];
  /** Paths of the files the caller asked to hear of. */
  leftovers: string[];
  /** Sub-folders and links, in listing order; what a link leads to is looked at every time. */
  below: { path: string; name: string; link: boolean }[];
}

/** How much older than the reading a folder's times must be: more than a FAT clock's 2 s tick. */
const SETTLED_MS = 3_000;

// File systems that update a folder's times whenever an entry is added, removed or renamed in
// it, whoever changes it. Network and user-space file systems may not (a remote change shows
// up without a local one), so their folders are read every time.
const TRUSTED_FILE_SYSTEMS = new Set([
  0xef53, // ext2, ext3, ext4
  0x9123683e, // btrfs
  0x58465342, // xfs
  0xf2f52010, // f2fs
  0x01021994, // tmpfs
  0x2fc12fc1, // zfs
]);

export interface ListingMemoryOptions {
  /** The clock the folders' times are compared with. */
  now?: () => number;
  /** Whether the times of the file system holding this folder can be trusted. */
  trusts?: (folder: string) => boolean;
}

interface Remembered {
  stamp: string;
  content: FolderContent;
}

/** Folder contents kept between walks of the same top folder. */
export class ListingMemory {
  readonly #now: () => number;
  readonly #trusts: (folder: string) => boolean;
  readonly #walks = new Map<string, Map<string, Remembered>>();

  constructor({ now = Date.now, trusts = trustedFileSystem }: ListingMemoryOptions = {}) {
    this.#now = now;
    this.#trusts = trusts;
  }

  /**
   * One walk from `top`: it recalls what the last walk from there noted, and what it notes
   * replaces that once it ends, so folders that went are forgotten.
   */
  walkFrom(top: string): ListingRecall {
    const before = this.#walks.get(top) ?? new Map<string, Remembered>();
    const noted = new Map<string, Remembered>();
    const trustedDevices = new Map<number, boolean>();
    return {
      knows: (folder) => before.has(folder),
      recall: (folder, stats) => {
        const kept = before.get(folder);
        if (kept === undefined || kept.stamp !== stampOf(stats)) return undefined;
        noted.set(folder, kept);
        return kept.content;
      },
      startReading: () => this.#now(),
      note: (folder, stats, content, readAt) => {
        if (readAt - Math.max(stats.mtimeMs, stats.ctimeMs) <= SETTLED_MS) return;
        let trusted = trustedDevices.get(stats.dev);
        if (trusted === undefined) {
          trusted = this.#trusts(folder);
          trustedDevices.set(stats.dev, trusted);
        }
        if (trusted) noted.set(folder, { stamp: stampOf(stats), content });
      },
      end: () => {
        this.#walks.set(top, noted);
      },
    };
  }
}

/** The memory as one walk uses it. */
export interface ListingRecall {
  /** Whether the last walk noted this folder, whatever it holds now. */
  knows(folder: string): boolean;
  /** The folder's content as last read, when the folder has not changed since. */
  recall(folder: string, stats: fs.Stats): FolderContent | undefined;
  /** The time a reading starts, to be handed to `note`. */
  startReading(): number;
  /** Keeps a folder's content as read, if it can be trusted to show the folder's next change. */
  note(folder: string, stats: fs.Stats, content: FolderContent, readAt: number): void;
  /** Ends the walk: what it noted is what the next walk from the same folder recalls. */
  end(): void;
}

function stampOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

function trustedFileSystem(folder: string): boolean {
  try {
    return TRUSTED_FILE_SYSTEMS.has(fs.statfsSync(folder).type);
  } catch {
    return false;
  }
}
