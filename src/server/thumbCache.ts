// The thumbnail cache under the data folder: one file per image path, modification time, size
// and width, written whole (temporary file, then rename) so no reader sees half a thumbnail, and
// kept to its size bound by thumbCacheLimit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describeError } from '../core/errors.js';
import { ImageFileError } from '../core/imageFile.js';
import type { WorkAhead } from '../core/workQueue.js';
import { greyTile } from '../platform/thumbnails.js';
import { HttpError } from './httpError.js';
import { noteThumbnailUsed, noteThumbnailWritten } from './thumbCacheLimit.js';

export interface Thumbnail {
  body: Buffer;
  /** Whether the image could not be decoded and the body is a grey tile instead. */
  undecodable: boolean;
}

/** What names one version of an image file. */
export interface ImageVersion {
  path: string;
  mtimeMs: number;
  size: number;
}

/** Names this image version at this width; changes when the file does. */
export function thumbnailEtag(image: ImageVersion, width: number): string {
  return `"${thumbnailKey(image, width)}"`;
}

function thumbnailKey(image: ImageVersion, width: number): string {
  return crypto
    .createHash('sha256')
    .update(`${image.path}\0${image.mtimeMs}\0${image.size}\0${width}`)
    .digest('hex')
    .slice(0, 40);
}

function cacheFolder(dataDir: string): string {
  return path.join(dataDir, 'thumbs');
}

function cacheFile(folder: string, key: string): string {
  return path.join(folder, key.slice(0, 2), `${key}.jpg`);
}

/** Notes that a page showed its own copy of this thumbnail: the cached one counts as used. */
export function noteThumbnailShown(dataDir: string, image: ImageVersion, width: number): void {
  noteThumbnailUsed(cacheFile(cacheFolder(dataDir), thumbnailKey(image, width)));
}

// One rendering per key at a time: a grid asks for the same tile from several requests.
const rendering = new Map<string, { job: Promise<Thumbnail>; ahead: WorkAhead | undefined }>();

/**
 * The thumbnail from the cache in the data folder `dataDir`, or made by `render`. A failure to
 * decode gives a grey tile; a refusal (the file, or the work queue) is passed on for the route.
 * `ahead` marks a thumbnail made before anyone asked for it, which `render` queues as such: a
 * request that then asks for it promotes that work.
 */
export async function thumbnailOf(
  dataDir: string,
  image: ImageVersion,
  width: number,
  render: () => Promise<Buffer>,
  onUndecodable: (why: string) => void,
  ahead?: WorkAhead,
): Promise<Thumbnail> {
  const key = thumbnailKey(image, width);
  const folder = cacheFolder(dataDir);
  const cached = cacheFile(folder, key);
  const stored = await fs.promises.readFile(cached).catch(() => undefined);
  if (stored) {
    noteThumbnailUsed(cached);
    return { body: stored, undecodable: false };
  }
  const shared = rendering.get(key);
  if (shared) {
    if (!ahead) shared.ahead?.promote();
    // The request that started the rendering may have gone away while it waited: this one
    // then waits for a rendering of its own.
    return shared.job.catch((error: unknown) => {
      if (error instanceof HttpError && error.statusCode === 503) {
        return renderAndStore(render, width, folder, cached, onUndecodable);
      }
      throw error;
    });
  }
  const job = renderAndStore(render, width, folder, cached, onUndecodable);
  rendering.set(key, { job, ahead });
  void job.finally(() => rendering.delete(key)).catch(() => undefined);
  return job;
}

async function renderAndStore(
  render: () => Promise<Buffer>,
  width: number,
  folder: string,
  cached: string,
  onUndecodable: (why: string) => void,
): Promise<Thumbnail> {
  let body: Buffer;
  try {
    body = await render();
  } catch (error) {
    if (error instanceof HttpError || error instanceof ImageFileError) throw error;
    // A grey tile is not cached: the file may be whole by the next request (a copy in progress).
    onUndecodable(describeError(error));
    return { body: await greyTile(width), undecodable: true };
  }
  // A full disk costs speed, not the tile.
  const stored = await storeWhole(cached, body).then(
    () => true,
    () => false,
  );
  if (stored) noteThumbnailWritten(folder, body.length);
  return { body, undecodable: false };
}

async function storeWhole(target: string, body: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(temporary, body);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}
