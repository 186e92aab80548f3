// "person" from the faces a photo is kept with: the object labeller misses a person whose face
// fills the frame or is all that shows of them, and a face that passed the face checks (found,
// verified, not an animal's head) is a person.
import type { Label } from './imageAnalysis.js';

/**
 * The confidence of a person told by a face alone. Of the photos of the shared evaluation that
 * a kept face gave a `person` the labeller had missed (11 of 20 face photos), every one was
 * right, and no object photo got a wrong one (bench/labels-tried.md).
 */
export const PERSON_FROM_FACE_CONFIDENCE = 0.9;

/**
 * The labels with `person` at PERSON_FROM_FACE_CONFIDENCE or more when `keptFaces` (the faces
 * `facesWorthKeeping` leaves) holds any, most confident first; the labels as they are otherwise.
 */
export function labelsWithFacePerson(labels: readonly Label[], keptFaces: number): Label[] {
  if (keptFaces === 0) return [...labels];
  const others = labels.filter((label) => label.text !== 'person');
  const labelled = labels.find((label) => label.text === 'person')?.confidence ?? 0;
  const person = { text: 'person', confidence: Math.max(labelled, PERSON_FROM_FACE_CONFIDENCE) };
  return [...others, person].sort((a, b) => b.confidence - a.confidence);
}
