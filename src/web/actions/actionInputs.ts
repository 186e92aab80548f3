// What the dialogs and the cropper make of the user's input: whole numbers typed as sizes, and a
// marked region as whole pixels of the image.
import type { ImageTextRequest } from '../../shared/api.js';

export type PixelRect = ImageTextRequest['rect'];

/** A decimal whole number, optionally signed; anything else (an empty field too) is no number. */
export function parseWholeNumber(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Why a field's text is not a size in pixels, in the words the dimension dialog shows. */
export function wholeNumberProblem(text: string): string {
  return text.trim() === ''
    ? 'Type a number of pixels; 0 follows from the other side.'
    : `"${text}" is not a whole number of pixels.`;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The other side of a copy that keeps the image's aspect ratio, given one side in pixels. */
export function otherSide(typed: number, given: 'width' | 'height', image: ImageSize): number {
  const ratio = given === 'height' ? image.width / image.height : image.height / image.width;
  return Math.max(1, Math.round(typed * ratio));
}

/** A region in percent of the shown image, as whole pixels of the image itself, kept inside it. */
export function pixelRect(
  region: { x: number; y: number; width: number; height: number },
  image: ImageSize,
): PixelRect | undefined {
  const along = (percent: number, side: number) => Math.round((percent / 100) * side);
  const left = Math.min(Math.max(along(region.x, image.width), 0), image.width - 1);
  const top = Math.min(Math.max(along(region.y, image.height), 0), image.height - 1);
  const width = Math.min(along(region.width, image.width), image.width - left);
  const height = Math.min(along(region.height, image.height), image.height - top);
  return width >= 1 && height >= 1 ? { left, top, width, height } : undefined;
}
