// What every route of the app server is given: the device, the run's settings and the background
// tasks.
import type { Device } from '../core/device.js';
import type { ImageFolders } from '../core/imageFolders.js';
import type { LastRun, ProcessImageResponse } from '../shared/api.js';
import type { HeavyWork } from './heavyWork.js';
import type { LiveHub } from './liveHub.js';

/** Whether this server's analysis job runs, and how its last run ended. */
export interface AnalysisState {
  running: boolean;
  lastRun?: LastRun;
  /** The faces pass while it runs: images looked at, of the images it set out to look at. */
  faces?: { done: number; total: number };
}

/** The analysis task as the routes drive it. */
export interface AnalysisTasks {
  /** Registers the one-off analysis task; a running one is kept. */
  registerAnalysis(): Promise<ProcessImageResponse>;
  /**
   * The pending list changed while the app runs: the job starts, or, when one is running (its
   * list read at its start), runs once more after it ends.
   */
  analyseAdded(): Promise<void>;
  /**
   * Looks for the faces of images analysed before faces were kept, in a thread of its own,
   * when nothing else runs; an analysis started meanwhile stops it (it goes on next time).
   * `withoutFaces`: how many images are known to have no faces yet; 0 starts nothing.
   */
  findEarlierFaces(withoutFaces?: number): Promise<void>;
  /** Cancels every background task; settles once they have stopped. */
  cancelAll(): Promise<void>;
  readonly state: AnalysisState;
  /** Hears every change of `state`; returns the function that stops listening. */
  onStateChange(listener: (state: AnalysisState) => void): () => void;
}

/** A LibreTranslate-compatible service; the key never leaves the server. */
export interface TranslateSettings {
  url: string;
  apiKey?: string | undefined;
}

export interface RouteContext {
  device: Device;
  tasks: AnalysisTasks;
  /** The folders whose images may be touched, as the last scan found them. */
  imageFolders: ImageFolders;
  /** The one bound on thumbnails, copies and text reads. */
  heavyWork: HeavyWork;
  /** What open pages are told as it happens. */
  live: LiveHub;
  /** The newest images the last start-up check found, a guess at the next one's first screen. */
  newestImages: readonly string[];
  /** Index removals that deleted images started, still running: listings that follow wait. */
  indexRemovals: Set<Promise<void>>;
  /** The watched gallery, when the server watches its folders. */
  gallery?: { adoptStartupCheck(): Promise<number>; close(): void } | undefined;
  supportAddress: string;
  translate?: TranslateSettings | undefined;
  version: string;
}
