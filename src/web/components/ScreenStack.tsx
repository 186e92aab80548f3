// The navigation stack drawn as layers: a screen stays alive (its state, its scroll position,
// its poller) under the screens pushed on top of it, as on a phone; only the top one is shown.
import { Box } from '@mui/material';
import { memo, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigationType, type Location } from 'react-router';

interface ScreenStackProps {
  renderScreen: (location: Location) => ReactNode;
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
}: {
  entry: Location;
  isTop: boolean;
  renderScreen: ScreenStackProps['renderScreen'];
}) {
  // The same element each time: covering or uncovering a screen does not redraw it.
  const screen = useMemo(() => renderScreen(entry), [renderScreen, entry]);
  return (
    <Box
      data-screen={entry.pathname}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        visibility: isTop ? 'visible' : 'hidden',
      }}
    >
      {screen}
    </Box>
  );
});

export function ScreenStack({ renderScreen }: ScreenStackProps) {
  const location = useLocation();
  const kind = useNavigationType();
  const stack = useRef<Location[]>([]);
  stack.current = nextStack(stack.current, location, kind);
  const top = stack.current.length - 1;
  return (
    <>
      {stack.current.map((entry, depth) => (
        <Layer key={entry.key} entry={entry} isTop={depth === top} renderScreen={renderScreen} />
      ))}
    </>
  );
}
