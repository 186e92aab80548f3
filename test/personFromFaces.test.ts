// A kept face makes "person" a label of the photo.
import { describe, expect, it } from 'vitest';
import type { Label } from '../src/core/imageAnalysis.js';
import { PERSON_FROM_FACE_CONFIDENCE, labelsWithFacePerson } from '../src/core/personFromFaces.js';

const labels = (...pairs: [string, number][]): Label[] =>
  pairs.map(([text, confidence]) => ({ text, confidence }));
const face = PERSON_FROM_FACE_CONFIDENCE;

describe('person from the kept faces', () => {
  it.each([
    ['no face leaves the labels', labels(['car', 0.8]), 0, labels(['car', 0.8])],
    [
      'a face adds a missing person, in order',
      labels(['car', 0.95], ['bench', 0.5]),
      1,
      labels(['car', 0.95], ['person', face], ['bench', 0.5]),
    ],
    [
      'a face lifts a doubtful person',
      labels(['person', 0.5], ['car', 0.7]),
      2,
      labels(['person', face], ['car', 0.7]),
    ],
    ['a sure person stays as sure', labels(['person', 0.97]), 1, labels(['person', 0.97])],
    ['a face in a photo of nothing else', [], 1, labels(['person', face])],
  ])('%s', (_, given, faces, expected) => {
    expect(labelsWithFacePerson(given, faces)).toEqual(expected);
  });

  it('leaves the labels it was given as they were', () => {
    const given = labels(['person', 0.5], ['car', 0.7]);
    const copy = structuredClone(given);
    labelsWithFacePerson(given, 1);
    expect(given).toEqual(copy);
  });
});
