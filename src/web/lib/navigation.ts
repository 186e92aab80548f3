// Navigation by route name with argument maps: push, replace and back, with the arguments held by
// the in-memory store and only their id in the history entry.
import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { createRouteArgumentStore } from './routeArgumentStore';
import type { RouteArgumentMaps, RouteName } from './routes';

const store = createRouteArgumentStore(() => crypto.randomUUID());

interface EntryState {
  argsId?: string;
}

function argsIdOf(state: unknown): string | undefined {
  return (state as EntryState | null)?.argsId;
}

type ArgsFor<R extends RouteName> = RouteArgumentMaps[R];
type NavigateTo = <R extends RouteName>(
  route: R,
  ...args: ArgsFor<R> extends undefined ? [] : [ArgsFor<R>]
) => void;

export interface RouteNavigation {
  push: NavigateTo;
  replace: NavigateTo;
  back: () => void;
}

export function useRouteNavigation(): RouteNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const currentId = argsIdOf(location.state);
  const go = useCallback(
    (replace: boolean, route: RouteName, args: unknown) => {
      const state: EntryState = args === undefined ? {} : { argsId: store.keep(args) };
      // A replaced entry can never be reached again, so its arguments can go.
      if (replace) store.drop(currentId);
      void navigate(route, { replace, state });
    },
    [navigate, currentId],
  );
  return useMemo(
    () => ({
      push: ((route: RouteName, args?: unknown) => go(false, route, args)) as NavigateTo,
      replace: ((route: RouteName, args?: unknown) => go(true, route, args)) as NavigateTo,
      back: () => void navigate(-1),
    }),
    [go, navigate],
  );
}

/**
 * The arguments of the current route, read once by the screen; undefined when they are gone,
 * in which case the screen sends the user back to the start.
 */
export function useRouteArguments<R extends RouteName>(_route: R): ArgsFor<R> | undefined {
  const location = useLocation();
  return store.read(argsIdOf(location.state)) as ArgsFor<R> | undefined;
}
