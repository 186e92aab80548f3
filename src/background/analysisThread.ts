// The analysis thread: the analysis job in a worker thread of its own, which shares no memory
// with the screens' thread and goes on whatever they do. This module holds both sides: starting
// and cancelling the thread, and, inside it, running the job and reporting its outcome.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { JobOutcome } from '../core/analysisJob.js';
import { type Device, type DeviceSettings, makeDevice } from '../core/device.js';
import { describeError } from '../core/errors.js';
import type { FolderRoots } from '../core/imageFile.js';
import { siblingModule, startModuleWorker } from '../platform/moduleWorker.js';

/** What is posted to the thread to stop it. */
const CANCEL = 'cancel';
/**
 * A cancelled thread first gets this long to end by itself, which frees what it holds (the
 * analysis job's lock); only one that does not is stopped where it stands.
 */
const CANCEL_GRACE_MS = 30_000;

// libvips must be loaded by the main thread before any thread that uses it starts (glibc); the
// thread itself needs none of it before its own threads do.
if (isMainThread) await import('sharp');

/**
 * The thread's start data: the device it works on, the folders its images may be in, and
 * whether the starter knows there are images to analyse.
 */
interface ThreadStart {
  settings: DeviceSettings;
  roots?: FolderRoots | undefined;
  imagesDue?: boolean;
}

/** The thread's last message is its outcome or its failure; progress may come before. */
type ThreadReport = { outcome: JobOutcome } | { error: string } | { progress: ThreadProgress };

/** How far a thread's work has come: images done of the images it set out to do. */
export interface ThreadProgress {
  done: number;
  total: number;
}

export interface AnalysisThreadEnd {
  /** The job's outcome; absent when the thread was cancelled or failed before the job ended. */
  outcome?: JobOutcome;
  /** Why the thread itself failed (it could not start, crashed, or its job threw); absent after a cancel. */
  error?: string;
}

export interface AnalysisThread {
  /** Settles once the thread has ended. */
  readonly done: Promise<AnalysisThreadEnd>;
  /** Stops the thread, keeping what the job has saved; settles once it has ended. */
  cancel(): Promise<void>;
}

/** The module the thread runs; tests give one of their own. */
export const ANALYSIS_THREAD_ENTRY = siblingModule(import.meta.url, 'callbackDispatcher');
/** The module of the faces pass's thread, which runs on the same terms. */
export const FACES_THREAD_ENTRY = siblingModule(import.meta.url, 'facesDispatcher');

/**
 * Starts the analysis job on `device` in a new thread, reading images only inside `roots` (the
 * folders of the last scan) when given. `onProgress` hears the progress the job reports.
 * `imagesDue`: the caller knows the pending list holds images, so the job may start loading its
 * models before it has read the list.
 */
export function startAnalysisThread(
  device: Device,
  entryPoint: URL = ANALYSIS_THREAD_ENTRY,
  roots?: FolderRoots,
  onProgress?: (progress: ThreadProgress) => void,
  imagesDue = false,
): AnalysisThread {
  const start: ThreadStart = { settings: device.settings, roots, imagesDue };
  const worker = startModuleWorker(entryPoint, { workerData: start });
  const done = new Promise<AnalysisThreadEnd>((resolve) => {
    const end: AnalysisThreadEnd = {};
    worker.on('message', (report: ThreadReport) => {
      if ('progress' in report) onProgress?.(report.progress);
      else if ('outcome' in report) end.outcome = report.outcome;
      else end.error = report.error;
    });
    worker.once('error', (error) => (end.error = error.message));
    worker.once('exit', () => resolve(end));
  });
  let cancelled: Promise<void> | undefined;
  return {
    done,
    cancel() {
      cancelled ??= (async () => {
        const stop = setTimeout(() => void worker.terminate(), CANCEL_GRACE_MS);
        worker.postMessage(CANCEL);
        await done;
        clearTimeout(stop);
      })();
      return cancelled;
    },
  };
}

/** Registers work the thread must finish before it ends, whether its job ended or was cancelled. */
export type BeforeThreadEnds = (step: () => Promise<void>) => void;

/**
 * Inside the thread: runs `job` on the device of the start data, reports its outcome and ends
 * the thread. Steps given to `beforeEnd` (closing the threads the job started, which must not be
 * cut off while they load their models) run first, also when the thread is cancelled. What the
 * job gives `report` reaches the starter's `onProgress`; `imagesDue` is the starter's.
 */
export function runAnalysisThread(
  job: (
    device: Device,
    beforeEnd: BeforeThreadEnds,
    roots: FolderRoots | undefined,
    report: (progress: ThreadProgress) => void,
    imagesDue: boolean,
  ) => Promise<JobOutcome>,
): void {
  const { settings, roots, imagesDue = false } = workerData as ThreadStart;
  const steps: (() => Promise<void>)[] = [];
  const finish = () => Promise.allSettled(steps.map((step) => step()));
  // Ending the thread this way, unlike stopping it from outside, runs its exit handlers, which
  // free the locks it holds.
  parentPort?.on('message', (message) => {
    if (message === CANCEL) void finish().then(() => process.exit(1));
  });
  const report = (progress: ThreadProgress) =>
    parentPort?.postMessage({ progress } satisfies ThreadReport);
  void job(makeDevice(settings), (step) => steps.push(step), roots, report, imagesDue)
    .then(
      (outcome): ThreadReport => ({ outcome }),
      (error: unknown): ThreadReport => ({ error: describeError(error) }),
    )
    .then(async (report) => {
      await finish();
      parentPort?.postMessage(report);
      // Idle handles (a model's thread pool) must not keep a finished job's thread alive.
      parentPort?.close();
      setImmediate(() => process.exit(0));
    });
}
