// Recursive folder listing that follows symbolic links and survives odd entries: a folder it
// cannot read and a link it cannot follow are reported and skipped, and a link back into a
// folder already listed is not entered again, so loops end.
import fs from 'node:fs';

export interface FolderListing {
  /** Every entry at every depth, files and folders, hidden ones included. */
  entryCount: number;
  /** Every folder whose content was listed, the top one first, as reached (links included). */
  folders: string[];
  /** Paths of the entries that are regular files (after following links) and pass the filter. */
  files: string[];
  /** For files reached through a link, the target's modification time, already at hand. */
  linkedFileTimes: Map<string, number>;
  /** Folders whose content could not be listed, with the reason. */
  unreadable: { path: string; reason: string }[];
  /**
   * Links whose target could not be reached (missing, a loop, not allowed), with the reason:
   * a card taken out or a synced folder not mounted hides what lies behind them.
   */
  unfollowable: { path: string; reason: string }[];
}

/** `wantFile` sees each file's name, so the full path is only built for files that are kept. */
export function listFolderRecursively(
  folder: string,
  wantFile: (name: string) => boolean,
): FolderListing {
  const listing: FolderListing = {
    entryCount: 0,
    folders: [],
    files: [],
    linkedFileTimes: new Map(),
    unreadable: [],
    unfollowable: [],
  };
  const entered = new Set<string>();
  const stack: string[] = [folder];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let identity: string;
    let dirents: fs.Dirent[];
    try {
      const stats = fs.statSync(dir);
      identity = `${stats.dev}:${stats.ino}`;
      if (entered.has(identity)) continue;
      entered.add(identity);
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      listing.unreadable.push({ path: dir, reason: (error as Error).message });
      continue;
    }
    listing.folders.push(dir);
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    listing.entryCount += dirents.length;
    for (const dirent of dirents) {
      if (dirent.isFile()) {
        if (wantFile(dirent.name)) listing.files.push(prefix + dirent.name);
      } else if (dirent.isDirectory()) {
        stack.push(prefix + dirent.name);
      } else if (dirent.isSymbolicLink()) {
        const entryPath = prefix + dirent.name;
        let target: fs.Stats;
        try {
          target = fs.statSync(entryPath);
        } catch (error) {
          listing.unfollowable.push({ path: entryPath, reason: (error as Error).message });
          continue;
        }
        if (target.isDirectory()) stack.push(entryPath);
        else if (target.isFile() && wantFile(dirent.name)) {
          listing.files.push(entryPath);
          listing.linkedFileTimes.set(entryPath, Math.floor(target.mtimeMs));
        }
      }
    }
  }
  return listing;
}
