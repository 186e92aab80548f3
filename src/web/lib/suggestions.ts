// The suggestion list of a screen, asked for once when the screen starts.
import { useEffect, useState } from 'react';
import { API, type SuggestionsResponse } from '../../shared/api.js';
import { apiGet } from './api';

export function useSuggestionList(onArrived?: (list: string[]) => void): string[] {
  const [suggestions, setSuggestions] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    apiGet<SuggestionsResponse>(API.suggestions)
      .then(({ suggestions: list }) => {
        if (!live) return;
        setSuggestions(list);
        onArrived?.(list);
      })
      .catch((error: unknown) => {
        // The field then offers nothing; searching still works.
        console.warn('Suggestions not available:', error);
      });
    return () => {
      live = false;
    };
    // Built once per screen: later changes to the index reach the next screen.
  }, []);
  return suggestions;
}
