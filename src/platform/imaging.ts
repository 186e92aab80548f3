// The image work of the actions, with sharp: the reduced and the resized copy, and the crop
// whose text is read. Copies are written beside the original through a fresh temporary file
// that is renamed into place, so a link planted at the copy's name is replaced, never followed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Sharp } from 'sharp';
import { describeError } from '../core/errors.js';
import { type Rect, type Size, reducedSize } from '../core/imageActions.js';
import { type OpenedImage, openImage as openDecodable } from './imageDecoder.js';

/** Reduced copies: small enough to share, as the help screen promises. */
export const REDUCED_QUALITY = 30;
export const RESIZED_QUALITY = 100;
/** The quality of a cropped region handed to the recogniser, as a cropper would save it. */
const CROP_QUALITY = 90;

/** The file is no image that can be decoded, or it is larger than the decoder allows. */
export class UnreadableImageError extends Error {
  override name = 'UnreadableImageError';
}

/** The copy could not be written; nothing was left at its name. */
export class CopyWriteError extends Error {
  override name = 'CopyWriteError';
}

async function decoded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new UnreadableImageError(`The image could not be read: ${describeError(error)}`);
  }
}

/**
 * Opens the file within the decoder's pixel limits; `shrinks` when the action scales it down,
 * `heldWhole` when its work holds the whole decoded image.
 */
async function openImage(
  filePath: string,
  shrinks: boolean,
  heldWhole = false,
): Promise<OpenedImage> {
  const image = await decoded(
    openDecodable(filePath, { fullSize: !shrinks, heldWhole, failOn: 'error' }),
  );
  if (!image.width || !image.height) {
    throw new UnreadableImageError('The image could not be read: it has no size.');
  }
  return image;
}

/** The size of the image as it is shown, turned upright by its EXIF orientation. */
export async function uprightSize(filePath: string): Promise<Size> {
  const { width, height } = await openImage(filePath, false);
  return { width, height };
}

/** Writes the reduced copy of `source` at `target`: upright, smaller, without EXIF. */
export async function writeReducedCopy(source: string, target: string): Promise<void> {
  const image = await openImage(source, true);
  const bytes = await decoded(
    image
      .decode()
      // A triangle filter after the decoder's own shrinking: at quality 30 it looks no softer
      // than Lanczos, and the file comes out a little smaller and sooner.
      .resize({ ...reducedSize(image), fit: 'fill', kernel: 'linear' })
      .jpeg({
        quality: REDUCED_QUALITY,
        // mozjpeg's trellis quantisation, deringing and quantisation table; optimised Huffman
        // tables on a baseline file cost far less time than optimised progressive scans.
        trellisQuantisation: true,
        overshootDeringing: true,
        optimiseCoding: true,
        quantisationTable: 3,
      })
      .toBuffer(),
  );
  await replaceFile(target, bytes);
}

/**
 * Output pixels are moved this far (in output pixels) before they are mapped back, so that a
 * source position that falls exactly on a pixel's edge is not rounded below it by the sum of the
 * small errors of stepping across a row; far below the 1/side that separates two positions.
 */
const EDGE_NUDGE = 1e-6;

/**
 * Scales `pipeline`, whose image is `from`, to `to` by nearest neighbour: output pixel (x, y)
 * takes source pixel (floor(x * from.width / to.width), floor(y * from.height / to.height)).
 * An affine map with the nearest interpolator samples at those corners, where sharp's
 * `nearest` resize kernel samples at pixel centres and so picks other columns. sharp holds the
 * decoded image in memory for the map.
 */
export function nearestResize(pipeline: Sharp, from: Size, to: Size): Sharp {
  return pipeline.affine([to.width / from.width, 0, 0, to.height / from.height], {
    interpolator: 'nearest',
    odx: -EDGE_NUDGE,
    ody: -EDGE_NUDGE,
  });
}

/**
 * Writes the resized copy of `source` at `target`: upright, sampled by nearest neighbour, at
 * the highest quality; an image already of that size keeps its pixels as they are.
 */
export async function writeResizedCopy(source: string, target: string, size: Size): Promise<void> {
  const image = await openImage(source, false);
  const pipeline =
    image.width === size.width && image.height === size.height
      ? image.decode()
      : nearestResize((await openImage(source, false, true)).decode(), image, size);
  const bytes = await decoded(
    pipeline
      // The standard Huffman tables: optimising them would hold the encoder for a second pass
      // after the map, which runs only once the whole image is decoded (about 0.4 of the time
      // for a 12-MP photo), to make the copy some 7-15 % smaller.
      .jpeg({ quality: RESIZED_QUALITY, optimiseCoding: false })
      .toBuffer(),
  );
  await replaceFile(target, bytes);
}

/** The region `rect` of the upright image, as a JPEG. */
export async function cropUpright(source: string, rect: Rect): Promise<Buffer> {
  const image = await openImage(source, false);
  return decoded(image.decode().extract(rect).jpeg({ quality: CROP_QUALITY }).toBuffer());
}

/**
 * Puts `bytes` at `target` whole or not at all. The temporary file is created exclusively, so
 * nothing that stands at its name is written through; the rename replaces whatever stands at
 * the target's name, a link included, rather than writing where it points.
 */
async function replaceFile(target: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    const handle = await fs.promises.open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw new CopyWriteError(copyWriteMessage(target, error));
  }
}

function copyWriteMessage(target: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const name = path.basename(target);
  if (code === 'EISDIR' || code === 'ENOTEMPTY') {
    return `A folder stands at ${name}, so the copy was not saved.`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `The folder does not allow saving ${name}.`;
  }
  if (code === 'ENOSPC') return `There is no room left on the storage for ${name}.`;
  return `The copy ${name} could not be saved: ${describeError(error)}`;
}
