// Which tiles' dates the date scrubber asks for next: first a sample spread over the whole
// gallery, so any place the thumb reaches has a month at once, then a window around the tile
// beside the thumb, without those it already has.
import { GRID_DATES_MAX_PATHS } from '../../shared/api.js';

/** Tiles asked for on each side of the one in view. */
export const WINDOW_SIDE = 200;
/** Tiles of the whole gallery asked for first, evenly spread. */
export const SAMPLE_SIZE = 400;

interface Held {
  has(path: string): boolean;
}

/** Every how many tiles the sample takes one. */
export function sampleStride(tileCount: number): number {
  return Math.max(1, Math.ceil(tileCount / SAMPLE_SIZE));
}

/** The sample's paths not held yet. */
export function missingSample(paths: readonly string[], held: Held): string[] {
  const stride = sampleStride(paths.length);
  const missing: string[] = [];
  for (let i = 0; i < paths.length; i += stride) {
    const path = paths[i] as string;
    if (!held.has(path)) missing.push(path);
  }
  return missing;
}

/** The paths around `index` not held yet, at most one request's worth. */
export function missingAround(paths: readonly string[], index: number, held: Held): string[] {
  const first = Math.max(0, index - WINDOW_SIDE);
  const last = Math.min(paths.length, index + WINDOW_SIDE + 1);
  const missing: string[] = [];
  for (let i = first; i < last && missing.length < GRID_DATES_MAX_PATHS; i += 1) {
    const path = paths[i] as string;
    if (!held.has(path)) missing.push(path);
  }
  return missing;
}
