// The search field's requests: the suggestion list and the map groups of a query.
import type { FastifyPluginAsync } from 'fastify';
import { create_suggestion, searchIndex } from '../../core/search.js';
import {
  API,
  type SearchRequest,
  type SearchResponse,
  type SuggestionsResponse,
} from '../../shared/api.js';
import { queryTerms } from '../../shared/search.js';
import type { RouteContext } from '../context.js';
import { EMPTY_QUERY, SEARCH_BODY } from '../schemas.js';

/**
 * Both routes hand the same device store to the core search functions and keep no state of their
 * own between requests. The schemas refuse a malformed request before a handler runs.
 */
export const searchRoutes: FastifyPluginAsync<RouteContext> = async (app, { device }) => {
  app.get(
    API.suggestions,
    { schema: { querystring: EMPTY_QUERY } },
    async (): Promise<SuggestionsResponse> => ({
      suggestions: await create_suggestion(device.store),
    }),
  );

  // The query text goes through queryTerms first, since searchIndex is given terms, not the raw
  // string; its result is the answer unchanged.
  app.post<{ Body: SearchRequest }>(
    API.search,
    { schema: { body: SEARCH_BODY } },
    async (request): Promise<SearchResponse> =>
      searchIndex(device.store, queryTerms(request.body.query)),
  );
};
