// Confinement of the image paths that come in over the API: only regular files inside the
// three scanned folders, reached without leaving them through a link.
import fs from 'node:fs';
import path from 'node:path';
import { isNotFound } from '../core/errors.js';
import { HttpError } from './httpError.js';

export interface ResolvedImage {
  /** The path as the index knows it. */
  path: string;
  /** Where the file really is, every link followed. */
  realPath: string;
  size: number;
  mtimeMs: number;
}

/** A folder's real location, or undefined when it is missing or unreachable. */
async function realFolder(folder: string): Promise<string | undefined> {
  try {
    return await fs.promises.realpath(folder);
  } catch {
    return undefined;
  }
}

function isInside(child: string, folder: string): boolean {
  const withSlash = folder.endsWith('/') ? folder : `${folder}/`;
  return child.startsWith(withSlash);
}

/**
 * The real path of a regular file inside the scanned `folders`, or an HttpError: 400 for a
 * malformed path, 403 for one outside the folders or through a link that leaves them, 404 for
 * one that does not exist, and 400 for anything that is not a regular file.
 */
export async function resolveImagePath(
  folders: readonly string[],
  p: string,
): Promise<ResolvedImage> {
  if (p.includes('\0')) throw new HttpError(400, 'The image path holds a NUL character.');
  if (!path.isAbsolute(p)) throw new HttpError(400, 'The image path must be absolute.');
  if (p.split('/').some((part) => part === '..' || part === '.')) {
    throw new HttpError(400, 'The image path must not hold "." or ".." parts.');
  }
  if (!folders.some((folder) => isInside(p, folder))) {
    throw new HttpError(403, 'That path is not inside the scanned folders.');
  }
  let realPath: string;
  try {
    realPath = await fs.promises.realpath(p);
  } catch (error) {
    if (isNotFound(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      throw new HttpError(404, 'There is no image at that path any more.');
    }
    throw new HttpError(403, 'That image cannot be read.');
  }
  const realFolders = await Promise.all(folders.map(realFolder));
  if (!realFolders.some((folder) => folder !== undefined && isInside(realPath, folder))) {
    throw new HttpError(403, 'That path leads out of the scanned folders through a link.');
  }
  const stats = await fs.promises.stat(realPath);
  if (!stats.isFile()) throw new HttpError(400, 'That path is not a regular file.');
  return { path: p, realPath, size: stats.size, mtimeMs: stats.mtimeMs };
}
