/*
 * Checks the pure rules behind the image actions, with no files or server involved: how a copy is
 * named, how far a reduction goes, which size a resize request yields and whether a region lies
 * inside an image. The tables give inputs with their exact results, and the limits are probed on
 * both sides where one pixel matters.
 */
import { describe, expect, it } from 'vitest';
import {
  COPY_SUFFIX,
  copyPath,
  rectFits,
  reducedSize,
  resizeTarget,
} from '../src/core/imageActions.js';

describe('copy names', () => {
  // The name is cut at its first dot, and the suffix is added even to a name that already ends in
  // one: `IMG_1_lite.jpg` becomes `IMG_1_lite_lite.jpg`.
  it.each([
    ['/s/DCIM/Camera/IMG_20200101_101010.jpg', '/s/DCIM/Camera/IMG_20200101_101010'],
    ['/s/DCIM/Camera/photo.edit.jpg', '/s/DCIM/Camera/photo'],
    ['/s/Download/scan.jpeg', '/s/Download/scan'],
    ['/s/Download/chart.png', '/s/Download/chart'],
    ['/s/DCIM/My.Album/IMG_1.jpg', '/s/DCIM/My.Album/IMG_1'],
    ['/s/DCIM/noextension', '/s/DCIM/noextension'],
    ['/s/DCIM/Camera/IMG_1_lite.jpg', '/s/DCIM/Camera/IMG_1_lite'],
  ])('%s', (original, stem) => {
    expect(copyPath(original, COPY_SUFFIX.reduced)).toBe(`${stem}_lite.jpg`);
    expect(copyPath(original, COPY_SUFFIX.resized)).toBe(`${stem}_resized.jpg`);
  });

  it('never names a copy after its own original', () => {
    // Tries names that already look like copies and names with an empty stem, where a copy would
    // most easily land on its source.
    for (const original of ['/s/a_lite.jpg', '/s/_lite.jpg', '/s/.jpg', '/s/a_resized.jpg']) {
      expect(copyPath(original, COPY_SUFFIX.reduced)).not.toBe(original);
      expect(copyPath(original, COPY_SUFFIX.resized)).not.toBe(original);
    }
  });
});

describe('reducedSize', () => {
  // The factor is the larger of 1920 / width and 1080 / height, capped at 1. For 8000 x 2000 that
  // is 0.54 and not 0.24, giving 4320 x 1080; for 1600 x 4000 it would be 1.2, so the size stays.
  it.each([
    // landscape camera photos: the width reaches 1920 first, the height stays above 1080
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080 },
    ],
    // portrait: the width still may not fall below 1920
    [
      { width: 3000, height: 4000 },
      { width: 1920, height: 2560 },
    ],
    // a wide panorama: the height reaches 1080 first
    [
      { width: 8000, height: 2000 },
      { width: 4320, height: 1080 },
    ],
    // small images are never scaled up, nor are those with one side below its minimum
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 1600, height: 4000 },
      { width: 1600, height: 4000 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
  ])('%o becomes %o', (original, expected) => {
    expect(reducedSize(original)).toEqual(expected);
  });
});

describe('resizeTarget', () => {
  const original = { width: 400, height: 300 };
  // A side of 0 or less is derived from the other: height 150 gives 150 * 400 / 300 = 200. Width 1
  // gives a height of 0.75, which becomes 1, so no side vanishes.
  it.each([
    [
      { width: 600, height: 800 },
      { width: 600, height: 800 },
    ],
    [
      { width: 600, height: 0 },
      { width: 600, height: 450 },
    ],
    [
      { width: -5, height: 150 },
      { width: 200, height: 150 },
    ],
    [
      { width: 1, height: 0 },
      { width: 1, height: 1 },
    ],
    [
      { width: 400, height: 300 },
      { width: 400, height: 300 },
    ],
  ])('%o gives %o', (requested, size) => {
    expect(resizeTarget(requested, original)).toEqual({ usable: true, size });
  });

  // The limits apply to the derived side too: height 60,000 would need a width of 80,000. In the
  // last row each side is within a JPEG's range, but together they make 400 million pixels.
  it.each([
    ['both sides 0', { width: 0, height: 0 }, /above 0/],
    ['both sides below 0', { width: -1, height: -7 }, /above 0/],
    ['a side too long for a JPEG', { width: 70_000, height: 10 }, /too large/],
    ['a derived side too long', { width: 0, height: 60_000 }, /too large/],
    ['too many pixels', { width: 20_000, height: 20_000 }, /too large/],
  ])('refuses %s', (_name, requested, message) => {
    const target = resizeTarget(requested, original);
    expect(target.usable).toBe(false);
    // The check narrows the type so that `message` can be read; the expectation before it makes
    // sure this branch is not skipped silently.
    if (!target.usable) expect(target.message).toMatch(message);
  });
});

describe('rectFits', () => {
  const image = { width: 100, height: 50 };
  // The far edges may touch the border but not cross it: 99 + 1 is exactly 100 and fits, while 40
  // + 11 is 51 in a height of 50 and does not.
  it.each([
    [{ left: 0, top: 0, width: 100, height: 50 }, true],
    [{ left: 99, top: 49, width: 1, height: 1 }, true],
    [{ left: 1, top: 0, width: 100, height: 50 }, false],
    [{ left: 0, top: 40, width: 10, height: 11 }, false],
    [{ left: 0, top: 0, width: 0, height: 10 }, false],
    [{ left: -1, top: 0, width: 10, height: 10 }, false],
  ])('%o: %s', (rect, fits) => {
    expect(rectFits(rect, image)).toBe(fits);
  });
});
