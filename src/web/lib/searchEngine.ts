// The search engine of the home and results screens, written once: the query check, the three
// map groups from the server, the file-name group over the screen's own image list, and the
// results screen opened by push (home) or replace (results).
import { useCallback } from 'react';
import { API, type SearchResponse } from '../../shared/api.js';
import { fileNameGroup, queryPassesCheck, queryTerms } from '../../shared/search.js';
import { write_log } from './activityLog';
import { apiPost } from './api';
import { useRouteNavigation } from './navigation';
import type { SearchResultsArguments } from './routes';
import { describeError } from '../../shared/errors.js';

export interface SearchEngineOptions {
  /** The page word of the log lines: "Home" or "Search". */
  page: 'Home' | 'Search';
  imageList: readonly string[];
  /** Called when a search starts, so the screen can empty its result lists. */
  onSearchStarted?: () => void;
  onSearchFailed: (message: string) => void;
}

export async function search_images(
  query: string,
  page: SearchEngineOptions['page'],
  imageList: readonly string[],
): Promise<SearchResultsArguments> {
  write_log(`Page : ${page} :: Method : search_images() :: Status : Started`);
  const groups = await apiPost<SearchResponse>(API.search, { query });
  const results: SearchResultsArguments = {
    label_preditcion: groups.label_preditcion,
    text_predictions: groups.text_predictions,
    file_predictions: fileNameGroup(queryTerms(query), imageList),
    location_predictions: groups.location_predictions,
    image_list: [...imageList],
  };
  write_log(`Page : ${page} :: Method : search_images() :: Status : Completed`);
  return results;
}

/** `get_preds` for one screen. */
export function useSearchEngine({
  page,
  imageList,
  onSearchStarted,
  onSearchFailed,
}: SearchEngineOptions): (query: string) => Promise<void> {
  const navigation = useRouteNavigation();
  return useCallback(
    async (query: string) => {
      if (!queryPassesCheck(query)) return;
      onSearchStarted?.();
      let results: SearchResultsArguments;
      try {
        results = await search_images(query, page, imageList);
      } catch (error) {
        onSearchFailed(`Search failed: ${describeError(error)}`);
        return;
      }
      if (page === 'Home') navigation.push('/searchResults', results);
      else navigation.replace('/searchResults', results);
    },
    [page, imageList, onSearchStarted, onSearchFailed, navigation],
  );
}
