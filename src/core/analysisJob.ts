// The analysis job, `process_image`: works through the pending list, labels each image, reads
// the text of document-like ones, looks up where photos were taken, and merges the findings
// into the maps in batches while keeping the progress record up to date.
import fs from 'node:fs';
import path from 'node:path';
import { log } from './activityLog.js';
import { describeError } from './errors.js';
import { type JsonMap, readJsonMap, writeFileWhole } from './indexFiles.js';
import {
  LABEL_MAP,
  LOCATION_MAP,
  PENDING_LIST,
  PROGRESS_RECORD,
  TEXT_MAP,
  indexFilePath,
  save_predictions,
} from './indexStore.js';
import {
  AnalyserUnavailableError,
  type ImageAnalyser,
  type ImageFindings,
} from './imageAnalysis.js';
import { imageEntries } from './imageEntries.js';
import { type Geocoder, lazyGeocoder } from './location.js';

const PROGRESS_INTERVAL = 5;
const BATCH_SIZE = 100;

export interface AnalysisJobDeps {
  /** Called once per run, after the first progress record is written. */
  openAnalyser(): Promise<ImageAnalyser>;
  /** Called once, when the first photo with a position comes up. */
  openGeocoder(): Promise<Geocoder>;
}

export interface JobOutcome {
  completed: boolean;
  /** Images whose findings were saved in this run. */
  analysed: number;
  /** Why the run stopped, when it did not complete. */
  error?: string;
}

const PAGE = 'Page : Home :: Method : process_image() :: Status : ';

export async function process_image(deps: AnalysisJobDeps): Promise<JobOutcome> {
  log(`${PAGE}Initiated`);
  let analysed = 0;
  let analyser: ImageAnalyser | undefined;
  try {
    const pending = await readJsonMap(indexFilePath(PENDING_LIST));
    if (!pending) throw new Error(`There is no pending list at ${indexFilePath(PENDING_LIST)}`);
    const paths = [...pending.keys()];
    const total = paths.length;
    log(`${PAGE}Running :: Number of images to process : ${total}`);
    await createEmptyIfMissing(indexFilePath(PROGRESS_RECORD));
    // Written before any model loads, so a poller never takes an old "completed" for this run.
    if (total > 0) await writeProgress('running', total);

    analyser = await deps.openAnalyser();
    const geocoder = lazyGeocoder(deps.openGeocoder);
    const ahead = new AnalysisWindow(analyser, paths);
    const remainder = new Map(pending);
    let labelBatch: JsonMap<string[]> = new Map();
    let textBatch: JsonMap<string> = new Map();
    let locationBatch: JsonMap<string> = new Map();

    for (let j = 1; j <= total; j++) {
      const imagePath = paths[j - 1] as string;
      remainder.delete(imagePath);
      if (j % PROGRESS_INTERVAL === 0 || j === total) {
        log(`j :: ${j}, nmapping length : ${total}`);
        await writeProgress('running', remainder.size + 1);
      }
      const findings = await ahead.take(j - 1);
      if (findings instanceof AnalyserUnavailableError) throw findings;
      if (findings instanceof Error) {
        // One unreadable image must not stop the gallery: it is recorded as analysed, without labels.
        log(`exception ${describeError(findings)} :: ${imagePath}`);
        labelBatch.set(imagePath, []);
      } else {
        const entries = await imageEntries(findings, geocoder);
        labelBatch.set(imagePath, entries.labels);
        if (entries.text !== undefined) textBatch.set(imagePath, entries.text);
        if (entries.location !== undefined) locationBatch.set(imagePath, entries.location);
      }

      if (j % BATCH_SIZE === 0 || j === total) {
        // The label map says which images are done, so it is saved after their text and places:
        // a save that fails leaves the whole batch to the next run instead of losing its text.
        if (textBatch.size > 0) await save_predictions(textBatch, TEXT_MAP);
        if (locationBatch.size > 0) await save_predictions(locationBatch, LOCATION_MAP);
        await save_predictions(labelBatch, LABEL_MAP);
        await save_predictions(remainder, PENDING_LIST, { overwrite: true });
        analysed = j;
        labelBatch = new Map();
        textBatch = new Map();
        locationBatch = new Map();
      }
    }
    // Only now is everything saved: "completed" before this would be a promise, not a fact.
    if (total > 0) await writeProgress('completed', 1);
    void analyser.close().catch(() => undefined);
    log(
      `${PAGE}Images Processed :: Labels : ${labelBatch.size}, Text : ${textBatch.size}, Locations : ${locationBatch.size}`,
    );
    return { completed: true, analysed };
  } catch (error) {
    void analyser?.close().catch(() => undefined);
    log(`exception ${describeError(error)}`);
    return { completed: false, analysed, error: describeError(error) };
  }
}

async function writeProgress(status: 'running' | 'completed', remaining: number): Promise<void> {
  await writeFileWhole(indexFilePath(PROGRESS_RECORD), JSON.stringify({ status, remaining }));
}

async function createEmptyIfMissing(filePath: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  await (await fs.promises.open(filePath, 'a')).close();
}

/**
 * Keeps the analyser busy on the next few images while the job takes results strictly in
 * pending-list order, so batches and progress stay exactly as if one image ran at a time.
 */
class AnalysisWindow {
  private readonly started = new Map<number, Promise<ImageFindings | Error>>();
  private next = 0;

  constructor(
    private readonly analyser: ImageAnalyser,
    private readonly paths: readonly string[],
  ) {}

  take(index: number): Promise<ImageFindings | Error> {
    const limit = Math.min(this.paths.length, index + Math.max(1, this.analyser.parallelism) * 2);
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
