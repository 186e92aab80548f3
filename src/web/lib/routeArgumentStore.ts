// Route arguments kept in memory, one entry per history entry: an image list of 100,000 paths is
// far too big for history.state, which only carries the entry's id.

export interface RouteArgumentStore {
  /** Keeps the arguments and gives the id to carry in the history entry. */
  keep(args: unknown): string;
  /** The arguments of an entry; undefined when they are gone (after a reload). */
  read(id: string | undefined): unknown;
  /** Forgets the arguments of an entry that can no longer be reached. */
  drop(id: string | undefined): void;
}

export function createRouteArgumentStore(newId: () => string): RouteArgumentStore {
  const entries = new Map<string, unknown>();
  return {
    keep(args) {
      const id = newId();
      entries.set(id, args);
      return id;
    },
    read(id) {
      return id === undefined ? undefined : entries.get(id);
    },
    drop(id) {
      if (id !== undefined) entries.delete(id);
    },
  };
}
