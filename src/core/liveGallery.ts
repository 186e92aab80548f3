// The gallery as it changes while the app runs: each rescan of the scanned folders finds the
// images added, removed and changed since the last one, and keeps the index store true to it
// (file list, pending list, and index maintenance for images that are gone).
import fs from 'node:fs';
import type { Device } from './device.js';
import type { ScannedRoots } from './imageFolders.js';
import { listScannedFolder, oldestFirst, scanScope } from './discovery.js';
import { describeError } from './errors.js';
import { currentMap, currentStoredMap } from './currentMaps.js';
import { fileVersion } from './indexFiles.js';
import { removeImagesFromIndex } from './indexMaintenance.js';
import { FILE_LIST, LABEL_MAP, PENDING_LIST } from './indexStore.js';

const PAGE = 'Page : liveGallery :: Method : rescan() :: Status : ';

/**
 * A new file joins the gallery only once its size and time have stood still for this long: a
 * photo still being copied in must not be analysed half-written, as a corrupt image.
 */
export const SETTLE_MS = 1_000;

export interface GalleryChange {
  /** Images that joined the gallery, newest first. */
  added: string[];
  removed: string[];
  /** Images whose file was replaced or edited in place. */
  changed: string[];
}

export interface RescanResult {
  change: GalleryChange;
  /** Every folder listed, for the watcher to watch. */
  folders: string[];
  /** Where the images listed really are, for the checks of the image routes. */
  roots: ScannedRoots;
  /** New files wait to stand still: another rescan is due in `SETTLE_MS`. */
  settling: boolean;
  /** How many images the rescan put on the pending list, or took off it. */
  pendingChanged: number;
  /**
   * A folder or link that the last rescan could not reach can be reached now (a card put back)
   * while images wait on the pending list: those that could not be read may be read now.
   */
  retryPending: boolean;
}

interface Sighting {
  size: number;
  mtimeMs: number;
  seenAt: number;
}

/** What was last seen of a file: a replaced or edited file shows a new stamp. */
function stampOf(stats: fs.Stats): string {
  return `${stats.mtimeMs}:${stats.size}:${stats.ino}`;
}

function statOrUndefined(filePath: string): fs.Stats | undefined {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

function statTime(folder: string): number | undefined {
  try {
    return fs.statSync(folder).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether a folder or a link's target that could not be reached can be now. */
function isReachable(p: string): boolean {
  try {
    if (fs.statSync(p).isDirectory()) fs.opendirSync(p).closeSync();
    return true;
  } catch {
    return false;
  }
}

function isEmpty(change: GalleryChange): boolean {
  return change.added.length + change.removed.length + change.changed.length === 0;
}

export class LiveGallery {
  /** Image path to its time in the file list, in milliseconds. */
  private readonly known: Map<string, number>;
  /** New files seen but not yet standing still. */
  private readonly sightings = new Map<string, Sighting>();
  /** The stamp of each image last looked at closely (a watcher said its file changed). */
  private readonly stamps = new Map<string, string>();
  /** Each folder listed by the last rescan, with its modification time then. */
  private folderTimes = new Map<string, number | undefined>();
  /**
   * Folders the last rescan could not read and links it could not follow: what comes back
   * behind them changes no folder that was listed.
   */
  private unreachable: string[] = [];

  private constructor(
    private readonly device: Device,
    known: Map<string, number>,
    /** The version of the file list `known` was read from; undefined once this wrote it. */
    private listVersion: string | undefined,
  ) {
    this.known = known;
  }

  /** The gallery as the last scan left the file list. */
  static async load(device: Device): Promise<LiveGallery> {
    // The scan that wrote the list has usually just parsed it: that parse is taken.
    const stored = await currentStoredMap(device.store, FILE_LIST);
    const known = new Map<string, number>();
    for (const [imagePath, time] of stored?.content ?? []) known.set(imagePath, Number(time));
    return new LiveGallery(device, known, stored?.version);
  }

  /**
   * Whether the file list is still the one this gallery was read from: a scan that found the
   * images it holds left the list as it was, so the gallery need not be read again.
   */
  async holdsFileList(): Promise<boolean> {
    if (this.listVersion === undefined) return false;
    return this.listVersion === (await fileVersion(this.device.store.filePath(FILE_LIST)));
  }

  get size(): number {
    return this.known.size;
  }

  /** The images, newest first, as discovery orders them. */
  imageList(): string[] {
    const paths = [...this.known.keys()];
    const order = oldestFirst(
      paths,
      paths.map((p) => this.known.get(p) as number),
    );
    return order.reverse().map((i) => paths[i] as string);
  }

  /**
   * Whether a rescan could find anything: a folder listed last time changed (an entry was
   * added, removed or renamed in it) or went, or a scanned folder appeared. Costs a look at
   * each folder, not a listing of every image.
   */
  foldersChanged(): boolean {
    for (const [folder, time] of this.folderTimes) {
      if (statTime(folder) !== time) return true;
    }
    if (this.unreachable.some(isReachable)) return true;
    return this.device.scannedFolders.some(
      (folder) => !this.folderTimes.has(folder) && fs.existsSync(folder),
    );
  }

  /**
   * Lists the scanned folders and brings the gallery and the index store up to date.
   * `hints` names files a watcher said changed, which are looked at closely; others are
   * only listed.
   */
  async rescan(hints: ReadonlySet<string> = new Set(), now = Date.now()): Promise<RescanResult> {
    const present = new Set<string>();
    const folders: string[] = [];
    const completeFolders: string[] = [];
    const scope = await scanScope(this.device);
    const linked: string[] = [];
    const unreachable: string[] = [];
    for (const folder of this.device.scannedFolders) {
      // A missing folder, or one that is a dead link (a card taken out), says nothing about
      // the images it held.
      if (!fs.existsSync(folder)) continue;
      const { listing, complete, images } = listScannedFolder(folder, scope);
      folders.push(...listing.folders);
      linked.push(...listing.linkedFolders);
      for (const { path } of [...listing.unreadable, ...listing.unfollowable]) {
        unreachable.push(path);
      }
      if (complete && !listing.unreadable.some((entry) => entry.path === folder)) {
        completeFolders.push(folder.endsWith('/') ? folder : `${folder}/`);
      }
      for (const file of images) present.add(file);
    }
    this.folderTimes = new Map(folders.map((folder) => [folder, statTime(folder)]));
    const stillUnreachable = new Set(unreachable);
    const reachedAgain = this.unreachable.some((p) => !stillUnreachable.has(p) && isReachable(p));
    this.unreachable = unreachable;

    const added: { path: string; time: number }[] = [];
    let settling = false;
    for (const imagePath of present) {
      if (this.known.has(imagePath)) continue;
      const stats = statOrUndefined(imagePath);
      if (!stats) continue;
      const seen = this.sightings.get(imagePath);
      const still =
        seen !== undefined &&
        seen.size === stats.size &&
        seen.mtimeMs === stats.mtimeMs &&
        now - seen.seenAt >= SETTLE_MS;
      // An empty file is one whose copy has only just begun.
      if (still && stats.size > 0) {
        this.sightings.delete(imagePath);
        added.push({ path: imagePath, time: Math.floor(stats.mtimeMs) });
        this.stamps.set(imagePath, stampOf(stats));
        continue;
      }
      if (!seen || seen.size !== stats.size || seen.mtimeMs !== stats.mtimeMs) {
        this.sightings.set(imagePath, { size: stats.size, mtimeMs: stats.mtimeMs, seenAt: now });
      }
      settling = true;
    }
    for (const imagePath of this.sightings.keys()) {
      if (!present.has(imagePath)) this.sightings.delete(imagePath);
    }

    const removed: string[] = [];
    for (const imagePath of this.known.keys()) {
      if (present.has(imagePath)) continue;
      if (completeFolders.some((folder) => imagePath.startsWith(folder))) removed.push(imagePath);
    }

    const changed: string[] = [];
    for (const imagePath of hints) {
      const time = this.known.get(imagePath);
      if (time === undefined || !present.has(imagePath)) continue;
      const stats = statOrUndefined(imagePath);
      if (!stats) continue;
      const stamp = stampOf(stats);
      const before = this.stamps.get(imagePath);
      this.stamps.set(imagePath, stamp);
      if (before === undefined ? Math.floor(stats.mtimeMs) !== time : before !== stamp) {
        changed.push(imagePath);
      }
    }

    const removedTimes = removed.map((imagePath) => this.known.get(imagePath) as number);
    for (const imagePath of removed) {
      this.known.delete(imagePath);
      this.stamps.delete(imagePath);
    }
    added.sort((a, b) => b.time - a.time || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
    for (const { path, time } of added) this.known.set(path, time);
    const change: GalleryChange = { added: added.map((a) => a.path), removed, changed };
    let pendingChanged = 0;
    try {
      if (!isEmpty(change)) pendingChanged = await this.store(change);
    } catch (error) {
      // Not stored is not seen: the next rescan finds the same change and tries again, and the
      // next look at the folders (a full disk freed, a file mended) starts that rescan.
      for (const { path } of added) this.known.delete(path);
      removed.forEach((imagePath, i) => this.known.set(imagePath, removedTimes[i] as number));
      this.folderTimes = new Map();
      throw error;
    }
    return {
      change,
      folders,
      settling,
      pendingChanged,
      retryPending: reachedAgain && (await this.imagesPending()),
      roots: { scanned: scope.scanned, linked },
    };
  }

  /** Whether images wait on the pending list; a damaged list is for the analysis to say. */
  private async imagesPending(): Promise<boolean> {
    try {
      return (await currentMap(this.device.store, PENDING_LIST)).size > 0;
    } catch {
      return true;
    }
  }

  /** Writes what changed into the index store; answers how many pending entries it changed. */
  private async store(change: GalleryChange): Promise<number> {
    const { store, activityLog } = this.device;
    const { log } = activityLog;
    log(
      `${PAGE}Running :: Added : ${change.added.length}, Removed : ${change.removed.length}, Changed : ${change.changed.length}`,
    );
    if (change.added.length + change.removed.length === 0) return 0;
    await this.saveFileList();
    const labelsRead = await currentStoredMap(store, LABEL_MAP);
    const labels = labelsRead?.content;
    // Images the label map already holds (a card put back, a copy moved back) are analysed.
    const toAnalyse = change.added.filter((imagePath) => !labels?.has(imagePath));
    let pendingChanged = 0;
    await store.updateMapFile(PENDING_LIST, (stored) => {
      const pending = stored ?? new Map();
      for (const imagePath of change.removed) {
        if (pending.delete(imagePath)) pendingChanged += 1;
      }
      for (const imagePath of toAnalyse) {
        if (!pending.has(imagePath)) {
          pending.set(imagePath, 0);
          pendingChanged += 1;
        }
      }
      return pendingChanged > 0 ? pending : undefined;
    });
    if (change.removed.length > 0) {
      // The removal changes the map it is given; the one read is shared.
      const ownCopy = labelsRead && { ...labelsRead, content: new Map(labelsRead.content) };
      await removeImagesFromIndex(this.device, change.removed, { labelsRead: ownCopy }).catch(
        (error: unknown) =>
          log(`${PAGE}Error :: the removal of vanished images failed : ${describeError(error)}`),
      );
    }
    return pendingChanged;
  }

  private async saveFileList(): Promise<void> {
    // What is written is this gallery's own, but another writer may follow before its version
    // could be taken: the next start-up check reads the list again.
    this.listVersion = undefined;
    const paths = [...this.known.keys()];
    const times = paths.map((p) => this.known.get(p) as number);
    const fileList = new Map<string, string>();
    for (const i of oldestFirst(paths, times)) {
      fileList.set(paths[i] as string, String(times[i]));
    }
    await this.device.store.save_predictions(fileList, FILE_LIST, { overwrite: true });
  }
}
