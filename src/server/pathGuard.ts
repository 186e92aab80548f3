// Confinement of the image paths that come in over the API: the path's form is checked here,
// the file itself by the one way image files are opened (core/imageFile), inside the folders the
// last scan allowed; each refusal becomes the status a route answers.
import path from 'node:path';
import { isInsideAnyFolder } from '../core/folders.js';
import {
  type FileRefusal,
  type ImageFile,
  ImageFileError,
  type OpenOptions,
  openImageFile,
} from '../core/imageFile.js';
import type { ImageFolders } from '../core/imageFolders.js';
import { HttpError } from './httpError.js';

/** The status each refusal is answered with. */
export const REFUSAL_STATUS: Record<FileRefusal, number> = {
  gone: 404,
  link: 400,
  'not-a-file': 400,
  'too-large': 413,
  outside: 403,
  'not-allowed': 403,
  changed: 409,
};

/** A 400 or 403 for a path that is malformed or names no place inside the scanned `folders`. */
export function checkPathForm(folders: readonly string[], p: string): void {
  if (p.includes('\0')) throw new HttpError(400, 'The image path holds a NUL character.');
  if (!path.isAbsolute(p)) throw new HttpError(400, 'The image path must be absolute.');
  if (p.split('/').some((part) => part === '..' || part === '.')) {
    throw new HttpError(400, 'The image path must not hold "." or ".." parts.');
  }
  if (!isInsideAnyFolder(p, folders)) {
    throw new HttpError(403, 'That path is not inside the scanned folders.');
  }
}

/** Opens the image a request names, checked; every refusal as an HttpError with its status. */
export async function openRequestedImage(
  scannedFolders: readonly string[],
  folders: ImageFolders,
  p: string,
  options: OpenOptions,
): Promise<ImageFile> {
  checkPathForm(scannedFolders, p);
  try {
    return await openImageFile(p, await folders.roots(), options);
  } catch (error) {
    if (error instanceof ImageFileError) {
      throw new HttpError(REFUSAL_STATUS[error.refusal], error.message, error.refusal);
    }
    throw error;
  }
}
