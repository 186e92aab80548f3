// The route table's names and the argument map each route receives.
import type { HomeArguments } from '../../shared/routeArguments.js';
import type { PersonSummary } from '../../shared/api.js';
import type { AddedResultSet, SearchResultSet } from '../../shared/search.js';
import type { ActionScreen, TileListUpdate } from '../actions/tileListChanges.js';

export const ROUTES = {
  loading: '/',
  home: '/home',
  tapped: '/tapped',
  searchResults: '/searchResults',
  about: '/about',
  help: '/help',
  textEditor: '/text_editor',
  people: '/people',
  person: '/person',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

export interface TappedArguments {
  image_list: string[];
  index: number;
  /** The screen that opened the viewer, whose tile list the viewer's image actions change too. */
  opener?: ViewerOpener;
}

export interface ViewerOpener {
  screen: ActionScreen;
  changeTileList: (update: TileListUpdate) => void;
}

export interface SearchResultsArguments extends SearchResultSet, AddedResultSet {
  /** The list searched by file name, the searching screen's own: never changed once made. */
  image_list: readonly string[];
  /** The query as it was typed, shown above the results since the field is cleared. */
  query?: string;
  /** The query split into its words, offered when the query found nothing and that finds some. */
  suggested_query?: string;
}

export interface TextEditorArguments {
  extracted_text: string;
}

/** One person's photos: the person as the People screen listed them. */
export interface PersonArguments {
  person: PersonSummary;
}

export interface RouteArgumentMaps {
  '/': undefined;
  '/home': HomeArguments;
  '/tapped': TappedArguments;
  '/searchResults': SearchResultsArguments;
  '/about': undefined;
  '/help': undefined;
  '/text_editor': TextEditorArguments;
  '/people': undefined;
  '/person': PersonArguments;
}

/** The screens whose app bar carries the About/Help/People menu. */
export type MenuScreen = 'home' | 'results' | 'about' | 'help' | 'people' | 'person';

/** The app bar menu's entries, in order: People comes after the two of old. */
export const MENU_ENTRIES = ['About', 'Help', 'People'] as const;

export interface MenuNavigation {
  route: '/about' | '/help' | '/people';
  kind: 'push' | 'replace';
}

/**
 * Where `handleClick` goes for a menu entry: the about, help and people screens replace
 * themselves when chosen again, so the back stack does not grow; anything else is pushed.
 * Unknown entries do nothing.
 */
export function menuNavigation(screen: MenuScreen, entry: string): MenuNavigation | undefined {
  if (entry === 'About') return { route: '/about', kind: screen === 'about' ? 'replace' : 'push' };
  if (entry === 'Help') return { route: '/help', kind: screen === 'help' ? 'replace' : 'push' };
  if (entry === 'People') {
    return { route: '/people', kind: screen === 'people' ? 'replace' : 'push' };
  }
  return undefined;
}
