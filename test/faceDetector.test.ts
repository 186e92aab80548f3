// The face detector: the square it looks at, and that it runs only where the labeller sees some
// trace of a person.
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeForFaces, detectorInput } from '../src/platform/faceFinder.js';
import {
  FACE_DETECTOR_MIN_PERSON_SCORE,
  looksForFaces,
  openObjectTools,
} from '../src/platform/imageTools.js';
import { createObjectLabeller } from '../src/platform/objectLabeller.js';

/**
 * Resolved from this test's own folder, not the working directory. The photo ships with an
 * installed package, so the path holds only while the dependencies are in place.
 */
const personPhoto = path.resolve(
  import.meta.dirname,
  '../node_modules/@vladmandic/human/assets/screenshot-facedetect.jpg',
);

describe("the face detector's input", () => {
  const SIDE = 256;
  /** An RGB image whose pixel (x, y) is `at(x, y)` in every channel. */
  const image = (width: number, height: number, at: (x: number, y: number) => number) => {
    // Three bytes a pixel, row after row. The end index of `fill` is exclusive, so pixel (1, 0)
    // takes bytes 3 to 5.
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data.fill(at(x, y), (y * width + x) * 3, (y * width + x + 1) * 3);
    return { data, width, height };
  };
  // Reads only the first of the three channels, which is enough because `image` writes the same
  // value to all of them.
  const value = (input: Float32Array, x: number, y: number) => input[(y * SIDE + x) * 3];

  // A byte b is expected as b / 127.5 - 1, so 0 becomes -1 and 255 becomes 1. The 512 by 256 photo
  // is halved to 256 by 128 and fills rows 64 to 191. The 2 by 4 photo grows 64 times to 128 by
  // 256 and fills columns 64 to 191. The checkerboard averages 127.5, hence 0.
  it.each([
    // name, image, [x, y, expected] in the square
    [
      'a wide photo in the middle, black above and below',
      image(512, 256, (x) => (x < 256 ? 255 : 0)),
      [
        [0, 0, -1],
        [0, 63, -1],
        [0, 64, 1],
        [127, 100, 1],
        [128, 100, -1],
        [255, 191, -1],
        [10, 192, -1],
      ],
    ],
    [
      'each pixel the mean of those it covers',
      image(512, 512, (x, y) => ((x + y) % 2 === 0 ? 255 : 0)),
      [
        [0, 0, 0],
        [200, 31, 0],
      ],
    ],
    [
      'a small photo grows into the square, a tall one black at the sides',
      image(2, 4, (x, y) => (y < 2 ? 51 : 204) + x),
      [
        [63, 10, -1],
        [64, 10, 51 / 127.5 - 1],
        [191, 10, 52 / 127.5 - 1],
        [64, 200, 204 / 127.5 - 1],
        [192, 10, -1],
      ],
    ],
  ])('%s', (_case, photo, points) => {
    const input = detectorInput(photo);
    expect(input).toHaveLength(SIDE * SIDE * 3);
    for (const [x, y, expected] of points as [number, number, number][]) {
      // Compared to five decimals because a Float32Array cannot hold a value such as -0.6 exactly.
      expect(value(input, x, y), `at ${x}, ${y}`).toBeCloseTo(expected, 5);
    }
  });
});

describe('the face detector gate', () => {
  // The person score counts even when no label is given: 0.3 with no labels opens the gate, 0.01
  // does not. A confident dog at 0.9 closes it at that same 0.3, while a dog at 0.4 does not.
  it.each([
    ['no trace of a person', [], 0.01, false],
    ['some trace of a person', [], 0.3, true],
    [
      'an animal with no person, whose faces are not kept',
      [{ text: 'dog', confidence: 0.9 }],
      0.3,
      false,
    ],
    [
      'an animal with a person',
      [
        { text: 'dog', confidence: 0.9 },
        { text: 'person', confidence: 0.7 },
      ],
      0.7,
      true,
    ],
    ['an animal the labeller is unsure of', [{ text: 'dog', confidence: 0.4 }], 0.3, true],
    ['a thing that is no animal', [{ text: 'car', confidence: 0.9 }], 0.3, true],
  ])('looks for faces, or not, in a photo of %s', (_case, labels, personScore, looks) => {
    expect(looksForFaces({ labels, personScore })).toBe(looks);
  });

  it("takes the labeller's raw person score, runs on a photo of people and not on a dark frame", async () => {
    const people = await decodeForFaces(personPhoto);
    const { data, info } = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#000' },
    })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const dark = { data: new Uint8Array(data), width: info.width, height: info.height };

    const labeller = await createObjectLabeller({ minConfidence: 0.6 });
    // With no minimum confidence and no calibration, this one gives the plain figure to compare
    // `personScore` with.
    const raw = await createObjectLabeller({ minConfidence: 0, calibrated: false });
    const tools = await openObjectTools();
    try {
      const scored = await labeller.labelWithPersonScore(people);
      const rawPerson = (await raw.labelPixels(people)).find((l) => l.text === 'person');
      // If the raw labels hold no person, -1 takes its place and fails the comparison for any
      // score from zero up.
      expect(scored.personScore).toBeCloseTo(rawPerson?.confidence ?? -1, 5);
      expect(scored.labels).toEqual(await labeller.labelPixels(people));

      expect(scored.personScore).toBeGreaterThan(FACE_DETECTOR_MIN_PERSON_SCORE);
      expect((await tools.analyse(people, personPhoto)).faces.length).toBeGreaterThan(0);
      expect((await labeller.labelWithPersonScore(dark)).personScore).toBeLessThan(
        FACE_DETECTOR_MIN_PERSON_SCORE,
      );
      // The path still names the photo of people, so faces taken from the file instead of the dark
      // pixels would show up here.
      expect((await tools.analyse(dark, personPhoto)).faces).toEqual([]);
    } finally {
      await Promise.all([labeller.close(), raw.close(), tools.close()]);
    }
  });
});
