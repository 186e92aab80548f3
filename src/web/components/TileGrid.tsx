// A grid of four square tiles per row where only the rows near the view exist in the page.
import { Box } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { TILES_PER_ROW, columnWidth } from '../lib/layout';
import { gridThumbSize } from '../lib/gridThumbnails';
import { ImageTile } from './ImageTile';

export { TILES_PER_ROW };
/**
 * Used between the columns and as padding below each row, so both gaps match. Padding counts
 * towards the row height the list measures; a margin would not.
 */
const TILE_GAP_PX = 2;

interface TileGridProps {
  paths: readonly string[];
  /**
   * The index counts through `paths` as a whole, not within a row.
   */
  onTap: (index: number) => void;
  onLongPress: (index: number, anchor: HTMLElement) => void;
  /** The element that scrolls, when the grid is one part of a longer page. */
  scrollParent?: HTMLElement | undefined;
  label: string;
  /** Receives the grid's own scrolling element, when it scrolls by itself. */
  onScroller?: (element: HTMLElement | null) => void;
  /** Told the height of all rows whenever it changes. */
  onContentHeight?: (height: number) => void;
}

/**
 * Follows the window's size. When a resize yields the same number, React keeps the state as it is,
 * so the tiles keep their thumbnail addresses and load nothing anew.
 */
function useThumbSize(): number {
  const [size, setSize] = useState(gridThumbSize);
  useEffect(() => {
    const onResize = () => setSize(gridThumbSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function TileGrid({
  paths,
  onTap,
  onLongPress,
  scrollParent,
  label,
  onScroller,
  onContentHeight,
}: TileGridProps) {
  const thumbSize = useThumbSize();
  // Rounded up so that a partly filled last row counts: 9 paths at four per row give 3 rows, the
  // last with one tile.
  const rowCount = Math.ceil(paths.length / TILES_PER_ROW);
  // Kept the same between draws, so rows are rebuilt only when one of the listed values changes.
  // Callers should pass stable callbacks, since `ImageTile` is memoised and a new function redraws
  // each mounted tile.
  const row = useCallback(
    (rowIndex: number) => {
      // Row 2 starts at index 8 with four per row, so its second tile reports index 9. The slice
      // simply ends early in a short last row.
      const first = rowIndex * TILES_PER_ROW;
      return (
        <Box
          role="row"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${TILES_PER_ROW}, 1fr)`,
            gap: `${TILE_GAP_PX}px`,
            pb: `${TILE_GAP_PX}px`,
          }}
        >
          {paths.slice(first, first + TILES_PER_ROW).map((path, offset) => (
            <div role="gridcell" key={path}>
              <ImageTile
                path={path}
                index={first + offset}
                thumbSize={thumbSize}
                onTap={onTap}
                onLongPress={onLongPress}
              />
            </div>
          ))}
        </Box>
      );
    },
    [paths, thumbSize, onTap, onLongPress],
  );
  // Must stay below the hooks, which have to run in the same order on each draw. An empty grid
  // draws nothing, so no height is reported for it.
  if (rowCount === 0) return null;
  // With a `scrollParent` the list follows that element's scrolling; without one it fills its
  // container and scrolls itself. The default row height is a first estimate from square tiles: a
  // 400 px column gives 100 px.
  return (
    <Virtuoso
      role="grid"
      aria-label={label}
      totalCount={rowCount}
      itemContent={row}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      defaultItemHeight={columnWidth(window.innerWidth) / TILES_PER_ROW}
      {...(scrollParent ? { customScrollParent: scrollParent } : { style: { height: '100%' } })}
      {...(onContentHeight ? { totalListHeightChanged: onContentHeight } : {})}
      {...(onScroller
        ? {
            // The list may hand over the window or null here, while `onScroller` accepts only an
            // element or null, so a window is passed on as null.
            scrollerRef: (element: HTMLElement | Window | null) =>
              onScroller(element instanceof HTMLElement ? element : null),
          }
        : {})}
    />
  );
}
