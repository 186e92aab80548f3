// What every route of the app server is given: the run's settings and the background tasks.
import type { ImageFolders } from '../core/imageFolders.js';
import type { ProcessImageResponse } from '../shared/api.js';
import type { HeavyWork } from './heavyWork.js';

/** The analysis task as the routes drive it. */
export interface AnalysisTasks {
  /** Registers the one-off analysis task; a running one is kept. */
  registerAnalysis(): Promise<ProcessImageResponse>;
  /** Cancels every background task; settles once they have stopped. */
  cancelAll(): Promise<void>;
}

/** A LibreTranslate-compatible service; the key never leaves the server. */
export interface TranslateSettings {
  url: string;
  apiKey?: string | undefined;
}

export interface RouteContext {
  tasks: AnalysisTasks;
  /** The folders whose images may be touched, as the last scan found them. */
  imageFolders: ImageFolders;
  /** The one bound on thumbnails, copies and text reads. */
  heavyWork: HeavyWork;
  supportAddress: string;
  translate?: TranslateSettings | undefined;
  version: string;
}
