// The grid's fast-scroll thumb: dragged, it moves through the whole gallery at once and shows
// the month and year of the tiles beside it; it stays out of sight on a short gallery.
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import { Box, Paper, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type KeyboardEvent,
} from 'react';
import type { GridDates } from '../lib/gridDates';

/**
 * In pixels. The thumb's top can travel the track's height less this, and `measure`, `fractionAt`
 * and the drawn transform all count on that same distance.
 */
const THUMB_HEIGHT = 48;
/** The gallery is long enough for a thumb from this many screens of tiles. */
const SHOWN_FROM_SCREENS = 3;
/** How long the month stays in sight after the grid stops moving. */
const LABEL_LINGER_MS = 1200;

interface DateScrubberProps {
  /** The grid's scrolling element. */
  scroller: HTMLElement | null;
  tileCount: number;
  tilesPerRow: number;
  /** The height of all the grid's rows, as the grid last measured it. */
  contentHeight: number;
  dates: GridDates;
}

interface Place {
  /** How far through the gallery the view is, from 0 to 1. */
  fraction: number;
  /** The first tile of the row beside the thumb. */
  tile: number;
}

export function DateScrubber({
  scroller,
  tileCount,
  tilesPerRow,
  contentHeight,
  dates,
}: DateScrubberProps) {
  const [place, setPlace] = useState<Place>({ fraction: 0, tile: 0 });
  const [long, setLong] = useState(false);
  const [moving, setMoving] = useState(false);
  const [dragging, setDragging] = useState(false);
  // State and not a ref: once the element exists, setting it renders again and gives `measure` a
  // new identity, so the effects run with a track to measure.
  const [track, setTrack] = useState<HTMLElement | null>(null);
  // How far below the thumb's top edge the pointer took hold, in pixels.
  const grab = useRef(0);
  const lastMonth = useRef<string | undefined>(undefined);
  const { wantTilesNear } = dates;

  // Reads the grid's live position and derives the thumb's place from it. Scrolling, resizing and
  // a new content height all lead here, so the thumb follows the grid whatever moved it.
  const measure = useCallback(() => {
    if (!scroller || !track) return;
    const { scrollTop, scrollHeight, clientHeight } = scroller;
    setLong(scrollHeight >= SHOWN_FROM_SCREENS * clientHeight);
    const range = scrollHeight - clientHeight;
    // With nothing to scroll the range is 0, and the fraction stays 0 instead of dividing by it.
    // The limits hold the thumb on its track when a browser reports a position beyond either end.
    const fraction = range > 0 ? Math.min(1, Math.max(0, scrollTop / range)) : 0;
    // The row beside the thumb's middle: where it stands in the view, in the content.
    const thumbMiddle = fraction * (track.clientHeight - THUMB_HEIGHT) + THUMB_HEIGHT / 2;
    // An example: 1000 tiles at 4 per row make 250 rows, and a content height of 25000 makes each
    // 100 high. In a view and track of 1000, scrolled to 12000, the fraction is 0.5 and the
    // thumb's middle is at 0.5 * 952 + 24 = 500. Row 12500 / 100 = 125 is beside it, and its first
    // tile is 500.
    const rowCount = Math.ceil(tileCount / tilesPerRow);
    const rowHeight = scrollHeight / Math.max(1, rowCount);
    const row = Math.min(
      rowCount - 1,
      Math.max(0, Math.floor((scrollTop + thumbMiddle) / rowHeight)),
    );
    const tile = row * tilesPerRow;
    setPlace({ fraction, tile });
    wantTilesNear(tile);
  }, [scroller, track, tileCount, tilesPerRow, wantTilesNear]);

  useEffect(() => {
    if (!scroller) return;
    let linger: number | undefined;
    // Every scroll event restarts the timer, so the label does not flicker off between the events
    // of one movement.
    const onScroll = () => {
      measure();
      setMoving(true);
      window.clearTimeout(linger);
      linger = window.setTimeout(() => setMoving(false), LABEL_LINGER_MS);
    };
    measure();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(() => measure());
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
      window.clearTimeout(linger);
    };
  }, [scroller, measure]);
  // A list that grows or shrinks, or rows the grid has drawn and measured, move the thumb.
  useEffect(measure, [measure, contentHeight]);

  // Moves only the grid. The scroll event that follows runs `measure`, which moves the thumb, so
  // dragging and keys share one path with ordinary scrolling.
  const scrollTo = (fraction: number) => {
    if (!scroller) return;
    const clamped = Math.min(1, Math.max(0, fraction));
    scroller.scrollTop = clamped * (scroller.scrollHeight - scroller.clientHeight);
  };
  // The reverse of the thumb's drawn position. With the track's top at 100, its height 648 and a
  // grab of 10, a pointer at 410 gives (410 - 100 - 10) / 600 = 0.5. A pointer past the track
  // gives a value outside 0 to 1, which `scrollTo` limits.
  const fractionAt = (clientY: number) => {
    if (!track) return 0;
    const box = track.getBoundingClientRect();
    return (clientY - box.top - grab.current) / Math.max(1, box.height - THUMB_HEIGHT);
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    event.preventDefault();
    // Keeps the moves and the release coming to the thumb when the pointer slides off it, so a
    // drag does not break off.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Without this offset the thumb's top edge would jump to the pointer on the first move.
    grab.current = event.clientY - event.currentTarget.getBoundingClientRect().top;
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // Moves also arrive when a mouse merely passes over the thumb; those must not scroll.
    if (dragging) scrollTo(fractionAt(event.clientY));
  };
  const endDrag = () => setDragging(false);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!scroller) return;
    const page = scroller.clientHeight;
    // Arrows move a quarter of the view and page keys a whole one: 250 and 1000 pixels in a view
    // 1000 high.
    const moves: Record<string, () => void> = {
      ArrowDown: () => scroller.scrollBy({ top: page / 4 }),
      ArrowUp: () => scroller.scrollBy({ top: -page / 4 }),
      PageDown: () => scroller.scrollBy({ top: page }),
      PageUp: () => scroller.scrollBy({ top: -page }),
      Home: () => scrollTo(0),
      End: () => scrollTo(1),
    };
    const move = moves[event.key];
    if (!move) return;
    // Reached only for the keys above, so that the browser does not scroll as well; other keys,
    // such as Tab, keep their usual effect.
    event.preventDefault();
    move();
  };

  // While the month of the tile is not known, the last known one stands in, so the label does not
  // vanish in the middle of a drag. Until a first month is known there is no label at all.
  const month = dates.monthOfTile(place.tile) ?? lastMonth.current;
  lastMonth.current = month;
  const labelShown = (dragging || moving) && month !== undefined;

  return (
    <Box
      ref={setTrack}
      aria-hidden={long ? undefined : true}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        width: 0,
        visibility: long ? 'visible' : 'hidden',
      }}
    >
      <Box
        role="scrollbar"
        aria-label="Scroll by date"
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(place.fraction * 100)}
        {...(month ? { 'aria-valuetext': month } : {})}
        tabIndex={long ? 0 : -1}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onKeyDown}
        sx={{
          position: 'absolute',
          right: 0,
          top: 0,
          transform: `translateY(${place.fraction * ((track?.clientHeight ?? 0) - THUMB_HEIGHT)}px)`,
          display: 'flex',
          alignItems: 'center',
          touchAction: 'none',
          userSelect: 'none',
          cursor: dragging ? 'grabbing' : 'grab',
          '&:focus-visible .date-scrubber-handle': {
            outline: '2px solid',
            outlineColor: 'primary.main',
          },
        }}
      >
        {labelShown && (
          <Paper
            elevation={4}
            sx={{ mr: 1, px: 1.5, py: 0.75, borderRadius: 4, whiteSpace: 'nowrap' }}
          >
            <Typography variant="subtitle2" component="span">
              {month}
            </Typography>
          </Paper>
        )}
        <Paper
          className="date-scrubber-handle"
          elevation={dragging ? 8 : 3}
          sx={{
            width: 28,
            height: THUMB_HEIGHT,
            borderRadius: '24px 0 0 24px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: dragging ? 'primary.main' : 'background.paper',
            color: dragging ? 'primary.contrastText' : 'text.secondary',
          }}
        >
          <UnfoldMoreIcon fontSize="small" />
        </Paper>
      </Box>
    </Box>
  );
}
