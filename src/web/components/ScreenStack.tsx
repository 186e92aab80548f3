// The navigation stack drawn as layers: a screen stays alive (its state, its scroll position,
// its poller) under the screens pushed on top of it, as on a phone; only the top one is shown.
import { Box } from '@mui/material';
import { useRef, type ReactNode } from 'react';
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

export function ScreenStack({ renderScreen }: ScreenStackProps) {
  const location = useLocation();
  const kind = useNavigationType();
  const stack = useRef<Location[]>([]);
  stack.current = nextStack(stack.current, location, kind);
  const top = stack.current.length - 1;
  return (
    <>
      {stack.current.map((entry, depth) => (
        <Box
          key={entry.key}
          data-screen={entry.pathname}
          inert={depth !== top}
          aria-hidden={depth !== top ? true : undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            overflowY: 'auto',
            bgcolor: 'background.default',
            visibility: depth === top ? 'visible' : 'hidden',
          }}
        >
          {renderScreen(entry)}
        </Box>
      ))}
    </>
  );
}
