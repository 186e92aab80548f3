// Pages whose pixels lie sideways or upside down, with no EXIF orientation to say so: they are
// told as documents and read like upright ones; photos stay as they were.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentDetector, createDocumentDetector } from '../src/platform/documentDetector.js';
import { type TextRecogniser, createTextRecogniser } from '../src/platform/textRecogniser.js';
import { renderedPage } from './support/images.js';

const personPhoto = path.resolve(
  import.meta.dirname,
  '../node_modules/@vladmandic/human/assets/screenshot-facedetect.jpg',
);

describe('page orientation', () => {
  let detector: DocumentDetector;
  const labelsOf = async (image: { path: string; bytes: Buffer }) =>
    (await detector.detectWithPreview(image)).labels.map((label) => label.text);
  let recogniser: TextRecogniser;
  beforeAll(async () => {
    [detector, recogniser] = await Promise.all([createDocumentDetector(), createTextRecogniser()]);
  });
  afterAll(async () => {
    await Promise.all([detector.close(), recogniser.close()]);
  });

  it.each([0, 90, 180, 270])(
    'a page turned by %i degrees is a document and is read',
    async (angle) => {
      // sharp turns the pixels themselves and writes no orientation tag.
      const bytes = await sharp(await renderedPage())
        .rotate(angle)
        .jpeg()
        .toBuffer();
      expect((await sharp(bytes).metadata()).orientation).toBeUndefined();
      const image = { path: `page-${angle}.jpg`, bytes };

      const { labels, look } = await detector.detectWithPreview(image);
      expect(labels.map((label) => label.text)).toEqual(['paper']);
      // The page is clear enough for the detector to be sure which way its lines run.
      expect(look?.quarterTurn).toBe(angle % 180 === 90);
      // Read on its own, and with what the detector saw, the text is the same.
      for (const text of [await recogniser.read(image), await recogniser.read(image, look)]) {
        expect(text).toMatch(/^GROCERY RECEIPT\n/);
        expect(text).toMatch(/Thank you for shopping/);
        expect(text).toMatch(/Receipt kept for returns$/);
      }
    },
  );

  it('a photo gets no document label', async () => {
    const bytes = await sharp(personPhoto).toBuffer();
    expect(await labelsOf({ path: personPhoto, bytes })).toEqual([]);
  });
});
