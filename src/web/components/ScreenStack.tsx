// The navigation stack drawn as layers: a screen stays alive (its state, its scroll position,
// its poller) under the screens pushed on top of it, as on a phone; only the top one is shown,
// in the app's column unless it asks for the whole window.
import { Box } from '@mui/material';
import { memo, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  NavigationType,
  UNSAFE_LocationContext as LocationContext,
  useLocation,
  useNavigationType,
  type Location,
} from 'react-router';
import { COLUMN_MAX_WIDTH } from '../lib/layout';

interface ScreenStackProps {
  renderScreen: (location: Location) => ReactNode;
  /** Whether the screen at this address fills the window instead of the column. */
  fillsWindow: (pathname: string) => boolean;
}

/** The entries on the stack after a navigation to `location`. */
function nextStack(stack: Location[], location: Location, kind: string): Location[] {
  if (stack.at(-1)?.key === location.key) return stack;
  if (kind === 'PUSH') return [...stack, location];
  if (kind === 'REPLACE') return [...stack.slice(0, -1), location];
  // Back (or forward, or a reload): return to the entry if it is below, else start afresh.
  const below = stack.findIndex((entry) => entry.key === location.key);
  return below >= 0 ? stack.slice(0, below + 1) : [location];
}

/** One screen of the stack; a navigation redraws only the layers whose place changed. */
const Layer = memo(function Layer({
  entry,
  isTop,
  renderScreen,
  fillsWindow,
}: {
  entry: Location;
  isTop: boolean;
  renderScreen: ScreenStackProps['renderScreen'];
  fillsWindow: boolean;
}) {
  // The same element each time: covering or uncovering a screen does not redraw it.
  const screen = useMemo(() => renderScreen(entry), [renderScreen, entry]);
  // Each layer sees its own entry as the location: a navigation on top does not redraw the
  // screens beneath it, and they keep reading their own arguments.
  const ownLocation = useMemo(
    () => ({ location: entry, navigationType: NavigationType.Pop }),
    [entry],
  );
  // Uncovered again, the screen gives the focus back to what had it (the tile that opened the
  // viewer), so a keyboard user goes on from there instead of from the top of the page.
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasTop = useRef(isTop);
  useLayoutEffect(() => {
    const uncovered = isTop && !wasTop.current;
    wasTop.current = isTop;
    const target = lastFocused.current;
    if (uncovered && target?.isConnected) target.focus({ preventScroll: true });
  }, [isTop]);
  return (
    <Box
      data-screen={entry.pathname}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: fillsWindow ? 'background.default' : 'action.hover',
        visibility: isTop ? 'visible' : 'hidden',
      }}
    >
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          bgcolor: 'background.default',
          ...(fillsWindow
            ? {}
            : {
                maxWidth: COLUMN_MAX_WIDTH,
                mx: 'auto',
                boxShadow: { sm: 3 },
                position: 'relative',
              }),
        }}
      >
        <LocationContext.Provider value={ownLocation}>{screen}</LocationContext.Provider>
      </Box>
    </Box>
  );
});

export function ScreenStack({ renderScreen, fillsWindow }: ScreenStackProps) {
  const location = useLocation();
  const kind = useNavigationType();
  const stack = useRef<Location[]>([]);
  stack.current = nextStack(stack.current, location, kind);
  const top = stack.current.length - 1;
  return (
    <>
      {stack.current.map((entry, depth) => (
        <Layer
          key={entry.key}
          entry={entry}
          isTop={depth === top}
          renderScreen={renderScreen}
          fillsWindow={fillsWindow(entry.pathname)}
        />
      ))}
    </>
  );
}
