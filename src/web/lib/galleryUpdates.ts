// How a screen's image lists follow the gallery's changes on disk: new images first (like the
// newest photos), images that are gone dropped wherever they stand.
import type { GalleryChangeEvent } from '../../shared/api.js';

export type GalleryUpdate =
  | { kind: 'change'; change: GalleryChangeEvent }
  | { kind: 'snapshot'; version: number; imageList: string[] };

/** The gallery version an update brings a list to. */
export function versionOf(update: GalleryUpdate): number {
  return update.kind === 'change' ? update.change.version : update.version;
}

/** The home screen's list after an update; the same list when nothing in it changed. */
export function applyGalleryUpdate(list: string[], update: GalleryUpdate): string[] {
  if (update.kind === 'snapshot') return update.imageList;
  const { added, removed } = update.change;
  const kept = withoutImages(list, removed);
  const present = new Set(kept);
  const gone = new Set(removed);
  const fresh = added.filter((path) => !present.has(path) && !gone.has(path));
  return fresh.length > 0 ? [...fresh, ...kept] : kept;
}

/** A list without the given images, every tile of each; the same list when none is in it. */
export function withoutImages(list: string[], removed: readonly string[]): string[] {
  if (removed.length === 0) return list;
  const gone = new Set(removed);
  return list.some((path) => gone.has(path)) ? list.filter((path) => !gone.has(path)) : list;
}
