// The search engine of the home and results screens, written once: the query check, the three
// map groups and the added groups from the server, the file-name group over the screen's own
// image list, the split query offered when nothing was found, and the results screen opened by
// push (home) or replace (results).
import { useCallback } from 'react';
import { API, type SearchResponse } from '../../shared/api.js';
import {
  ADDED_GROUP_KEYS,
  fileNameGroup,
  queryPassesCheck,
  queryTerms,
  splitQuery,
} from '../../shared/search.js';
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
  const results = resultsOf(query, groups, imageList);
  results.query = query;
  write_log(`Page : ${page} :: Method : search_images() :: Status : Completed`);
  const split = splitQuery(query);
  if (split && !foundAny(results)) {
    // "dog car" finds nothing where "dog, car" may: offer it when it does.
    const splitResults = resultsOf(
      split,
      await apiPost<SearchResponse>(API.search, { query: split }),
      imageList,
    );
    if (foundAny(splitResults)) results.suggested_query = split;
  }
  return results;
}

function resultsOf(
  query: string,
  groups: SearchResponse,
  imageList: readonly string[],
): SearchResultsArguments {
  return {
    label_preditcion: groups.label_preditcion,
    text_predictions: groups.text_predictions,
    file_predictions: fileNameGroup(queryTerms(query), imageList),
    location_predictions: groups.location_predictions,
    related_predictions: groups.related_predictions ?? [],
    place_predictions: groups.place_predictions ?? [],
    date_predictions: groups.date_predictions ?? [],
    people_predictions: groups.people_predictions ?? [],
    image_list: imageList,
  };
}

/** Whether any group, the four or the added ones, holds an image. */
export function foundAny(results: SearchResultsArguments): boolean {
  return (
    results.label_preditcion.length > 0 ||
    results.text_predictions.length > 0 ||
    results.file_predictions.length > 0 ||
    results.location_predictions.length > 0 ||
    ADDED_GROUP_KEYS.some((key) => results[key].length > 0)
  );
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
