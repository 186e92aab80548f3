// The analysis thread as the routes drive it: one at a time, none while another process's job
// works on the same data folder, and once more when images joined the pending list meanwhile.
import {
  ANALYSIS_THREAD_ENTRY,
  type AnalysisThread,
  FACES_THREAD_ENTRY,
  type ThreadProgress,
  startAnalysisThread,
} from '../background/analysisThread.js';
import type { Device } from '../core/device.js';
import { describeError } from '../core/errors.js';
import type { FolderRoots } from '../core/imageFile.js';
import { imagesWithoutFaces } from '../core/facesPass.js';
import { takeJobLock } from '../core/jobLock.js';
import type { ProcessImageResponse } from '../shared/api.js';
import type { AnalysisState, AnalysisTasks } from './context.js';

const HELD_ELSEWHERE =
  'Another analysis job (such as a vistrel index run) is working on this data folder, so no second one was started. Its progress shows here as it goes; new images are analysed by it or at the next start.';

const LOCK_WAIT_MS = 30_000;
/**
 * How often images that joined the pending list try again while another process's job holds
 * the folder: that job read its list when it started, so it will not analyse them.
 */
export const ELSEWHERE_RETRY_MS = 10_000;
/**
 * A job that stopped with images left (a full disk, storage gone) is tried again after this
 * long, then after twice as long each time it stops again, up to the longest wait.
 */
export const FAILED_RETRY_MS = 60_000;
const LONGEST_FAILED_RETRY_MS = 16 * 60_000;

/** Settles once the job lock can be taken (it is given straight back), or after a while. */
async function lockFreed(dataDir: string): Promise<void> {
  const giveUp = Date.now() + LOCK_WAIT_MS;
  while (Date.now() < giveUp) {
    const lock = await takeJobLock(dataDir);
    if (lock) return lock.release();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * `onFailure` hears of a thread that failed or crashed (not of one that was cancelled): the job
 * logs its own failures, but a thread that could not even start logs nothing. `roots` gives the
 * folders of the last scan, the only ones a thread then reads images in.
 */
export function analysisTasks(
  device: Device,
  onFailure: (why: string) => void = () => undefined,
  startThread: (device: Device, roots?: FolderRoots) => AnalysisThread = (d, roots) =>
    startAnalysisThread(d, ANALYSIS_THREAD_ENTRY, roots),
  startFacesThread: (
    device: Device,
    roots?: FolderRoots,
    onProgress?: (progress: ThreadProgress) => void,
  ) => AnalysisThread = (d, roots, onProgress) =>
    startAnalysisThread(d, FACES_THREAD_ENTRY, roots, onProgress),
  roots: () => Promise<FolderRoots | undefined> = async () => undefined,
  retryMs = ELSEWHERE_RETRY_MS,
  failedRetryBaseMs = FAILED_RETRY_MS,
): AnalysisTasks {
  // The start-up screen does not wait for its cancel: a thread started meanwhile must not be
  // taken for the dying one and then end with it.
  let cancelling: Promise<void> = Promise.resolve();
  let current: AnalysisThread | undefined;
  /** The faces pass, which gives way to any analysis. */
  let faces: AnalysisThread | undefined;
  /** Images joined the pending list after the running job read it. */
  let runAgain = false;
  let retry: NodeJS.Timeout | undefined;
  let failedRetryMs = failedRetryBaseMs;
  /** Threads ended by `cancelAll`, which are not tried again. */
  const cancelled = new WeakSet<AnalysisThread>();
  let state: AnalysisState = { running: false };
  const listeners = new Set<(state: AnalysisState) => void>();
  const setState = (next: AnalysisState) => {
    state = next;
    for (const listener of listeners) listener(state);
  };

  /** Whether another process's job holds the data folder; the probe gives the lock straight back. */
  const heldElsewhere = async (): Promise<boolean> => {
    const lock = await takeJobLock(device.dataDir);
    await lock?.release();
    return lock === undefined;
  };

  /** The faces pass has ended or was stopped: its progress goes. */
  const facesEnded = () => {
    if (!state.faces) return;
    const { faces: _ended, ...rest } = state;
    setState(rest);
  };

  const stopFaces = async () => {
    const thread = faces;
    if (!thread) return;
    faces = undefined;
    facesEnded();
    await thread.cancel();
    await lockFreed(device.dataDir);
  };

  const findEarlierFaces = async (withoutFaces?: number): Promise<void> => {
    await cancelling;
    if (current || faces || withoutFaces === 0) return;
    const due = await imagesWithoutFaces(device).then(
      (paths) => paths.length,
      () => 0,
    );
    const folders = await roots();
    if (due === 0 || current || faces || (await heldElsewhere())) return;
    const thread = startFacesThread(device, folders, (progress) => {
      if (faces === thread) setState({ ...state, faces: progress });
    });
    faces = thread;
    void thread.done.then(({ error }) => {
      if (faces === thread) {
        faces = undefined;
        facesEnded();
      }
      if (error !== undefined) onFailure(`the faces pass failed: ${error}`);
    });
  };

  const registerAnalysis = async (): Promise<ProcessImageResponse> => {
    await cancelling;
    try {
      // A running thread of ours is kept; it holds the lock itself.
      if (current) return { registered: true };
      await stopFaces();
      const folders = await roots();
      if (await heldElsewhere()) return { registered: false, message: HELD_ELSEWHERE };
      const thread = startThread(device, folders);
      current = thread;
      runAgain = false;
      setState({ ...state, running: true });
      void thread.done.then(({ outcome, error }) => {
        if (current !== thread) return;
        current = undefined;
        if (error !== undefined) onFailure(`the analysis task failed: ${error}`);
        const completed = outcome?.completed === true;
        const why = outcome?.error ?? error;
        setState({
          running: false,
          lastRun: {
            completed,
            analysed: outcome?.analysed ?? 0,
            ...(completed && outcome.left > 0 ? { unreadable: outcome.left } : {}),
            ...(why !== undefined && !completed ? { error: why } : {}),
          },
        });
        if (completed) failedRetryMs = failedRetryBaseMs;
        if (runAgain) void registerAnalysis();
        // Images analysed before faces were kept get theirs once the analysis is done.
        else if (completed) void findEarlierFaces(outcome.withoutFaces);
        else if (!cancelled.has(thread) && !outcome?.anotherJobRunning) retryLater(failedRetryMs);
        if (!completed && !cancelled.has(thread)) {
          failedRetryMs = Math.min(2 * failedRetryMs, LONGEST_FAILED_RETRY_MS);
        }
      });
      return { registered: true };
    } catch (error) {
      return {
        registered: false,
        message: `The analysis could not be started: ${describeError(error)}`,
      };
    }
  };

  const analyseAdded = async (): Promise<void> => {
    if (current) {
      runAgain = true;
      return;
    }
    const answer = await registerAnalysis();
    if (!answer.registered) retryLater(retryMs);
  };

  /** One try at a time, whatever asked for it. */
  function retryLater(afterMs: number) {
    if (retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void analyseAdded();
    }, afterMs);
    retry.unref();
  }

  return {
    registerAnalysis,
    findEarlierFaces,
    analyseAdded,
    get state() {
      return state;
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cancelAll() {
      runAgain = false;
      clearTimeout(retry);
      retry = undefined;
      const thread = current;
      if (thread) cancelled.add(thread);
      const facesThread = faces;
      faces = undefined;
      facesEnded();
      const cancel = Promise.all([thread?.cancel(), facesThread?.cancel()]).then(() => undefined);
      // A stopped thread cannot release the job lock it held: the lock goes stale within
      // seconds, and the next thread waits for that instead of finding the folder taken.
      cancelling = cancel
        .then(() => (thread || facesThread ? lockFreed(device.dataDir) : undefined))
        .catch(() => undefined);
      return cancel;
    },
  };
}
