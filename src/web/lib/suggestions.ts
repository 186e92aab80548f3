// The suggestion list of a screen, asked for once when the screen starts.
import { useEffect, useEffectEvent, useState } from 'react';
import { API, type SuggestionsResponse } from '../../shared/api.js';
import { apiGet } from './api';

export function useSuggestionList(onArrived?: (list: string[]) => void): string[] {
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const arrived = useEffectEvent((list: string[]) => onArrived?.(list));
  useEffect(() => {
    let live = true;
    const load = () => {
      apiGet<SuggestionsResponse>(API.suggestions)
        .then(({ suggestions: list }) => {
          if (!live) return;
          setSuggestions(list);
          arrived(list);
        })
        .catch((error: unknown) => {
          // The field then offers nothing; searching still works.
          console.warn('Suggestions not available:', error);
        });
    };
    // Asked once the screen is drawn, so the server reads the maps after the first thumbnails.
    const idle = window.requestIdleCallback?.(load, { timeout: 1000 });
    const timer = idle === undefined ? window.setTimeout(load, 0) : undefined;
    return () => {
      live = false;
      if (idle !== undefined) window.cancelIdleCallback(idle);
      window.clearTimeout(timer);
    };
    // Built once per screen: later changes to the index reach the next screen.
  }, []);
  return suggestions;
}
