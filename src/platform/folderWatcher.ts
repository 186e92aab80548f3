// Watching folders for changes with the kernel's notifications (inotify on Linux), one watch per
// folder. Where a watch cannot be set (the system's limit of watches reached, a file system
// that delivers no events) the caller is told once, and falls back to rescanning.
import fs from 'node:fs';

export interface FolderWatcherEvents {
  /** Something changed in `folder`; `name` is the entry, when the system says which. */
  onChange(folder: string, name: string | undefined): void;
  /** A watch could not be set; the folders it would have covered go unwatched. */
  onUnavailable(reason: string): void;
}

export interface FolderWatcher {
  /** Watches exactly these folders from now on. */
  watch(folders: Iterable<string>): void;
  /** Whether every folder asked for is watched. */
  readonly complete: boolean;
  close(): void;
}

export type WatchFunction = (
  folder: string,
  listener: (event: string, name: string | null) => void,
) => fs.FSWatcher;

const nodeWatch: WatchFunction = (folder, listener) =>
  // Not persistent: watching alone must not keep a stopping server alive.
  fs.watch(folder, { persistent: false }, (event, name) => listener(event, name));

export function watchFolders(events: FolderWatcherEvents, watch = nodeWatch): FolderWatcher {
  const watchers = new Map<string, fs.FSWatcher>();
  /** Set once a watch failed for want of resources: no more are tried. */
  let unavailable: string | undefined;
  let closed = false;

  const unwatch = (folder: string) => {
    watchers.get(folder)?.close();
    watchers.delete(folder);
  };

  const add = (folder: string) => {
    try {
      const watcher = watch(folder, (_event, name) => events.onChange(folder, name ?? undefined));
      // A watched folder that is deleted or unmounted ends its watch; the next rescan sees why.
      watcher.on('error', () => {
        unwatch(folder);
        events.onChange(folder, undefined);
      });
      watchers.set(folder, watcher);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder gone since it was listed is no failure of watching.
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      unavailable = `${folder} cannot be watched (${code ?? (error as Error).message})`;
      events.onUnavailable(unavailable);
    }
  };

  return {
    watch(folders) {
      if (closed) return;
      const wanted = new Set(folders);
      for (const folder of [...watchers.keys()]) if (!wanted.has(folder)) unwatch(folder);
      for (const folder of wanted) {
        if (unavailable) break;
        if (!watchers.has(folder)) add(folder);
      }
    },
    get complete() {
      return unavailable === undefined;
    },
    close() {
      closed = true;
      for (const folder of [...watchers.keys()]) unwatch(folder);
    },
  };
}
