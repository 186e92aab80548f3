// The browser's back closes what is open over a screen (a dialog, a menu, the crop screen)
// before it leaves the screen: each holds a history entry of its own while it is open.
import { useCallback, useEffect, useRef } from 'react';

interface OverlayState {
  overlay?: string;
}

function overlayOnTop(): string | undefined {
  return (window.history.state as OverlayState | null)?.overlay;
}

/**
 * While `open`, the overlay holds a history entry of its own, so the browser's back closes it
 * (`onBack`) and stays on the screen. The returned `close(then)` closes it by its own controls:
 * it takes the entry away and runs `then` once that is done, so that whatever `then` opens next
 * gets its entry after this one is gone.
 */
export function useBackCloses(open: boolean, onBack: () => void): (then?: () => void) => void {
  const id = useRef(crypto.randomUUID());
  const holding = useRef(false);
  const after = useRef<(() => void) | undefined>(undefined);
  const back = useRef(onBack);
  back.current = onBack;

  useEffect(() => {
    const onPop = () => {
      // Still on top (an overlay opened after this one went), or not held: not ours.
      if (!holding.current || overlayOnTop() === id.current) return;
      holding.current = false;
      const then = after.current;
      after.current = undefined;
      (then ?? back.current)();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (open && !holding.current) {
      holding.current = true;
      // The same screen's state, so the router stays where it is; the mark tells overlays apart.
      const state = { ...(window.history.state as object | null), overlay: id.current };
      window.history.pushState(state, '');
    } else if (!open && holding.current && !after.current) {
      // Closed from outside (its screen took it away): its entry goes too.
      after.current = () => undefined;
      window.history.back();
    }
  }, [open]);

  return useCallback((then?: () => void) => {
    // Already on its way out: a second press of a control does nothing more.
    if (after.current) return;
    if (!holding.current) {
      then?.();
      return;
    }
    after.current = then ?? (() => undefined);
    window.history.back();
  }, []);
}
