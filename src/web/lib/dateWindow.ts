// Which tiles' dates the date scrubber asks for next: a window around the tile beside the thumb,
// without those it already knows.
import { GRID_DATES_MAX_PATHS, type GridDate } from '../../shared/api.js';

/** Tiles asked for on each side of the one in view. */
export const WINDOW_SIDE = 200;

/** The paths around `index` whose dates are not known yet, at most one request's worth. */
export function missingAround(
  paths: readonly string[],
  index: number,
  known: ReadonlyMap<string, GridDate>,
): string[] {
  const first = Math.max(0, index - WINDOW_SIDE);
  const last = Math.min(paths.length, index + WINDOW_SIDE + 1);
  const missing: string[] = [];
  for (let i = first; i < last && missing.length < GRID_DATES_MAX_PATHS; i += 1) {
    const path = paths[i] as string;
    if (!known.has(path)) missing.push(path);
  }
  return missing;
}
