// The dates of the grid's tiles for the date scrubber, asked for a window at a time around the
// tiles in view and kept by path, so a long gallery never sends all its dates at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { API, type GridDate, type ImageDatesResponse } from '../../shared/api.js';
import { apiPost } from './api';
import { missingAround } from './dateWindow';
import { gridMonthText } from './infoTexts';

export interface GridDates {
  /** "May 2021" for the tile at `index`, undefined while its date is not known. */
  monthOfTile: (index: number) => string | undefined;
  /** Asks for the dates around the tile at `index`; one request at a time, the latest wins. */
  wantTilesNear: (index: number) => void;
}

export function useGridDates(paths: readonly string[]): GridDates {
  const known = useRef(new Map<string, GridDate>());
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
    const missing = missingAround(latestPaths.current, wanted.current, known.current);
    wanted.current = undefined;
    if (missing.length === 0) return;
    busy.current = true;
    apiPost<ImageDatesResponse>(API.imageDates, { paths: missing })
      .then(({ dates, version }) => {
        // A save of the dates (the analysis, the EXIF pass) makes every date kept before stale.
        if (version !== knownVersion.current) known.current.clear();
        knownVersion.current = version;
        missing.forEach((path, i) => known.current.set(path, dates[i] ?? null));
        setArrived((count) => count + 1);
      })
      // Nothing is kept: the next move of the grid asks again (the server may be back by then).
      .catch(() => undefined)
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
    const path = paths[index];
    const date = path === undefined ? undefined : known.current.get(path);
    return date === undefined ? undefined : gridMonthText(date);
  };
  return { monthOfTile, wantTilesNear };
}
