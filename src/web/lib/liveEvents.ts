// The page's one connection to the server's stream of events: analysis progress and gallery
// changes as they happen, and whether the server can be reached at all. It reconnects by
// itself; a server that was restarted (a new run with a new key) makes the page start afresh.
import { useSyncExternalStore } from 'react';
import {
  API,
  type GalleryChangeEvent,
  type GallerySnapshot,
  LIVE_EVENTS,
  type LiveProgress,
} from '../../shared/api.js';
import { ApiError, apiFetch } from './api';
import { type GalleryUpdate, versionOf } from './galleryUpdates';

export type ConnectionState = 'connecting' | 'open' | 'lost' | 'restarted';

export interface LiveListener {
  onProgress?(progress: LiveProgress): void;
  onGallery?(update: GalleryUpdate): void;
  onConnection?(state: ConnectionState): void;
}

/** A stream silent for this long (the server sends a comment every 15 s) is taken as dead. */
const SILENCE_MS = 40_000;
const RETRY_MS = [500, 1_000, 2_000, 3_000];
/** Long enough to read that the server is back before the page starts afresh. */
const RESTART_NOTICE_MS = 1_500;

const listeners = new Set<LiveListener>();
/** The gallery version the page's lists show; changes up to it are in them already. */
let version: number | undefined;
/** Gallery updates since `version` was noted, for a screen that subscribes later. */
let updates: GalleryUpdate[] = [];
let progress: LiveProgress | undefined;
let connection: ConnectionState = 'connecting';
let started = false;

function setConnection(state: ConnectionState) {
  if (state === connection) return;
  connection = state;
  for (const listener of listeners) listener.onConnection?.(state);
}

function deliver(event: string, data: unknown) {
  if (event === LIVE_EVENTS.progress) {
    progress = data as LiveProgress;
    for (const listener of listeners) listener.onProgress?.(progress);
    return;
  }
  let update: GalleryUpdate;
  if (event === LIVE_EVENTS.images) {
    const change = data as GalleryChangeEvent;
    if (version !== undefined && change.version <= version) return;
    version = change.version;
    update = { kind: 'change', change };
    updates.push(update);
  } else if (event === LIVE_EVENTS.gallery) {
    const snapshot = data as GallerySnapshot;
    version = snapshot.version;
    update = { kind: 'snapshot', version: snapshot.version, imageList: snapshot.image_list };
    updates = [update];
  } else return;
  if (update.kind === 'change' && update.change.changed.length > 0) {
    for (const path of update.change.changed) imageVersions.set(path, changeCount++);
    for (const notify of versionListeners) notify();
  }
  for (const listener of listeners) listener.onGallery?.(update);
}

/** Images whose file changed while the page was open, each with a number that names its state. */
const imageVersions = new Map<string, number>();
const versionListeners = new Set<() => void>();
let changeCount = 1;

/** Which state of the image file a tile shows: 0 until its file changes on disk. */
export function useImageVersion(path: string): number {
  return useSyncExternalStore(
    (notify) => {
      versionListeners.add(notify);
      return () => versionListeners.delete(notify);
    },
    () => imageVersions.get(path) ?? 0,
  );
}

/** Splits the text of a stream into its events; returns what is left of an unfinished one. */
function takeEvents(buffer: string): string {
  let rest = buffer;
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (data.length > 0) deliver(event, JSON.parse(data.join('\n')));
  }
  return rest;
}

async function readStream(): Promise<void> {
  const query = version === undefined ? '' : `?${new URLSearchParams({ since: String(version) })}`;
  const abort = new AbortController();
  let silence = window.setTimeout(() => abort.abort(), SILENCE_MS);
  try {
    const response = await apiFetch(`${API.events}${query}`, {
      signal: abort.signal,
      cache: 'no-store',
    });
    if (!response.body) throw new Error('no stream');
    setConnection('open');
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      window.clearTimeout(silence);
      silence = window.setTimeout(() => abort.abort(), SILENCE_MS);
      buffer = takeEvents(buffer + value);
    }
  } finally {
    window.clearTimeout(silence);
  }
}

async function run(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await readStream();
      attempt = 0; // it was open: the server went away now, not from the start
    } catch (error) {
      // Another run's key: the server was stopped and started again, and this page belongs to
      // the old run. Starting afresh gets the new key and a true picture of the gallery.
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        setConnection('restarted');
        window.setTimeout(() => window.location.replace('/'), RESTART_NOTICE_MS);
        return;
      }
    }
    setConnection('lost');
    await new Promise((resolve) =>
      window.setTimeout(resolve, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]),
    );
  }
}

/** The start-up check's list is at this version: later changes are what the screens apply. */
export function noteGalleryVersion(noted: number): void {
  // Changes that came in while the check's answer was on its way are kept.
  updates = updates.filter((update) => versionOf(update) > noted);
  if (version === undefined || version < noted) version = noted;
}

/**
 * Listens to the stream, which opens with the first listener. A new listener hears the
 * current progress and connection state, and every gallery update since the noted version.
 */
export function subscribeLive(listener: LiveListener): () => void {
  listeners.add(listener);
  if (!started) {
    started = true;
    void run();
  }
  if (progress) listener.onProgress?.(progress);
  listener.onConnection?.(connection);
  for (const update of updates) listener.onGallery?.(update);
  return () => listeners.delete(listener);
}
