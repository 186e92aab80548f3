// Says plainly when the server has stopped or cannot be reached, and that the page comes back
// by itself; shown above every screen while it lasts.
import { Alert } from '@mui/material';
import { useEffect, useState } from 'react';
import { COLUMN_MAX_WIDTH } from '../lib/layout';
import { type ConnectionState, subscribeLive } from '../lib/liveEvents';

const TEXTS: Partial<Record<ConnectionState, string>> = {
  lost: 'The Vistrel server has stopped or cannot be reached. Nothing shown here changes until it is back; this page reconnects by itself.',
  restarted: 'The Vistrel server is back. The page starts again…',
};

export function ServerConnectionNotice() {
  const [state, setState] = useState<ConnectionState>('connecting');
  useEffect(() => subscribeLive({ onConnection: setState }), []);
  const text = TEXTS[state];
  if (!text) return null;
  return (
    <Alert
      severity={state === 'lost' ? 'warning' : 'info'}
      role="alert"
      // At the bottom of the app's column, where it covers neither the app bar nor the search field.
      sx={{
        position: 'fixed',
        bottom: 0,
        left: 0,
        right: 0,
        mx: 'auto',
        maxWidth: COLUMN_MAX_WIDTH,
        zIndex: 'snackbar',
        borderRadius: 0,
      }}
    >
      {text}
    </Alert>
  );
}
