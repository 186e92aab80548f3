// The rules of the image actions: which files may be deleted, an image's type from its first
// bytes, the copies' paths and names, the size of a reduced copy, the size a resize asks for,
// and the region whose text is read.
import { isImagePath } from './discovery.js';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/** The two kinds of copy, by the suffix that replaces the original's extension. */
export const COPY_SUFFIX = { reduced: '_lite.jpg', resized: '_resized.jpg' } as const;
export type CopySuffix = (typeof COPY_SUFFIX)[keyof typeof COPY_SUFFIX];

/** A reduced copy keeps at least this size, unless the original is smaller. */
export const REDUCED_MIN_SIZE: Size = { width: 1920, height: 1080 };

/** The largest side a JPEG can have. */
export const MAX_COPY_SIDE = 65_500;
/** A resized copy beyond this many pixels would take gigabytes to make; it is refused. */
export const MAX_COPY_PIXELS = 100_000_000;

/** The image's real type from its first bytes; undefined for anything that is not an image. */
export function imageTypeOf(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...head.slice(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

/** How many first bytes tell an image's type. */
export const IMAGE_HEAD_BYTES = 12;

/**
 * Whether a file may be deleted as an image: named as the gallery's images are, or holding an
 * image. A deletion never takes the activity log or a document that happens to lie there.
 */
export function isDeletableImage(imagePath: string, head: Uint8Array): boolean {
  return isImagePath(imagePath) || imageTypeOf(head) !== undefined;
}

function splitPath(imagePath: string): { folder: string; fileName: string } {
  const slash = imagePath.lastIndexOf('/');
  return { folder: imagePath.slice(0, slash + 1), fileName: imagePath.slice(slash + 1) };
}

/** The file name up to, not including, its first ".". */
function stemOf(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot === -1 ? fileName : fileName.slice(0, dot);
}

/** The copy's path: the original's folder, its file name up to the first ".", the suffix. */
export function copyPath(originalPath: string, suffix: CopySuffix): string {
  const { folder, fileName } = splitPath(originalPath);
  return folder + stemOf(fileName) + suffix;
}

/** How many names a copy may try before it gives up. */
export const COPY_NAME_TRIES = 1000;

/**
 * The file names a copy may take, in order: the usual one ("IMG_1_lite.jpg"), then, where that
 * stands taken by a file the app did not make, "IMG_1_lite (2).jpg" and on.
 */
export function copyNames(originalPath: string, suffix: CopySuffix): string[] {
  const stem = stemOf(splitPath(originalPath).fileName);
  const ending = suffix.slice(0, -'.jpg'.length);
  return Array.from({ length: COPY_NAME_TRIES }, (_, i) =>
    i === 0 ? stem + suffix : `${stem}${ending} (${i + 1}).jpg`,
  );
}

/**
 * The size of a reduced copy: scaled down, never up, keeping the aspect ratio, by the gentler
 * of the two factors that bring the width to 1920 and the height to 1080, so that neither side
 * falls below its minimum.
 */
export function reducedSize(original: Size): Size {
  const shrink = Math.max(
    1,
    Math.min(original.width / REDUCED_MIN_SIZE.width, original.height / REDUCED_MIN_SIZE.height),
  );
  return {
    width: Math.max(1, Math.round(original.width / shrink)),
    height: Math.max(1, Math.round(original.height / shrink)),
  };
}

export type ResizeTarget = { usable: true; size: Size } | { usable: false; message: string };

/**
 * The size of a resized copy: the requested sides, where a side of 0 or less follows from the
 * other so that the aspect ratio stays as it was.
 */
export function resizeTarget(requested: Size, original: Size): ResizeTarget {
  if (requested.width <= 0 && requested.height <= 0) {
    return {
      usable: false,
      message: 'Give a width or a height above 0; no copy was made.',
    };
  }
  const width =
    requested.width > 0
      ? requested.width
      : Math.max(1, Math.round((requested.height * original.width) / original.height));
  const height =
    requested.height > 0
      ? requested.height
      : Math.max(1, Math.round((requested.width * original.height) / original.width));
  if (width > MAX_COPY_SIDE || height > MAX_COPY_SIDE || width * height > MAX_COPY_PIXELS) {
    return {
      usable: false,
      message: `A copy of ${width} x ${height} pixels is too large to make; no copy was made.`,
    };
  }
  return { usable: true, size: { width, height } };
}

/** Whether a rectangle lies wholly inside an image of the given size and holds a pixel. */
export function rectFits(rect: Rect, image: Size): boolean {
  return (
    rect.width >= 1 &&
    rect.height >= 1 &&
    rect.left >= 0 &&
    rect.top >= 0 &&
    rect.left + rect.width <= image.width &&
    rect.top + rect.height <= image.height
  );
}
