// The start-up screen's two requests (storage access, then the start-up check once it is
// granted), sent as soon as the page's script runs: the server scans while the screens' code
// is still being set up, and the start-up screen takes the answers when it is drawn.
import {
  API,
  type StartupCheckBody,
  type StartupCheckResponse,
  type StorageResponse,
} from '../../shared/api.js';
import { apiPost } from './api';
import { firstScreenCount, gridThumbSize } from './gridThumbnails';
import { ROUTES } from './routes';
import { checkStorage } from './storageStatus';

export interface StartupAnswers {
  storage: Promise<StorageResponse>;
  /** The check's answer; undefined when access was not granted, so no check ran. */
  check: Promise<StartupCheckResponse | undefined>;
}

/** The screens a page can open at without route arguments; every other address starts at "/". */
const OPENS_WITHOUT_START: ReadonlySet<string> = new Set([
  ROUTES.about,
  ROUTES.help,
  ROUTES.people,
]);

/** The check, with the grid's first screen for the server to make ahead. */
export function startupCheck(): Promise<StartupCheckResponse> {
  const body: StartupCheckBody = {
    first_screen: { size: gridThumbSize(), count: firstScreenCount() },
  };
  return apiPost<StartupCheckResponse>(API.startupCheck, body);
}

function begin(): StartupAnswers {
  const storage = checkStorage();
  const check = storage.then((answer) => (answer.granted ? startupCheck() : undefined));
  // Whoever takes them handles their failures; until then they are not unhandled.
  check.catch(() => undefined);
  return { storage, check };
}

let early: StartupAnswers | undefined = OPENS_WITHOUT_START.has(window.location.pathname)
  ? undefined
  : begin();

/** The answers sent for at load, once: a later check (a retry) asks afresh. */
export function takeEarlyStartup(): StartupAnswers | undefined {
  const answers = early;
  early = undefined;
  return answers;
}
