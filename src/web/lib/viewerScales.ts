// The viewer's zoom limits: images open at 0.8 of the size that just fits the view, cannot be
// made smaller, and zoom up to 1.1 times the size that just fills it.

/** The opening (and smallest) size, as a share of the size that fits the view. */
export const OPENING_SCALE = 0.8;
/** The largest size, as a multiple of the size that fills the view in both directions. */
export const MAX_COVER_SCALE = 1.1;

interface Size {
  width: number;
  height: number;
}

/**
 * The zoom limit in the gallery component's terms, a multiple of the image's natural size in CSS
 * pixels (whatever the screen's pixel ratio): once the image has loaded, the component measures
 * zoom from the drawn size it would give at most the natural size, so an image drawn larger than
 * that at opening has its zoom counted from the opening size instead.
 */
export function maxZoomPixelRatio(natural: Size, view: Size): number {
  if (natural.width <= 0 || natural.height <= 0) return 1;
  const cover = Math.max(view.width / natural.width, view.height / natural.height);
  const opening =
    OPENING_SCALE * Math.min(view.width / natural.width, view.height / natural.height);
  return (MAX_COVER_SCALE * cover) / Math.max(1, opening);
}

/**
 * The padding around the page, in pixels, that makes the component's fitted size (its smallest
 * zoom) exactly the opening size: the axis that limits the fit keeps 0.8 of the view.
 */
export function openingPadding(natural: Size, view: Size): number {
  if (natural.width <= 0 || natural.height <= 0) return ((1 - OPENING_SCALE) / 2) * view.width;
  const fit = Math.min(view.width / natural.width, view.height / natural.height) * OPENING_SCALE;
  const byWidth = (view.width - fit * natural.width) / 2;
  const byHeight = (view.height - fit * natural.height) / 2;
  return Math.max(0, Math.min(byWidth, byHeight));
}

/**
 * The size to tell the gallery component: an image smaller than the view is announced at the
 * size that fits it, since the component never shows an image beyond the size it is told.
 */
export function announcedSize(natural: Size, view: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return natural;
  const enlarge = Math.max(1, Math.min(view.width / natural.width, view.height / natural.height));
  return { width: natural.width * enlarge, height: natural.height * enlarge };
}
