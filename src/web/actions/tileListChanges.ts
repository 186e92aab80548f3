// How an image action changes the tile list it was started from, and how a copy is named to the user.

export type ActionScreen = 'home' | 'results';

/** A change to the pressed tile's list, applied to the list as it stands when the action ends. */
export type TileListUpdate = (tileList: string[]) => string[];

/** Puts a new copy first; an entry already in the list is not added again. */
export function withCopyFirst(copyPath: string): TileListUpdate {
  return (tileList) => (tileList.includes(copyPath) ? tileList : [copyPath, ...tileList]);
}

/**
 * Where a reduced copy goes: first, once, on the home screen; first on a result group even when
 * the group already shows it, so a second Reduce Size there shows the copy twice.
 */
export function withReducedCopy(screen: ActionScreen, copyPath: string): TileListUpdate {
  return screen === 'home' ? withCopyFirst(copyPath) : (tileList) => [copyPath, ...tileList];
}

/** Takes the first tile of `path` off the list. */
export function withoutImage(path: string): TileListUpdate {
  return (tileList) => {
    const at = tileList.indexOf(path);
    return at < 0 ? tileList : [...tileList.slice(0, at), ...tileList.slice(at + 1)];
  };
}

/** The copy as the user knows it: its folder's name and its file name, "Camera/IMG_1_lite.jpg". */
export function copyDisplayName(copyPath: string): string {
  const segments = copyPath.split('/');
  return segments.slice(-2).join('/');
}
