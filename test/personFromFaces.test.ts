// A face the face map keeps makes "person" a label of the photo.
import { describe, expect, it } from 'vitest';
import type { FoundFace, Label } from '../src/core/imageAnalysis.js';
import { PERSON_FROM_FACE_CONFIDENCE, labelsWithFacePerson } from '../src/core/personFromFaces.js';

const labels = (...pairs: [string, number][]): Label[] =>
  pairs.map(([text, confidence]) => ({ text, confidence }));
const face: FoundFace = {
  box: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 },
  score: 0.9,
  sidePixels: 200,
  frontal: 0.9,
  sharpness: 0.05,
  descriptor: [0.6, 0.8],
};
/**
 * The rows below hold only while this value lies above 0.7 and below 0.95: a lifted person must
 * come before car at 0.7, and an added one after car at 0.95.
 */
const byFace = PERSON_FROM_FACE_CONFIDENCE;

describe('person from the faces of a photo', () => {
  // Labels run from most to least confident, and a face never lowers one: person at 0.97 stays.
  // Two faces have the same effect as one. A dog at 0.9 blocks the new label, a dog at 0.5 does
  // not.
  it.each([
    ['no face leaves the labels', labels(['car', 0.8]), [], labels(['car', 0.8])],
    [
      'a face adds a missing person, in order',
      labels(['car', 0.95], ['bench', 0.5]),
      [face],
      labels(['car', 0.95], ['person', byFace], ['bench', 0.5]),
    ],
    [
      'a face lifts a doubtful person',
      labels(['person', 0.5], ['car', 0.7]),
      [face, face],
      labels(['person', byFace], ['car', 0.7]),
    ],
    ['a sure person stays as sure', labels(['person', 0.97]), [face], labels(['person', 0.97])],
    ['a face in a photo of nothing else', [], [face], labels(['person', byFace])],
    // A dog's head passes for a face more often than anything else.
    ['a face in a photo of a dog alone', labels(['dog', 0.9]), [face], labels(['dog', 0.9])],
    [
      'a face beside a dog too doubtful to keep',
      labels(['dog', 0.5]),
      [face],
      labels(['person', byFace], ['dog', 0.5]),
    ],
  ])('%s', (_, given, faces, expected) => {
    expect(labelsWithFacePerson(given, faces)).toEqual(expected);
  });

  it('leaves the labels it was given as they were', () => {
    const given = labels(['person', 0.5], ['car', 0.7]);
    // A deep copy is needed, as a shallow one would share the label objects and miss a confidence
    // changed in place.
    const copy = structuredClone(given);
    labelsWithFacePerson(given, [face]);
    expect(given).toEqual(copy);
  });
});
