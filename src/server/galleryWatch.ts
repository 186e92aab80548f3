// The scanned folders watched while the server runs: the system's notifications (or, where they
// are not delivered, a rescan now and then) start a rescan, whose changes go to the index store,
// to the analysis job and to every open page.
import type { ImageFolders } from '../core/imageFolders.js';
import path from 'node:path';
import type { Device } from '../core/device.js';
import { describeError } from '../core/errors.js';
import { LiveGallery, SETTLE_MS } from '../core/liveGallery.js';
import { type WatchFunction, watchFolders } from '../platform/folderWatcher.js';
import type { AnalysisTasks } from './context.js';
import type { LiveHub } from './liveHub.js';
import type { ProgressFeed } from './progressFeed.js';

const PAGE = 'Page : liveGallery :: Method : watch() :: Status : ';

export interface WatchTimings {
  /** Quiet time after the last notification before the rescan: a burst makes one batch. */
  quietMs: number;
  /** The longest a stream of notifications delays its rescan. */
  longestDelayMs: number;
  /**
   * Looks at the folders for what notifications missed (network mounts, some cards); a folder
   * that changed since the last rescan starts one.
   */
  rescanMs: number;
  /** The same look, when the folders cannot be watched at all. */
  fallbackRescanMs: number;
  /** A full rescan however the folders look: a change that left no folder's time changed. */
  fullRescanMs: number;
}

export const DEFAULT_TIMINGS: WatchTimings = {
  quietMs: 300,
  longestDelayMs: 1_500,
  rescanMs: 30_000,
  fallbackRescanMs: 3_000,
  fullRescanMs: 15 * 60_000,
};

export interface GalleryWatchOptions {
  device: Device;
  hub: LiveHub;
  /** Told the folders of every rescan, so the image routes serve what it lists. */
  imageFolders: ImageFolders;
  tasks: AnalysisTasks;
  progress: ProgressFeed;
  timings?: Partial<WatchTimings>;
  watch?: WatchFunction;
}

export interface GalleryWatch {
  /** A start-up check has just listed the folders: its list is the new baseline. */
  adoptStartupCheck(): Promise<number>;
  /** Settles once every rescan asked for so far has run. */
  settled(): Promise<void>;
  close(): void;
}

export async function watchGallery(options: GalleryWatchOptions): Promise<GalleryWatch> {
  const { device, hub, tasks, progress } = options;
  const { log } = device.activityLog;
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const ownLog = path.normalize(device.activityLog.path);
  let gallery = await LiveGallery.load(device);
  hub.resetGallery(() => gallery.imageList());
  const hints = new Set<string>();
  let quietTimer: NodeJS.Timeout | undefined;
  let firstHintAt: number | undefined;
  let rescanning: Promise<void> = Promise.resolve();
  let closed = false;

  const watcher = watchFolders(
    {
      onChange(folder, name) {
        if (name !== undefined) {
          const changed = path.join(folder, name);
          // The app's own log lives in the camera folder: each entry written is no change of
          // the gallery, and at 100,000 images the rescan it would start costs a scan.
          if (changed === ownLog) return;
          hints.add(changed);
        }
        schedule(timings.quietMs);
      },
      onUnavailable(reason) {
        log(
          `${PAGE}Running :: The folders cannot all be watched: ${reason}. They are looked at every ${timings.fallbackRescanMs / 1000} s instead, and rescanned when one has changed; raising fs.inotify.max_user_watches lets every change show at once.`,
        );
        progress.setWatching('rescans');
        restartPeriodic(timings.fallbackRescanMs);
      },
    },
    options.watch,
  );

  const rescan = () => {
    rescanning = rescanning.then(async () => {
      if (closed) return;
      const hinted = new Set(hints);
      hints.clear();
      firstHintAt = undefined;
      try {
        const result = await gallery.rescan(hinted);
        options.imageFolders.remember(result.roots);
        watcher.watch(result.folders);
        const { added, removed, changed } = result.change;
        if (added.length + removed.length + changed.length > 0) hub.publishChange(result.change);
        if (result.pendingChanged > 0 || result.retryPending) await tasks.analyseAdded();
        if (result.settling) schedule(SETTLE_MS);
        progress.setRescanProblem(undefined);
      } catch (error) {
        // A rescan that fails (a damaged index file, a full disk) leaves the gallery as it was;
        // the next notification or periodic rescan tries again. Open pages say why meanwhile.
        log(`${PAGE}Error :: the folders could not be rescanned : ${describeError(error)}`);
        progress.setRescanProblem(describeError(error));
      }
    });
    return rescanning;
  };

  function schedule(delayMs: number) {
    if (closed) return;
    const now = Date.now();
    firstHintAt ??= now;
    const latest = firstHintAt + timings.longestDelayMs;
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => void rescan(), Math.max(0, Math.min(delayMs, latest - now)));
    quietTimer.unref();
  }

  let periodic: NodeJS.Timeout | undefined;
  let lastFullRescan = Date.now();
  function restartPeriodic(everyMs: number) {
    clearInterval(periodic);
    periodic = setInterval(() => {
      const full = Date.now() - lastFullRescan >= timings.fullRescanMs;
      if (!full && !gallery.foldersChanged()) return;
      lastFullRescan = Date.now();
      void rescan();
    }, everyMs);
    periodic.unref();
  }

  restartPeriodic(timings.rescanMs);
  // The first rescan sets the watches; what landed since the start-up scan shows with it.
  await rescan();
  if (watcher.complete) progress.setWatching('notifications');

  return {
    async adoptStartupCheck() {
      await rescanning;
      // A check that found the images the gallery holds left the file list as it was: the
      // gallery is kept instead of read again, 100,000 entries and all.
      if (!(await gallery.holdsFileList())) gallery = await LiveGallery.load(device);
      return hub.resetGallery(() => gallery.imageList());
    },
    settled: () => rescanning,
    close() {
      closed = true;
      clearTimeout(quietTimer);
      clearInterval(periodic);
      watcher.close();
    },
  };
}
