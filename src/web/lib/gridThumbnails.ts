// The thumbnails of the gallery grid in this window: the width its tiles ask for, and its first
// screen loaded as soon as the list is known.
import { FIRST_SCREEN_MAX, type ThumbSize } from '../../shared/api.js';
import { thumbUrl } from './api';
import { TILES_PER_ROW, columnWidth } from './layout';
import { thumbSizeFor } from './thumbnails';

/** The width the grid's tiles ask for in the window as it is now. */
export function gridThumbSize(): ThumbSize {
  return thumbSizeFor(columnWidth(window.innerWidth) / TILES_PER_ROW, window.devicePixelRatio || 1);
}

/** The tiles of the grid's first screen: the rows a window's height holds, whole. */
export function firstScreenCount(): number {
  const tile = columnWidth(window.innerWidth) / TILES_PER_ROW;
  return Math.min(Math.ceil(window.innerHeight / tile) * TILES_PER_ROW, FIRST_SCREEN_MAX);
}

/** Held while they load, so the requests are not collected away. */
const preloading = new Set<HTMLImageElement>();

/**
 * Starts loading the thumbnails of the grid's first screen, top row first: the grid, drawn a
 * moment later, finds them loaded or on their way instead of asking only once it is laid out.
 */
export function preloadFirstScreen(paths: readonly string[]): void {
  const size = gridThumbSize();
  for (const path of paths.slice(0, firstScreenCount())) {
    const image = new Image();
    const done = () => preloading.delete(image);
    image.addEventListener('load', done, { once: true });
    image.addEventListener('error', done, { once: true });
    image.src = thumbUrl(path, size);
    preloading.add(image);
  }
}
