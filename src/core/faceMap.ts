// The face map, `faces.json`: each analysed image's faces (box, quality, descriptor, person),
// and the saves that add images to it, grouping their faces into people as they come in.
import { PRIOR_MEAN_FACE } from './facePrior.generated.js';
import { type StoredFace, decodeDescriptor, formsGroups } from './faces.js';
import type { JsonMap } from './indexFiles.js';
import type { Device } from './device.js';
import {
  FACE_MAP,
  LABEL_MAP,
  type LockedMapFile,
  PEOPLE_MAP,
  logSaveCompleted,
  logSaveStarted,
} from './indexStore.js';
import { type FaceToGroup, PeopleGrouping } from './peopleGrouping.js';

/** The faces of an image as stored; a member that is not a list of faces reads as none. */
export function facesOf(value: unknown): StoredFace[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (face): face is StoredFace =>
      typeof face === 'object' &&
      face !== null &&
      Array.isArray((face as StoredFace).box) &&
      typeof (face as StoredFace).descriptor === 'string',
  );
}

function toGroup(face: StoredFace, photo: string): FaceToGroup {
  return {
    descriptor: decodeDescriptor(face.descriptor),
    formsGroups: formsGroups(face),
    photo,
  };
}

/**
 * Merges a batch of images' faces into the face map, the stored entries winning (an image
 * saved before keeps its faces and people), and groups the new faces into people.
 * `onlyAnalysed`: only for images the label map holds (a batch of the faces pass). Gives how
 * many images were added. Holds the
 * face map's lock from its read to its write, and reads the people map's ids under its lock
 * so a new person never takes the id of one named before.
 */
export async function saveFaceBatch(
  device: Device,
  batch: ReadonlyMap<string, StoredFace[]>,
  { onlyAnalysed = false }: { onlyAnalysed?: boolean } = {},
): Promise<number> {
  if (batch.size === 0) return 0;
  // The label map comes first, in the store's one order of locks.
  const names = onlyAnalysed ? [LABEL_MAP, FACE_MAP, PEOPLE_MAP] : [FACE_MAP, PEOPLE_MAP];
  return device.store.withMapFilesLocked(names, async (files) => {
    const [faceFile, peopleFile] = files.slice(-2) as [LockedMapFile, LockedMapFile];
    const labels = onlyAnalysed
      ? ((await (files[0] as LockedMapFile).read()) ?? new Map())
      : undefined;
    const stored: JsonMap = (await faceFile.read()) ?? new Map();
    const people: JsonMap = (await peopleFile.read()) ?? new Map();
    const known: { person: string | null; face: FaceToGroup }[] = [];
    for (const [photo, value] of stored) {
      for (const face of facesOf(value)) {
        known.push({ person: face.removed ? null : face.person, face: toGroup(face, photo) });
      }
    }
    const grouping = new PeopleGrouping(known, people.keys(), decodeDescriptor(PRIOR_MEAN_FACE));
    // An image removed from the index meanwhile must not come back through its faces.
    const fresh = [...batch].filter(
      ([photo]) => !stored.has(photo) && (labels?.has(photo) ?? true),
    );
    const newFaces = fresh.flatMap(([photo, faces]) => faces.map((face) => ({ photo, face })));
    const ids = grouping.assignBatch(newFaces.map(({ photo, face }) => toGroup(face, photo)));
    newFaces.forEach(({ face }, k) => (face.person = ids[k] ?? null));

    const merged = new Map<string, unknown>(fresh);
    for (const [photo, value] of stored) merged.set(photo, value);
    logSaveStarted(device.activityLog, FACE_MAP, merged.size);
    await faceFile.write(merged);
    logSaveCompleted(device.activityLog);
    return fresh.length;
  });
}
