// "person" from the faces of a photo: the object labeller misses a person whose face fills the
// frame or is all that shows of them, and a face that passed the face checks (found, verified,
// and not in a photo of an animal alone) is a person.
import { facesWorthKeeping } from './faces.js';
import type { FoundFace, Label } from './imageAnalysis.js';
import { keptLabels } from './imageEntries.js';

/**
 * The confidence of a person told by a face alone. Of the photos of the shared evaluation that
 * a kept face gave a `person` the labeller had missed (11 of 20 face photos), every one was
 * right, and no object photo got a wrong one (bench/labels-tried.md).
 */
export const PERSON_FROM_FACE_CONFIDENCE = 0.9;

/**
 * The labels with `person` at PERSON_FROM_FACE_CONFIDENCE or more when any of `faces` is one the
 * face map keeps, most confident first; the labels as they are otherwise.
 */
export function labelsWithFacePerson(labels: readonly Label[], faces: FoundFace[]): Label[] {
  if (facesWorthKeeping(keptLabels(labels), faces).length === 0) return [...labels];
  const others = labels.filter((label) => label.text !== 'person');
  const labelled = labels.find((label) => label.text === 'person')?.confidence ?? 0;
  const person = { text: 'person', confidence: Math.max(labelled, PERSON_FROM_FACE_CONFIDENCE) };
  return [...others, person].sort((a, b) => b.confidence - a.confidence);
}
