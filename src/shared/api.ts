// The HTTP contract between the web app and its server: paths, headers and the shape of every
// request and response under /api/.
import type { HomeArguments } from './routeArguments.js';
import type { IndexGroups } from './search.js';

/** The header that carries the per-run secret on every /api/ request. */
export const TOKEN_HEADER = 'X-Vistrel-Token';
/** The cookie that may carry the secret instead, for the image and thumbnail GETs of <img>. */
export const TOKEN_COOKIE = 'vistrel_token';
/** The meta element of the served page that holds the secret. */
export const TOKEN_META_NAME = 'vistrel-token';

/** Thumbnail widths the server makes, in pixels. */
export const THUMB_SIZES = [64, 128, 256, 384, 512, 768] as const;
export type ThumbSize = (typeof THUMB_SIZES)[number];

/** The longest activity-log entry the page may send. */
export const LOG_ENTRY_MAX_LENGTH = 2000;

/**
 * Every character that some viewer of a text file takes for the end of a line or paragraph:
 * line feed, vertical tab, form feed, carriage return, the file, group and record separators,
 * next line, and the Unicode line and paragraph separators. A log entry holds none of them.
 */
export const LINE_BREAK_CHARACTERS = String.raw`\n\v\f\r\x1c-\x1e\x85\u2028\u2029`;
const LINE_BREAKS = new RegExp(`[${LINE_BREAK_CHARACTERS}]+`, 'gu');

/** A text as one log entry: its breaks joined into spaces, cut to the length the server takes. */
export function logEntryOf(message: string): string {
  return message.replace(LINE_BREAKS, ' ').slice(0, LOG_ENTRY_MAX_LENGTH);
}

/** Every failure under /api/ answers with this body. */
export interface ErrorBody {
  message: string;
}

export type EmptyBody = Record<string, never>;

/** GET /api/storage */
export interface StorageResponse {
  /** Read and write access to the storage root. */
  granted: boolean;
  storageRoot: string;
  scannedFolders: string[];
  anyFolderExists: boolean;
  /** When access is refused: how to grant it. */
  message?: string;
}

/** The most thumbnails a page may ask to have made ahead of its first screen. */
export const FIRST_SCREEN_MAX = 200;

/** POST /api/startup-check */
export interface StartupCheckBody {
  /**
   * The thumbnails the page's grid will show first: the newest `count` images at width `size`,
   * made while the check runs so they are at hand when the grid asks.
   */
  first_screen?: { size: ThumbSize; count: number };
}

export interface StartupCheckResponse extends HomeArguments {
  /** Whether the initialization prompt is to be shown before the home screen. */
  prompt_due: boolean;
  /** The version of the gallery that `image_list` shows, for the events that follow it. */
  gallery_version: number;
}

/**
 * GET /api/events?since=V: a stream of server-sent events. `progress` carries a
 * `LiveProgress`, `images` a `GalleryChangeEvent`, `gallery` a `GallerySnapshot` (when the
 * changes after `since` are no longer kept, the whole list instead).
 */
/** How an analysis job ended: whether it went through its list, and how many it analysed. */
export interface LastRun {
  completed: boolean;
  analysed: number;
  /** Images a run that went through its list could not read: still pending, tried again later. */
  unreadable?: number;
  error?: string;
}
export interface LiveProgress {
  /** An analysis job is working on this data folder. */
  running: boolean;
  /** Images the job has still to analyse, once its first progress record is written. */
  remaining?: number;
  /** Images the job set out to analyse. */
  total?: number;
  /** How the last job of this server ended. */
  lastRun?: LastRun;
  /** Whether the folders are watched by the system's notifications or only rescanned now and then. */
  watching?: 'notifications' | 'rescans';
  /**
   * The faces pass (faces for images analysed before faces were kept) while it runs: images
   * looked at, of the images it set out to look at.
   */
  faces?: { done: number; total: number };
  /**
   * Why the last look at the folders could not take what changed in (a full disk, a damaged
   * index file); absent once one could. It is tried again at the next look.
   */
  rescanProblem?: string;
  /** Changes whenever the faces or the people's names were saved, by any process or page. */
  peopleStamp?: string;
}
export interface GalleryChangeEvent {
  /** Numbers the gallery's state after this change. */
  version: number;
  /** Newest first. */
  added: string[];
  removed: string[];
  changed: string[];
}
export interface GallerySnapshot {
  version: number;
  image_list: string[];
}
export const LIVE_EVENTS = { progress: 'progress', images: 'images', gallery: 'gallery' } as const;

/** POST /api/tasks/process-image */
export type ProcessImageResponse = { registered: true } | { registered: false; message: string };

/** GET /api/progress: the progress record's raw text, "" when the file is missing. */
export interface ProgressResponse {
  exists: boolean;
  text: string;
}

/** GET /api/suggestions */
export interface SuggestionsResponse {
  suggestions: string[];
}

/** POST /api/search */
export interface SearchRequest {
  query: string;
}
export type SearchResponse = IndexGroups;

/** POST /api/log */
export interface LogRequest {
  entry: string;
}

/** GET /api/image?path=P */
export interface ImageQuery {
  path: string;
}

/** GET /api/thumb?path=P&size=N */
export interface ThumbQuery {
  path: string;
  size: `${ThumbSize}`;
  /** Which state of the file the page shows; it only keeps the browser from an old copy. */
  v?: string;
}

/** GET /api/about */
export interface AboutResponse {
  version: string;
  supportAddress: string;
}

/** The file name of the support e-mail draft that POST /api/support-email returns. */
export const SUPPORT_DRAFT_FILE_NAME = 'vistrel-support.eml';

/** POST /api/images/delete */
export interface ImagePathRequest {
  path: string;
}
export interface DeleteImageResponse {
  deleted: true;
}
/** POST /api/images/reduce and /api/images/resize answer with the copy's path. */
export interface ImageCopyResponse {
  path: string;
}
/** POST /api/images/resize */
export interface ResizeImageRequest {
  path: string;
  width: number;
  height: number;
}
/** POST /api/images/text: a rectangle in the image's own pixels. */
export interface ImageTextRequest {
  path: string;
  rect: { left: number; top: number; width: number; height: number };
}
export interface TextResponse {
  text: string;
}
/** GET /api/translate/service: whether Translate Text can work, and if not, which setting to give. */
export type TranslateServiceResponse =
  { configured: true } | { configured: false; message: string };
/** POST /api/translate */
export interface TranslateRequest {
  text: string;
  target: string;
}

/** GET /api/images/info?path=P: what is known about one image, for the viewer's info panel. */
export interface ImageInfoResponse {
  path: string;
  name: string;
  folder: string;
  /** The file's size in bytes. */
  bytes: number;
  /** The size in pixels as shown, turned upright; absent when the image cannot be decoded. */
  width?: number;
  height?: number;
  /**
   * When the photo was taken, as the camera's clock read: "2024-05-01T14:22:10", followed by the
   * offset from UTC ("+02:00") where the file records one; absent when the file holds no date.
   */
  captured?: string;
  /** The file's modification time, in milliseconds since the epoch. */
  modified: number;
  /** Whether the analysis has finished this image. */
  analysed: boolean;
  labels: string[];
  text?: string;
  location?: string;
  /** The town, region and country where it was taken: "Bath, England, United Kingdom". */
  placeInFull?: string;
}

/**
 * The date of a grid tile: a capture time as the camera's clock read ("2024-05-01T14:22:10"), a
 * modification time in milliseconds, or null when the index knows neither.
 */
export type GridDate = string | number | null;

/** The most paths one POST /api/images/dates may name. */
export const GRID_DATES_MAX_PATHS = 1000;

/** POST /api/images/dates: the dates of the tiles near the view, in the order asked. */
export interface ImageDatesRequest {
  paths: string[];
}
export interface ImageDatesResponse {
  dates: GridDate[];
  /** Changes whenever the stored dates may have: dates kept from before are then stale. */
  version: string;
}

/** A person of GET /api/people: their photos newest first, and their best face for the tile. */
export interface PersonSummary {
  id: string;
  name: string | null;
  images: string[];
  /** The face's box [x, y, width, height] in fractions of the upright photo. */
  cover: { path: string; box: [number, number, number, number] };
}
export interface PeopleResponse {
  /** Most photos first. */
  people: PersonSummary[];
  /** Images analysed before faces were kept whose faces are still to be looked for. */
  imagesToLookAt: number;
}
/** POST /api/people/name: the empty name takes a person's name away. */
export interface NamePersonRequest {
  id: string;
  name: string;
}
/** POST /api/people/merge: `from` becomes part of `into`. */
export interface MergePeopleRequest {
  from: string;
  into: string;
}
/** POST /api/people/remove-photo */
export interface RemovePhotoRequest {
  id: string;
  path: string;
}
export interface RemovePhotoResponse {
  /** False when that was the person's last photo: they are no longer listed. */
  personLeft: boolean;
}
/** The longest name a person may have, in characters. */
export const PERSON_NAME_MAX_LENGTH = 100;

/** The API's paths, for the page's client and the server's routes alike. */
export const API = {
  storage: '/api/storage',
  cancelAllTasks: '/api/tasks/cancel-all',
  startupCheck: '/api/startup-check',
  processImage: '/api/tasks/process-image',
  progress: '/api/progress',
  suggestions: '/api/suggestions',
  search: '/api/search',
  log: '/api/log',
  image: '/api/image',
  thumb: '/api/thumb',
  supportEmail: '/api/support-email',
  about: '/api/about',
  deleteImage: '/api/images/delete',
  reduceImage: '/api/images/reduce',
  resizeImage: '/api/images/resize',
  imageText: '/api/images/text',
  translate: '/api/translate',
  translateService: '/api/translate/service',
  imageInfo: '/api/images/info',
  imageDates: '/api/images/dates',
  events: '/api/events',
  people: '/api/people',
  namePerson: '/api/people/name',
  mergePeople: '/api/people/merge',
  removePhotoFromPerson: '/api/people/remove-photo',
} as const;
