// Where a path lies against a folder: the one rule, whichever way the folder's name ends.

/** Whether `p` lies below `folder` (not the folder itself); "/a/bc" is not inside "/a/b". */
export function isInsideFolder(p: string, folder: string): boolean {
  const bare = folder.replace(/\/+$/, '');
  return p.startsWith(`${bare}/`) && p.length > bare.length + 1;
}

/** Whether `p` lies below any of the folders. */
export function isInsideAnyFolder(p: string, folders: readonly string[]): boolean {
  return folders.some((folder) => isInsideFolder(p, folder));
}
