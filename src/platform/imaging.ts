// The image work of the actions, with sharp: the reduced and the resized copy, and the crop
// whose text is read, each from the bytes of a file already opened and checked, into bytes that
// the caller writes where the checks allow.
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

async function decoded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new UnreadableImageError(`The image could not be read: ${describeError(error)}`);
  }
}

/**
 * Opens the image within the decoder's pixel limits; `shrinks` when the action scales it down,
 * `heldWhole` when its work holds the whole decoded image.
 */
async function openImage(bytes: Buffer, shrinks: boolean, heldWhole = false): Promise<OpenedImage> {
  const image = await decoded(
    openDecodable(bytes, { fullSize: !shrinks, heldWhole, failOn: 'error' }),
  );
  if (!image.width || !image.height) {
    throw new UnreadableImageError('The image could not be read: it has no size.');
  }
  return image;
}

/** The size of the image as it is shown, turned upright by its EXIF orientation. */
export async function uprightSize(bytes: Buffer): Promise<Size> {
  const { width, height } = await openImage(bytes, false);
  return { width, height };
}

/** The reduced copy of the image: upright, smaller, without EXIF. */
export async function reducedCopy(source: Buffer): Promise<Buffer> {
  const image = await openImage(source, true);
  return decoded(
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
 * The resized copy of the image: upright, sampled by nearest neighbour, at the highest quality;
 * an image already of that size keeps its pixels as they are.
 */
export async function resizedCopy(source: Buffer, size: Size): Promise<Buffer> {
  const image = await openImage(source, false);
  const pipeline =
    image.width === size.width && image.height === size.height
      ? image.decode()
      : nearestResize((await openImage(source, false, true)).decode(), image, size);
  return decoded(
    pipeline
      // The standard Huffman tables: optimising them would hold the encoder for a second pass
      // after the map, which runs only once the whole image is decoded (about 0.4 of the time
      // for a 12-MP photo), to make the copy some 7-15 % smaller.
      .jpeg({ quality: RESIZED_QUALITY, optimiseCoding: false })
      .toBuffer(),
  );
}

/** The region `rect` of the upright image, as a JPEG. */
export async function cropUpright(source: Buffer, rect: Rect): Promise<Buffer> {
  const image = await openImage(source, false);
  // The standard Huffman tables: optimising them holds every coefficient of the region in
  // memory for a second pass, over a gigabyte for the whole of a 14000 x 14000 photo.
  return decoded(
    image.decode().extract(rect).jpeg({ quality: CROP_QUALITY, optimiseCoding: false }).toBuffer(),
  );
}
