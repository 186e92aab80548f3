/*
 * Checks how found faces are rated, filtered and packed for storage, and that the real face finder
 * copes with pictures that hold no face. The rating and filter cases start from one good face and
 * change only what the case is about. The finder cases share a single finder, opened before them
 * and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeDescriptor,
  encodeDescriptor,
  faceQuality,
  facesWorthKeeping,
} from '../src/core/faces.js';
import type { FoundFace, RawImage } from '../src/core/imageAnalysis.js';
import { type FaceFinder, createFaceFinder } from '../src/platform/faceFinder.js';

const found = (over: Partial<FoundFace> = {}): FoundFace => ({
  box: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 },
  score: 0.9,
  sidePixels: 200,
  frontal: 0.9,
  sharpness: 0.05,
  descriptor: [0.6, 0.8],
  ...over,
});

describe('the faces the face map keeps', () => {
  // The unchanged face rates 1, so each lower figure shows what one measure alone costs.
  it.each([
    ['a large, sharp face looking at the camera', {}, 1],
    ['a face of 60 pixels', { sidePixels: 60 }, 0.75],
    ['a face under 40 pixels', { sidePixels: 39 }, 0],
    ['a face turned half away', { frontal: 0.3 }, 0.5],
    ['a side-on face', { frontal: 0 }, 0],
    ['a blurred face', { sharpness: 0.006 }, 0.2],
  ])('rates %s', (_, over, quality) => {
    expect(faceQuality(found(over))).toBe(quality);
  });

  it('drops the faces of a photo of an animal with no person, and keeps them otherwise', () => {
    const faces = [found()];
    expect(facesWorthKeeping(['dog', 'grass'], faces)).toEqual([]);
    expect(facesWorthKeeping(['dog', 'person'], faces)).toEqual(faces);
    expect(facesWorthKeeping(['car'], faces)).toEqual(faces);
    expect(facesWorthKeeping([], faces)).toEqual(faces);
  });

  it('stores a descriptor in a quarter of the space, close enough to tell people apart', () => {
    const values = Array.from({ length: 1024 }, (_, k) => Math.sin(k) / 22);
    const text = encodeDescriptor(values);
    // One byte a value and four more, 1028 in all, against 4096 bytes for 1024 values as 32-bit
    // floats.
    expect(Buffer.from(text, 'base64').length).toBe(4 + 1024);
    const back = decodeDescriptor(text);
    const worst = Math.max(...values.map((v, k) => Math.abs(v - (back[k] ?? 0))));
    // The largest value is about 1/22, or 0.045, so no value may be off by more than about
    // 0.00023.
    expect(worst).toBeLessThan(Math.max(...values.map(Math.abs)) / 200);
    expect(decodeDescriptor('not a descriptor')).toHaveLength(0);
    // With every value zero there is no largest one to scale by, and the result must still be
    // zeros, not NaN.
    expect(decodeDescriptor(encodeDescriptor([0, 0]))).toEqual(new Float32Array([0, 0]));
  });
});

describe('the face finder', () => {
  let finder: FaceFinder;
  beforeAll(async () => {
    finder = await createFaceFinder();
  });
  afterAll(async () => finder.close());

  const image = (width: number, height: number, pixel: (x: number, y: number) => number) => {
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data.fill(pixel(x, y), (y * width + x) * 3, (y * width + x + 1) * 3);
    return { data, width, height } satisfies RawImage;
  };

  // Odd shapes matter as much as content: fitted into a square 256 wide, the 2000 by 3 strip would
  // be only 0.384 of a row high.
  it.each([
    ['a grey photo', image(640, 480, () => 128)],
    ['a gradient', image(480, 640, (x, y) => (x + y) % 256)],
    ['a single pixel', image(1, 1, () => 200)],
    ['a long strip', image(2000, 3, (x) => x % 256)],
  ])('finds no face in %s, and does not fail on it', async (_, pixels) => {
    expect(await finder.find(pixels)).toEqual([]);
  });
});
