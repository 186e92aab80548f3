// The faces of an image as the face map stores them: which found faces are kept, how good each
// is for telling who it is, and the compact form of its descriptor.
import type { FoundFace } from './imageAnalysis.js';

/** One face in `faces.json`: box [x, y, width, height] in fractions of the upright photo. */
export interface StoredFace {
  box: [number, number, number, number];
  score: number;
  /** In [0, 1]; faces of at least FORMS_GROUPS_QUALITY may start and shape a person. */
  quality: number;
  /** `encodeDescriptor`'s text. Never leaves the data folder. */
  descriptor: string;
  /** The person the face is grouped with; null when it is with no one. */
  person: string | null;
  /** Taken from a person by the user: it is never grouped again. */
  removed?: true;
  /**
   * In a photo that also shows an animal: a dog's head passes the face checks too often for
   * such a face to start a person; it may only join one.
   */
  withAnimal?: true;
}

export const FORMS_GROUPS_QUALITY = 0.5;

/** Below this side in pixels a face is too small to tell who it is. */
const SMALL_FACE_PIXELS = 40;
const GOOD_FACE_PIXELS = 80;
const GOOD_FRONTAL = 0.6;
const GOOD_SHARPNESS = 0.03;

/**
 * How well the face can tell who it is: its weakest side among size, how squarely it faces the
 * camera and how sharp it is, each 1 when good and 0.5 where it stops being usable.
 */
export function faceQuality(face: FoundFace): number {
  const size = clamp01(
    0.5 + (0.5 * (face.sidePixels - SMALL_FACE_PIXELS)) / (GOOD_FACE_PIXELS - SMALL_FACE_PIXELS),
  );
  const frontal = clamp01(face.frontal / GOOD_FRONTAL);
  const sharp = clamp01(face.sharpness / GOOD_SHARPNESS);
  const quality = face.sidePixels < SMALL_FACE_PIXELS ? 0 : Math.min(size, frontal, sharp);
  return Math.round(quality * 1000) / 1000;
}

/** Kept labels that say an animal is what the photo shows. */
export const ANIMAL_LABELS: ReadonlySet<string> = new Set([
  'bird',
  'cat',
  'dog',
  'horse',
  'sheep',
  'cow',
  'elephant',
  'bear',
  'zebra',
  'giraffe',
  'teddy bear',
]);

/**
 * Whether the faces of a photo with these kept labels are worth keeping: not in a photo of an
 * animal with no person in it, as a dog's head passes for a face more often than anything else.
 */
export function keepsFaces(keptLabels: readonly string[]): boolean {
  return keptLabels.includes('person') || !keptLabels.some((label) => ANIMAL_LABELS.has(label));
}

/** The faces worth keeping (see keepsFaces). */
export function facesWorthKeeping(keptLabels: readonly string[], faces: FoundFace[]): FoundFace[] {
  return keepsFaces(keptLabels) ? faces : [];
}

/** A face as stored, not yet grouped. */
export function storedFace(face: FoundFace, withAnimal = false): StoredFace {
  return {
    box: [face.box.x, face.box.y, face.box.width, face.box.height],
    score: face.score,
    quality: faceQuality(face),
    descriptor: encodeDescriptor(face.descriptor),
    person: null,
    ...(withAnimal && { withAnimal: true as const }),
  };
}

/** The faces of a photo as the face map stores them, by its kept labels. */
export function storedFaces(keptLabels: readonly string[], faces: FoundFace[]): StoredFace[] {
  const withAnimal = keptLabels.some((label) => ANIMAL_LABELS.has(label));
  return facesWorthKeeping(keptLabels, faces).map((face) => storedFace(face, withAnimal));
}

/** Whether a stored face may start a person and shape one. */
export function formsGroups(face: StoredFace): boolean {
  return face.quality >= FORMS_GROUPS_QUALITY && !face.withAnimal;
}

/**
 * A descriptor in a quarter of the space: one float32 scale, then each value as a signed byte
 * of that scale, in base64. The loss is far below what tells two people apart.
 */
export function encodeDescriptor(values: readonly number[]): string {
  let scale = 0;
  for (const v of values) scale = Math.max(scale, Math.abs(v));
  const bytes = Buffer.alloc(4 + values.length);
  bytes.writeFloatLE(scale, 0);
  for (let k = 0; k < values.length; k++) {
    bytes.writeInt8(scale === 0 ? 0 : Math.round(((values[k] ?? 0) / scale) * 127), 4 + k);
  }
  return bytes.toString('base64');
}

/** The descriptor of `encodeDescriptor`'s text; empty for text that is not one. */
export function decodeDescriptor(text: string): Float32Array {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < 5 || bytes.toString('base64') !== text) return new Float32Array(0);
  const scale = bytes.readFloatLE(0);
  if (!Number.isFinite(scale) || scale < 0) return new Float32Array(0);
  const values = new Float32Array(bytes.length - 4);
  for (let k = 0; k < values.length; k++) values[k] = (bytes.readInt8(4 + k) / 127) * scale;
  return values;
}

function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}
