// The face detector runs only where the labeller sees some trace of a person.
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeForFaces } from '../src/platform/faceFinder.js';
import { FACE_DETECTOR_MIN_PERSON_SCORE, openObjectTools } from '../src/platform/imageTools.js';
import { createObjectLabeller } from '../src/platform/objectLabeller.js';

const personPhoto = path.resolve(
  import.meta.dirname,
  '../node_modules/@vladmandic/human/assets/screenshot-facedetect.jpg',
);

describe('the face detector gate', () => {
  it("takes the labeller's raw person score, runs on a photo of people and not on a dark frame", async () => {
    const people = await decodeForFaces(personPhoto);
    const { data, info } = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#000' },
    })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The size comes from what sharp reports for the raw output: 640 by 480 with three channels is
    // 921,600 bytes.
    const dark = { data: new Uint8Array(data), width: info.width, height: info.height };

    const labeller = await createObjectLabeller({ minConfidence: 0.6 });
    // Opened beside the 0.6 labeller because that one may leave a weak person out of its labels,
    // while this one has a floor of 0.
    const raw = await createObjectLabeller({ minConfidence: 0, calibrated: false });
    const tools = await openObjectTools();
    try {
      const scored = await labeller.labelWithPersonScore(people);
      const rawPerson = (await raw.labelPixels(people)).find((l) => l.text === 'person');
      expect(scored.personScore).toBeCloseTo(rawPerson?.confidence ?? -1, 5);
      // Asking for the person score as well must not change the labels themselves.
      expect(scored.labels).toEqual(await labeller.labelPixels(people));

      // The photo and the dark frame must fall on opposite sides of the same threshold, and each
      // is then followed through to the faces that `analyse` returns.
      expect(scored.personScore).toBeGreaterThan(FACE_DETECTOR_MIN_PERSON_SCORE);
      expect((await tools.analyse(people, personPhoto)).faces.length).toBeGreaterThan(0);
      expect((await labeller.labelWithPersonScore(dark)).personScore).toBeLessThan(
        FACE_DETECTOR_MIN_PERSON_SCORE,
      );
      expect((await tools.analyse(dark, personPhoto)).faces).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so a failing test does not leave the two labellers and
      // the tools open.
      await Promise.all([labeller.close(), raw.close(), tools.close()]);
    }
  });
});
