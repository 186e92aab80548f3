// What every route of the app server is given: the device, the run's settings and the background
// tasks.
import type { Device } from '../core/device.js';
import type { ProcessImageResponse } from '../shared/api.js';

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
  device: Device;
  tasks: AnalysisTasks;
  supportAddress: string;
  translate?: TranslateSettings | undefined;
  version: string;
}
