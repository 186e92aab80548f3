// What the server pushes to open pages: the analysis progress as it goes, and the gallery's
// changes, numbered so that a page that reconnects gets what it missed.
import {
  type GalleryChangeEvent,
  type GallerySnapshot,
  LIVE_EVENTS,
  type LiveProgress,
} from '../shared/api.js';

/** Changes kept for pages that reconnect; one further behind gets the whole list. */
const KEPT_CHANGES = 200;

export type LiveEventName = (typeof LIVE_EVENTS)[keyof typeof LIVE_EVENTS];
export type LiveSend = (event: LiveEventName, data: object) => void;

export class LiveHub {
  private version = 0;
  private readonly changes: GalleryChangeEvent[] = [];
  private readonly listeners = new Set<LiveSend>();
  private progress: LiveProgress = { running: false };
  /** The whole list, for a page that missed more than the kept changes. */
  private snapshot: () => string[] = () => [];

  get galleryVersion(): number {
    return this.version;
  }

  get currentProgress(): LiveProgress {
    return this.progress;
  }

  /** A new baseline (a start-up check listed the folders afresh): older changes no longer apply. */
  resetGallery(imageList: () => string[]): number {
    this.snapshot = imageList;
    this.changes.length = 0;
    this.version += 1;
    return this.version;
  }

  publishChange(change: Omit<GalleryChangeEvent, 'version'>): void {
    this.version += 1;
    const event: GalleryChangeEvent = { version: this.version, ...change };
    this.changes.push(event);
    if (this.changes.length > KEPT_CHANGES) this.changes.shift();
    this.send(LIVE_EVENTS.images, event);
  }

  publishProgress(progress: LiveProgress): void {
    const before = JSON.stringify(this.progress);
    this.progress = progress;
    if (JSON.stringify(progress) !== before) this.send(LIVE_EVENTS.progress, progress);
  }

  /**
   * Sends a new listener the progress, and the gallery's changes after `since` (or the whole
   * list when they are no longer kept), then every event as it comes. Returns the unsubscribe.
   */
  subscribe(send: LiveSend, since: number | undefined): () => void {
    send(LIVE_EVENTS.progress, this.progress);
    if (since !== undefined && since !== this.version) {
      const first = this.changes[0];
      if (since < this.version && first && first.version <= since + 1) {
        for (const change of this.changes)
          if (change.version > since) send(LIVE_EVENTS.images, change);
      } else {
        const snapshot: GallerySnapshot = { version: this.version, image_list: this.snapshot() };
        send(LIVE_EVENTS.gallery, snapshot);
      }
    }
    this.listeners.add(send);
    return () => this.listeners.delete(send);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private send(event: LiveEventName, data: object): void {
    for (const listener of this.listeners) listener(event, data);
  }
}
