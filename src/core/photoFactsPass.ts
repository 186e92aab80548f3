// The pass that gives images analysed before the dates and places maps existed their capture
// time and place: EXIF reads only, no models. It saves as it goes, so a stopped pass goes on
// where it stopped at the next start.
import type { ActivityLog } from './activityLog.js';
import type { CaptureTime } from './captureDates.js';
import type { Device } from './device.js';
import { describeError } from './errors.js';
import { currentStoredMap } from './currentMaps.js';
import { type StoredMap, fileVersion } from './indexFiles.js';
import {
  DATE_MAP,
  LABEL_MAP,
  PLACE_MAP,
  type IndexStore,
  type LockedMapFile,
  logSaveCompleted,
  logSaveStarted,
} from './indexStore.js';
import { type Geocoder, type GpsTags, lazyGeocoder, lookUpPlace } from './location.js';
import type { PlaceFacts } from './places.js';

const PAGE = 'Page : utilsLoading :: Method : fillPhotoFacts() :: Status : ';
const BATCH_SIZE = 500;

export interface PhotoFactsPassDeps {
  /** The GPS tags and capture time of an image file, from its first bytes. */
  readExif(imagePath: string): Promise<{ gps?: GpsTags; captured?: CaptureTime }>;
  /** Opened at the first photo with a position. */
  openGeocoder(): Promise<Geocoder>;
  /** Told after each saved batch: images done and images to do in this pass. */
  onProgress?(done: number, total: number): void;
}

export interface PhotoFactsPassOutcome {
  /** Images that got their entries in this pass. */
  filled: number;
  /** Images whose file could not be read; they are tried again at the next pass. */
  unread: number;
}

/** The pass running in this thread for each data folder. */
const running = new Map<string, Promise<PhotoFactsPassOutcome>>();

/** Runs the pass unless one is running on the data folder in this thread, whose outcome is then shared. */
export function fillPhotoFacts(
  device: Device,
  deps: PhotoFactsPassDeps,
): Promise<PhotoFactsPassOutcome> {
  const folder = device.store.directory;
  let pass = running.get(folder);
  if (!pass) {
    pass = runPass(device, deps).finally(() => running.delete(folder));
    running.set(folder, pass);
  }
  return pass;
}

async function runPass(device: Device, deps: PhotoFactsPassDeps): Promise<PhotoFactsPassOutcome> {
  const { store, activityLog } = device;
  const { log } = activityLog;
  // Maps parsed earlier (by the start-up check, by search) are taken while unchanged: this
  // pass runs at every start and only reads them here.
  const labels = await currentStoredMap(store, LABEL_MAP);
  const dates = await currentStoredMap(store, DATE_MAP);
  const places = await currentStoredMap(store, PLACE_MAP);
  const missing = [...(labels?.content.keys() ?? [])].filter(
    (imagePath) => !dates?.content.has(imagePath) || !places?.content.has(imagePath),
  );
  const outcome: PhotoFactsPassOutcome = { filled: 0, unread: 0 };
  if (missing.length === 0) return outcome;
  log(`${PAGE}Started :: Images : ${missing.length}`);
  const geocoder = lazyGeocoder(deps.openGeocoder);
  let labelsRead = labels;
  try {
    for (let start = 0; start < missing.length; start += BATCH_SIZE) {
      const dateBatch = new Map<string, CaptureTime | null>();
      const placeBatch = new Map<string, PlaceFacts | null>();
      for (const imagePath of missing.slice(start, start + BATCH_SIZE)) {
        let exif: Awaited<ReturnType<PhotoFactsPassDeps['readExif']>>;
        try {
          exif = await deps.readExif(imagePath);
        } catch {
          outcome.unread += 1;
          continue;
        }
        if (!dates?.content.has(imagePath)) dateBatch.set(imagePath, exif.captured ?? null);
        if (!places?.content.has(imagePath)) {
          const { place } = await lookUpPlace(exif.gps, geocoder, log);
          placeBatch.set(imagePath, place ?? null);
        }
      }
      const saved = await saveBatch(device, dateBatch, placeBatch, labelsRead);
      labelsRead = saved.labelsRead;
      outcome.filled += saved.images;
      deps.onProgress?.(Math.min(start + BATCH_SIZE, missing.length), missing.length);
    }
  } catch (error) {
    log(`${PAGE}Errored out :: Error : ${describeError(error)}`);
    throw error;
  }
  log(`${PAGE}Completed :: Images : ${outcome.filled}, Unread : ${outcome.unread}`);
  return outcome;
}

/**
 * Merges a batch into the two maps, the stored entries winning, for the images the label map
 * still holds: an image removed meanwhile must not come back. Gives the label map as read and
 * how many images got entries.
 */
async function saveBatch(
  { store, activityLog }: { store: IndexStore; activityLog: ActivityLog },
  dateBatch: Map<string, CaptureTime | null>,
  placeBatch: Map<string, PlaceFacts | null>,
  labelsRead: StoredMap | undefined,
): Promise<{ labelsRead: StoredMap | undefined; images: number }> {
  return store.withMapFilesLocked([LABEL_MAP, DATE_MAP, PLACE_MAP], async (files) => {
    const [labelFile, dateFile, placeFile] = files as [LockedMapFile, LockedMapFile, LockedMapFile];
    const labels = await labelFile.read(labelsRead);
    const analysed = labels ?? new Map();
    const saved = new Set<string>();
    for (const [batch, file, fileName] of [
      [dateBatch, dateFile, DATE_MAP],
      [placeBatch, placeFile, PLACE_MAP],
    ] as const) {
      const kept = [...batch].filter(([imagePath]) => analysed.has(imagePath));
      if (kept.length === 0) continue;
      for (const [imagePath] of kept) saved.add(imagePath);
      const merged = new Map<string, unknown>(kept);
      for (const [key, value] of (await file.read()) ?? []) merged.set(key, value);
      logSaveStarted(activityLog, fileName, merged.size);
      await file.write(merged);
      logSaveCompleted(activityLog);
    }
    // Under the lock no one else writes the label map, so this version is that of `labels`.
    const version = await fileVersion(store.filePath(LABEL_MAP));
    return {
      labelsRead: labels && version ? { content: labels, version } : undefined,
      images: saved.size,
    };
  });
}
