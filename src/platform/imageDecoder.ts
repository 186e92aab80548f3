// The one way an image file is opened for decoding (analysis, thumbnails, image actions):
// upright, and only when decoding it stays within an explicit pixel limit, so one huge or forged
// file cannot exhaust the memory of the thread (and the process) that decodes it.
import sharp, { type Sharp } from 'sharp';
import type { RawImage } from '../core/imageAnalysis.js';

// libvips' operation cache keeps the inputs of recent operations alive, whole decoded photos
// among them, so a run of large images grows the process by hundreds of megabytes; no image is
// decoded twice here (thumbnails have their own cache on disk), so it would never be used.
sharp.cache(false);

/**
 * A baseline JPEG is decoded a few lines at a time, already shrunk (DCT scaling), so its size
 * hardly costs memory: this allows the 200-megapixel photos of current phones.
 */
export const MAX_STREAMED_PIXELS = 200_000_000;
/**
 * A progressive JPEG (and any other format) is held whole while it decodes: about three bytes
 * per pixel for a JPEG, so this bound keeps one decode near 120 MB.
 */
export const MAX_WHOLE_PIXELS = 40_000_000;

export interface OpenedImage {
  /** Oriented size: as the image is shown, after its EXIF orientation. */
  width: number;
  height: number;
  format: string;
  /** A new decode of the file, upright; each call starts a pipeline of its own. */
  decode(): Sharp;
}

export interface OpenOptions {
  /**
   * The caller decodes at full size. Turning a full-size image upright holds it whole, so a
   * turned JPEG is then bounded like a progressive one.
   */
  fullSize?: boolean;
  /**
   * The caller's work holds the decoded image whole whatever its orientation (an affine map is
   * applied to a copy in memory), so it is bounded like a progressive one.
   */
  heldWhole?: boolean;
  /** How strictly a damaged file is refused; analysis reads what it can of a truncated one. */
  failOn?: 'none' | 'error';
  /**
   * The caller shrinks the image to at most this width (a thumbnail): a baseline JPEG is then
   * decoded already shrunk by up to 8, and only the pixels that decode makes count against the
   * limit, so a photo too large to analyse still has its thumbnail.
   */
  shrinkTo?: number;
}

/**
 * The factor the JPEG decoder shrinks by on its own for an output `target` pixels wide, taken
 * from the shorter side so it is never more than the decoder's.
 */
function decoderShrink(width: number, height: number, target: number): number {
  const ratio = Math.min(width, height) / target;
  return ratio >= 8 ? 8 : ratio >= 4 ? 4 : ratio >= 2 ? 2 : 1;
}

/** Reads the file's header and refuses, before any decoding, an image over its pixel limit. */
export async function openImage(
  input: Buffer | string,
  { fullSize = false, heldWhole = false, failOn = 'none', shrinkTo }: OpenOptions = {},
): Promise<OpenedImage> {
  // Header only: no pixel is decoded here.
  const meta = await sharp(input, { failOn, limitInputPixels: false }).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const turned = (meta.orientation ?? 1) > 1;
  const streamed =
    meta.format === 'jpeg' && !meta.isProgressive && !heldWhole && !(fullSize && turned);
  const limit = streamed ? MAX_STREAMED_PIXELS : MAX_WHOLE_PIXELS;
  const shrink = streamed && shrinkTo !== undefined ? decoderShrink(width, height, shrinkTo) : 1;
  // The limit in the file's own pixels, as the decoder checks it.
  const inputLimit = limit * shrink * shrink;
  if (width * height > inputLimit) {
    const kind =
      meta.format === 'jpeg'
        ? meta.isProgressive
          ? 'progressive JPEG'
          : 'image'
        : `${meta.format} image`;
    throw new Error(
      `the ${kind} is ${width} x ${height} pixels, more than the ${limit / 1_000_000} million that are decoded at once`,
    );
  }
  const swap = (meta.orientation ?? 1) >= 5;
  return {
    width: swap ? height : width,
    height: swap ? width : height,
    format: meta.format ?? '',
    // The limit again, in case the decoder meets a size other than the header's.
    decode: () => sharp(input, { failOn, limitInputPixels: inputLimit }).rotate(),
  };
}

/** Pixels that were decoded already, as a pipeline for resizing. */
export function decodedPixels(image: RawImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
}

/** What the first bytes of an image file tell, before anything is decoded. */
export interface ImageHeader {
  /** Oriented size, as the image is shown. */
  width: number;
  height: number;
  /** Whether decoding holds the whole image at once: a progressive JPEG or any other format. */
  heldWhole: boolean;
  /** Whether it is stored turned, which a full-size decode then holds whole as well. */
  turned: boolean;
}

/**
 * The header of an image from the first bytes of its file; undefined when they do not hold it
 * (a damaged file, or one whose metadata runs on further).
 */
export async function readImageHeader(head: Buffer): Promise<ImageHeader | undefined> {
  try {
    const meta = await sharp(head, { failOn: 'none', limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return undefined;
    const heldWhole = meta.format !== 'jpeg' || meta.isProgressive === true;
    const orientation = meta.orientation ?? 1;
    const swap = orientation >= 5;
    return {
      width: swap ? meta.height : meta.width,
      height: swap ? meta.width : meta.height,
      heldWhole,
      turned: orientation > 1,
    };
  } catch {
    return undefined;
  }
}
