/*
 * Checks which images openImage accepts by their pixel count, and what size it reports for those
 * it accepts. Baseline JPEGs have a limit of 200 million pixels, progressive JPEGs and PNGs one of
 * 40 million, and a request for a small thumbnail lets a larger baseline JPEG through. The table
 * rows carry image bytes that each test awaits before opening them.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openImage } from '../src/platform/imageDecoder.js';
import { forgedJpeg } from './support/images.js';

describe('the pixel limit of the analysis decoder', () => {
  // The sizes sit close to the limits: 16,320 x 12,240 is 199,756,800 pixels and passes, 8,000 x
  // 5,000 is exactly 40,000,000 and still passes, and one more row of 8,000 pixels is refused.
  it.each([
    ['opens a 200-megapixel baseline JPEG', forgedJpeg(16_320, 12_240, false), true],
    ['refuses a baseline JPEG over 200 megapixels', forgedJpeg(16_000, 16_000, false), false],
    ['opens a 40-megapixel progressive JPEG', forgedJpeg(8_000, 5_000, true), true],
    ['refuses a progressive JPEG over 40 megapixels', forgedJpeg(8_000, 5_001, true), false],
    [
      'refuses a PNG over 40 megapixels',
      sharp({ create: { width: 10_000, height: 4_001, channels: 3, background: '#fff' } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
      false,
    ],
  ])('%s, from its header alone', async (_, bytes, allowed) => {
    const opening = openImage(await bytes);
    if (allowed) await expect(opening).resolves.toMatchObject({ format: expect.any(String) });
    else await expect(opening).rejects.toThrow(/pixels, more than the \d+ million/);
  });

  it.each([
    ['a 256-megapixel baseline JPEG, decoded shrunk by 8', forgedJpeg(16_000, 16_000, false), true],
    ['a progressive JPEG over 40 megapixels, held whole', forgedJpeg(8_000, 5_001, true), false],
    [
      'a PNG over 40 megapixels, held whole',
      sharp({ create: { width: 10_000, height: 4_001, channels: 3, background: '#fff' } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
      false,
    ],
  ])('for a thumbnail 128 wide: %s is opened: %s', async (_, bytes, allowed) => {
    // Shrunk by 8, the 16,000 x 16,000 image comes to 2,000 x 2,000, or 4 million pixels, so its
    // full size no longer rules it out.
    const opening = openImage(await bytes, { shrinkTo: 128 });
    if (allowed) await expect(opening).resolves.toMatchObject({ format: expect.any(String) });
    else await expect(opening).rejects.toThrow(/pixels, more than the \d+ million/);
  });

  it('gives the size as the image is shown, after its EXIF orientation', async () => {
    const turned = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#000' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const opened = await openImage(turned);
    // Orientation 6 is a quarter turn, so the stored 40 x 30 is shown as 30 x 40. The decoded
    // pixels must have the same turn applied, or the reported size would not fit them.
    expect([opened.width, opened.height]).toEqual([30, 40]);
    const { info } = await opened.decode().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([30, 40]);
  });
});
