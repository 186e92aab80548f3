// The dates of the grid's tiles for the date scrubber: a sample over the whole gallery first,
// then a window at a time around the tile beside the thumb, kept by path, so a long gallery
// never sends all its dates at once and the thumb has a month wherever it goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { API, type GridDate, type ImageDatesResponse } from '../../shared/api.js';
import { apiPost } from './api';
import { missingAround, missingSample, sampleStride } from './dateWindow';
import { gridMonthText } from './infoTexts';

export interface GridDates {
  /**
   * "May 2021" for the tile at `index`: its own date once known, until then that of the sampled
   * tile before it; undefined while neither is known.
   */
  monthOfTile: (index: number) => string | undefined;
  /** Asks for the dates around the tile at `index`; one request at a time, the latest wins. */
  wantTilesNear: (index: number) => void;
}

export function useGridDates(paths: readonly string[]): GridDates {
  // What is shown, and which of it came with the maps' current version (the rest is asked
  // again, and shown until its new date arrives).
  const known = useRef(new Map<string, GridDate>());
  const fresh = useRef(new Set<string>());
  const knownVersion = useRef<string | undefined>(undefined);
  const [, setArrived] = useState(0);
  const busy = useRef(false);
  const wanted = useRef<number | undefined>(undefined);
  const latestPaths = useRef(paths);
  useEffect(() => {
    latestPaths.current = paths;
  }, [paths]);

  const fetchNext = useCallback(() => {
    if (busy.current || wanted.current === undefined) return;
    const sample = missingSample(latestPaths.current, fresh.current);
    const missing =
      sample.length > 0
        ? sample
        : missingAround(latestPaths.current, wanted.current, fresh.current);
    // The window is asked for once the sample is in, so the wish stays until then.
    if (sample.length === 0) wanted.current = undefined;
    if (missing.length === 0) return;
    busy.current = true;
    apiPost<ImageDatesResponse>(API.imageDates, { paths: missing })
      .then(({ dates, version }) => {
        // A save of the dates (the analysis, the EXIF pass) makes every date held before stale.
        if (version !== knownVersion.current) fresh.current.clear();
        knownVersion.current = version;
        missing.forEach((path, i) => {
          known.current.set(path, dates[i] ?? null);
          fresh.current.add(path);
        });
        setArrived((count) => count + 1);
      })
      // Nothing is kept: the next move of the grid asks again (the server may be back by then).
      .catch(() => {
        wanted.current = undefined;
      })
      .finally(() => {
        busy.current = false;
        fetchNext();
      });
  }, []);

  const wantTilesNear = useCallback(
    (index: number) => {
      wanted.current = index;
      fetchNext();
    },
    [fetchNext],
  );

  const monthOfTile = (index: number) => {
    const stride = sampleStride(paths.length);
    for (const at of [index, index - (index % stride)]) {
      const path = paths[at];
      const date = path === undefined ? undefined : known.current.get(path);
      if (date !== undefined && date !== null) return gridMonthText(date);
    }
    return undefined;
  };
  return { monthOfTile, wantTilesNear };
}
