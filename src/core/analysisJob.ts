// The analysis job, `process_image`: works through the pending list, labels each image, reads
// the text of document-like ones, looks up where photos were taken, finds faces, and merges the
// findings into the maps in batches while keeping the progress record up to date.
import fs from 'node:fs';
import path from 'node:path';
import { currentStoredMap } from './currentMaps.js';
import type { Device } from './device.js';
import { describeError } from './errors.js';
import {
  IndexFileError,
  type JsonMap,
  type JsonValue,
  readJsonMap,
  writeFileWhole,
} from './indexFiles.js';
import {
  DATE_MAP,
  type IndexStore,
  LABEL_MAP,
  LOCATION_MAP,
  PLACE_MAP,
  PENDING_LIST,
  PROGRESS_RECORD,
  TEXT_MAP,
} from './indexStore.js';
import {
  AnalyserUnavailableError,
  type ImageAnalyser,
  type ImageFindings,
  ImageReadError,
} from './imageAnalysis.js';
import { imageEntries } from './imageEntries.js';
import { openFaceMapSaver } from './faceMap.js';
import { type StoredFace, storedFaces } from './faces.js';
import { type JobLock, takeJobLock } from './jobLock.js';
import { type Geocoder, lazyGeocoder } from './location.js';
import { openMergingSaver } from './mergingSaver.js';

const PROGRESS_INTERVAL = 5;
const BATCH_SIZE = 100;
/** Images started ahead of the one the job takes next, for each analysis thread. */
const AHEAD_PER_THREAD = 32;
/** This many unreadable files in a row means the storage itself is gone: the run stops. */
export const MAX_CONSECUTIVE_READ_ERRORS = 20;

export interface AnalysisJobDeps {
  /** Called once per run, after the first progress record is written. */
  openAnalyser(): Promise<ImageAnalyser>;
  /** Called once, when the first photo with a position comes up. */
  openGeocoder(): Promise<Geocoder>;
  /** Called once the maps have been read ahead: what their parses left can go. */
  releaseGarbage?(): void;
}

export interface JobOutcome {
  /** The run went through the whole pending list. */
  completed: boolean;
  /** Images whose findings were saved in this run. */
  analysed: number;
  /** Images the pending list still holds for the next run, unreadable ones included. */
  left: number;
  /** Why the run stopped, when it did not complete. */
  error?: string;
  /** The run did not start, as another job holds this data folder. */
  anotherJobRunning?: true;
  /**
   * Images the label map holds and the face map does not, as the run's last saves left both
   * maps (the faces pass's work); absent when that is not known without reading them again.
   */
  withoutFaces?: number;
}

const JOB_TAKEN_OVER =
  'another analysis job took over this data folder while this one was stalled, so this one stopped';
const ANOTHER_JOB_RUNNING =
  'another analysis job is running on this data folder, so this one did not start';

const PAGE = 'Page : Home :: Method : process_image() :: Status : ';

/**
 * Analyses the pending list in its order and merges the findings into the maps every 100 images;
 * never rejects, its outcome says how far it came. One job per data folder: a second start,
 * from any process, does not run and says so.
 */
export async function process_image(device: Device, deps: AnalysisJobDeps): Promise<JobOutcome> {
  const { log } = device.activityLog;
  log(`${PAGE}Initiated`);
  let lock: JobLock | undefined;
  try {
    lock = await takeJobLock(device.dataDir);
    if (!lock) {
      log(`${PAGE}Not started :: ${ANOTHER_JOB_RUNNING}`);
      const pending = await readJsonMap(device.store.filePath(PENDING_LIST));
      const left = pending?.size ?? 0;
      return {
        completed: false,
        analysed: 0,
        left,
        error: ANOTHER_JOB_RUNNING,
        anotherJobRunning: true,
      };
    }
  } catch (error) {
    log(`exception ${describeError(error)}`);
    return { completed: false, analysed: 0, left: 0, error: describeError(error) };
  }
  try {
    return await analysePending(device, deps, lock);
  } finally {
    await lock.release();
  }
}

async function analysePending(
  device: Device,
  deps: AnalysisJobDeps,
  lock: JobLock,
): Promise<JobOutcome> {
  const { log } = device.activityLog;
  const { store } = device;
  const writeProgress = (status: 'running' | 'completed', remaining: number) =>
    writeFileWhole(store.filePath(PROGRESS_RECORD), JSON.stringify({ status, remaining }));
  let analysed = 0;
  // What the pending list on disk holds: the last batch save's state.
  let left = 0;
  let analyser: ImageAnalyser | undefined;
  try {
    const pending = await readJsonMap(store.filePath(PENDING_LIST));
    if (!pending) throw new Error(`There is no pending list at ${store.filePath(PENDING_LIST)}`);
    const paths = [...pending.keys()];
    const total = paths.length;
    left = total;
    log(`${PAGE}Running :: Number of images to process : ${total}`);
    await createEmptyIfMissing(store.filePath(PROGRESS_RECORD));
    if (total === 0) {
      // Nothing to analyse: the models are not loaded only to be closed, so an empty job
      // ends at once and the page clears its progress row.
      log(`${PAGE}Images Processed :: Labels : 0, Text : 0, Locations : 0`);
      return { completed: true, analysed: 0, left: 0 };
    }
    // Written before any model loads, so a poller never takes an old "completed" for this run.
    await writeProgress('running', total);

    // The maps are read while the models load, and each batch save adds to what the saver
    // last wrote: a large index is neither parsed nor encoded again at every batch.
    const saver = openMergingSaver(store.filePath, device.activityLog);
    const faceSaver = openFaceMapSaver(device);
    const primed = saver
      .prime([TEXT_MAP, LOCATION_MAP, DATE_MAP, PLACE_MAP, LABEL_MAP])
      .then(() => faceSaver.prime())
      .then(() => deps.releaseGarbage?.());
    analyser = await deps.openAnalyser();
    const geocoder = lazyGeocoder(deps.openGeocoder);
    const ahead = new AnalysisWindow(analyser, paths);
    const remainder = new Map(pending);
    // Files that could not be read were never analysed: they stay pending, ahead of the rest.
    const unread: JsonMap = new Map();
    let readErrorsInARow = 0;
    let labelBatch: JsonMap<string[]> = new Map();
    let textBatch: JsonMap<string> = new Map();
    let locationBatch: JsonMap<string> = new Map();
    let dateBatch: JsonMap<string | null> = new Map();
    let placeBatch: JsonMap<JsonValue> = new Map();
    let faceBatch = new Map<string, StoredFace[]>();
    let storageGone: string | undefined;

    for (let j = 1; j <= total && !storageGone; j++) {
      const imagePath = paths[j - 1] as string;
      remainder.delete(imagePath);
      if (j % PROGRESS_INTERVAL === 0 || j === total) {
        log(`j :: ${j}, nmapping length : ${total}`);
        await writeProgress('running', remainder.size + 1);
      }
      const findings = await ahead.take(j - 1);
      if (findings instanceof AnalyserUnavailableError) throw findings;
      readErrorsInARow = findings instanceof ImageReadError ? readErrorsInARow + 1 : 0;
      if (findings instanceof ImageReadError) {
        log(`exception ${describeError(findings)} :: ${imagePath}`);
        unread.set(imagePath, pending.get(imagePath) ?? null);
        if (readErrorsInARow >= MAX_CONSECUTIVE_READ_ERRORS) {
          storageGone = `${readErrorsInARow} images in a row could not be read (the last: ${describeError(findings)}); is the storage still there?`;
        }
      } else if (findings instanceof Error) {
        // An image whose content cannot be analysed must not stop the gallery: it is recorded
        // as analysed, without labels, so it is not tried again at every start.
        log(`exception ${describeError(findings)} :: ${imagePath}`);
        labelBatch.set(imagePath, []);
        faceBatch.set(imagePath, []);
      } else {
        const entries = await imageEntries(findings, geocoder, log);
        labelBatch.set(imagePath, entries.labels);
        if (entries.text !== undefined) textBatch.set(imagePath, entries.text);
        if (entries.location !== undefined) locationBatch.set(imagePath, entries.location);
        dateBatch.set(imagePath, entries.date);
        placeBatch.set(imagePath, entries.place as JsonValue);
        if (findings.faces) {
          faceBatch.set(imagePath, storedFaces(entries.labels, findings.faces));
        }
      }

      if (j % BATCH_SIZE === 0 || j === total || storageGone) {
        // A job that stalled so long that another took the folder over must not write on.
        if (lock.lost) throw new Error(JOB_TAKEN_OVER);
        // An image taken out of the index while it was analysed (deleted, its folder gone) left
        // the pending list then: its findings are not written back as a ghost.
        const pendingNow = (await currentStoredMap(store, PENDING_LIST).catch(() => undefined))
          ?.content;
        for (const imagePath of labelBatch.keys()) {
          if (!pendingNow || pendingNow.has(imagePath)) continue;
          for (const batch of [labelBatch, textBatch, locationBatch, dateBatch, placeBatch]) {
            batch.delete(imagePath);
          }
          faceBatch.delete(imagePath);
        }
        const saved = labelBatch.size;
        // The label map says which images are done, so it is saved after their text and places:
        // a save that fails leaves the whole batch to the next run instead of losing its text.
        await primed;
        if (textBatch.size > 0) await saver.save_predictions(textBatch, TEXT_MAP);
        if (locationBatch.size > 0) await saver.save_predictions(locationBatch, LOCATION_MAP);
        if (dateBatch.size > 0) await saver.save_predictions(dateBatch, DATE_MAP);
        if (placeBatch.size > 0) await saver.save_predictions(placeBatch, PLACE_MAP);
        await faceSaver.save(faceBatch).catch((error: unknown) => {
          // A damaged face map costs the batch its faces (the faces pass tries again once the
          // map is mended), never the gallery its labels.
          if (!(error instanceof IndexFileError)) throw error;
          log(`exception ${describeError(error)}`);
        });
        await saver.save_predictions(labelBatch, LABEL_MAP);
        const stillPending = unread.size > 0 ? new Map([...unread, ...remainder]) : remainder;
        left = await savePendingAfterBatch(store, stillPending, labelBatch.keys());
        analysed += saved;
        labelBatch = new Map();
        textBatch = new Map();
        locationBatch = new Map();
        dateBatch = new Map();
        placeBatch = new Map();
        faceBatch = new Map();
      }
    }
    if (storageGone) throw new Error(storageGone);
    // Only now is everything saved: "completed" before this would be a promise, not a fact.
    await writeProgress('completed', 1);
    void analyser.close().catch(() => undefined);
    // The batches as they stand after the last save emptied them: a complete run logs zeros,
    // as this line always has.
    log(
      `${PAGE}Images Processed :: Labels : ${labelBatch.size}, Text : ${textBatch.size}, Locations : ${locationBatch.size}`,
    );
    if (unread.size > 0) {
      log(`${PAGE}Images left for the next run, as they could not be read : ${unread.size}`);
    }
    const withoutFaces = countWithoutFaces(
      await saver.currentKeys(LABEL_MAP),
      await faceSaver.currentPhotos(),
    );
    return { completed: true, analysed, left, ...(withoutFaces !== undefined && { withoutFaces }) };
  } catch (error) {
    void analyser?.close().catch(() => undefined);
    log(`exception ${describeError(error)}`);
    return { completed: false, analysed, left, error: describeError(error) };
  }
}

/**
 * Takes the batch's images off the stored pending list and answers how many it still holds.
 * Images that joined the list while the job ran (a watched folder, another start-up check)
 * stay for the next run; only a list that is missing or damaged is replaced by what this job
 * knows is left.
 */
async function savePendingAfterBatch(
  store: IndexStore,
  stillPending: JsonMap,
  analysedPaths: Iterable<string>,
): Promise<number> {
  const saved = await store
    .updateMapFile(PENDING_LIST, (stored) => {
      if (!stored) return stillPending;
      for (const imagePath of analysedPaths) stored.delete(imagePath);
      return stored;
    })
    .catch((error: unknown) => {
      if (!(error instanceof IndexFileError)) throw error;
      return store
        .save_predictions(stillPending, PENDING_LIST, { overwrite: true })
        .then(() => stillPending);
    });
  return saved?.size ?? stillPending.size;
}

function countWithoutFaces(
  labelled: ReadonlySet<string> | undefined,
  withFaces: ReadonlySet<string> | undefined,
): number | undefined {
  if (!labelled || !withFaces) return undefined;
  let count = 0;
  for (const imagePath of labelled) if (!withFaces.has(imagePath)) count += 1;
  return count;
}

async function createEmptyIfMissing(filePath: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  await (await fs.promises.open(filePath, 'a')).close();
}

/**
 * Keeps the analyser busy on the next images while the job takes results strictly in
 * pending-list order, so batches and progress stay exactly as if one image ran at a time. The
 * window reaches far ahead: a long document at the head of the list (or a batch save) must not
 * leave the threads idle, and finished findings are small. The analyser bounds what it holds
 * at once itself.
 */
class AnalysisWindow {
  private readonly started = new Map<number, Promise<ImageFindings | Error>>();
  private next = 0;

  constructor(
    private readonly analyser: ImageAnalyser,
    private readonly paths: readonly string[],
  ) {}

  take(index: number): Promise<ImageFindings | Error> {
    const ahead = Math.max(1, this.analyser.parallelism) * AHEAD_PER_THREAD;
    const limit = Math.min(this.paths.length, index + ahead);
    while (this.next < limit) {
      const imagePath = this.paths[this.next] as string;
      this.started.set(
        this.next,
        this.analyser
          .analyse(imagePath)
          .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
      );
      this.next += 1;
    }
    const result = this.started.get(index) as Promise<ImageFindings | Error>;
    this.started.delete(index);
    return result;
  }
}
