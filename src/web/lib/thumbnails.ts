// Which thumbnail width a tile asks for: its width on screen in device pixels, rounded up to the
// next width the server makes.
import { THUMB_SIZES, type ThumbSize } from '../../shared/api.js';

const LARGEST: ThumbSize = 768;

export function thumbSizeFor(tileCssWidth: number, devicePixelRatio: number): ThumbSize {
  const needed = Math.round(tileCssWidth * devicePixelRatio);
  return THUMB_SIZES.find((size) => size >= needed) ?? LARGEST;
}
