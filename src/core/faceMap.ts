// The face map, `faces.json`: each analysed image's faces (box, quality, descriptor, person),
// and the saves that add images to it, grouping their faces into people as they come in.
import { PRIOR_MEAN_FACE } from './facePrior.generated.js';
import { type StoredFace, decodeDescriptor, formsGroups } from './faces.js';
import {
  type JsonMap,
  type StoredMap,
  encodeJsonMap,
  fileVersion,
  readIndexText,
  readJsonMap,
} from './indexFiles.js';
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

/** What a saver knows of the face map it last read or wrote, while nobody else changes it. */
interface KnownFaceMap {
  /** The versions of the face map and of the people map it was read or written at. */
  faceVersion: string | undefined;
  peopleVersion: string | undefined;
  /** The images the face map holds. */
  photos: Set<string>;
  /** The people as the stored faces make them, the faces themselves let go. */
  grouping: PeopleGrouping;
}

export interface FaceMapSaver {
  /**
   * Reads the face map and groups its people ahead of the first save (while the caller waits
   * for something else), outside the locks: a save uses what was read only if neither the face
   * map nor the people map has changed since.
   */
  prime(): Promise<void>;
  /**
   * The images the face map holds, as this saver last read or wrote it, while the face map is
   * still that version; undefined otherwise.
   */
  currentPhotos(): Promise<ReadonlySet<string> | undefined>;
  /**
   * Merges a batch of images' faces into the face map, the stored entries winning (an image
   * saved before keeps its faces and people), and groups the new faces into people.
   * `onlyAnalysed`: only for images the label map holds (a batch of the faces pass). Gives how
   * many images were added. Holds the face map's lock from its read to its write, and reads
   * the people map's ids under its lock so a new person never takes the id of one named before.
   */
  save(
    batch: ReadonlyMap<string, StoredFace[]>,
    options?: {
      onlyAnalysed?: boolean;
      /** The label map as the caller read it: taken instead of a read while still current. */
      labelsRead?: StoredMap | undefined;
    },
  ): Promise<number>;
}

/**
 * The face map's saver for a run of batches. While neither the face map nor the people map
 * changes but through it, a save neither parses the stored faces nor groups them again: it
 * keeps the people as it left them and puts the batch in front of the stored text, which is
 * what a full save writes too (the new images first, then the stored ones in their order).
 */
export function openFaceMapSaver(device: Device): FaceMapSaver {
  const { store } = device;
  let known: KnownFaceMap | undefined;

  async function fullRead(
    faceFile: LockedMapFile,
    peopleFile: LockedMapFile,
  ): Promise<{ stored: JsonMap; grouping: PeopleGrouping }> {
    const stored: JsonMap = (await faceFile.read()) ?? new Map();
    const people: JsonMap = (await peopleFile.read()) ?? new Map();
    return { stored, grouping: groupingOf(stored, people) };
  }

  return {
    async prime() {
      const facePath = store.filePath(FACE_MAP);
      const peoplePath = store.filePath(PEOPLE_MAP);
      try {
        // Taken before the reads: a save in between makes a version stale, never the content.
        const faceVersion = await fileVersion(facePath);
        const peopleVersion = await fileVersion(peoplePath);
        const stored = await readJsonMap(facePath);
        if (!stored || faceVersion === undefined) return;
        const people = (await readJsonMap(peoplePath)) ?? new Map();
        const grouping = groupingOf(stored, people);
        known = { faceVersion, peopleVersion, photos: new Set(stored.keys()), grouping };
      } catch {
        // A map that cannot be read is left for the save to report.
      }
    },

    async currentPhotos() {
      const held = known;
      if (!held) return undefined;
      return held.faceVersion === (await fileVersion(store.filePath(FACE_MAP)))
        ? held.photos
        : undefined;
    },

    async save(batch, { onlyAnalysed = false, labelsRead } = {}) {
      if (batch.size === 0) return 0;
      // The label map comes first, in the store's one order of locks.
      const names = onlyAnalysed ? [LABEL_MAP, FACE_MAP, PEOPLE_MAP] : [FACE_MAP, PEOPLE_MAP];
      return store.withMapFilesLocked(names, async (files) => {
        const [faceFile, peopleFile] = files.slice(-2) as [LockedMapFile, LockedMapFile];
        const labels = onlyAnalysed
          ? ((await (files[0] as LockedMapFile).read(labelsRead)) ?? new Map())
          : undefined;
        const faceVersion = await fileVersion(store.filePath(FACE_MAP));
        const peopleVersion = await fileVersion(store.filePath(PEOPLE_MAP));
        const held = known;
        // Cleared until the write is done: a failed save leaves the next one to read afresh.
        known = undefined;
        const storedText =
          held !== undefined &&
          held.faceVersion === faceVersion &&
          held.peopleVersion === peopleVersion
            ? await readIndexText(store.filePath(FACE_MAP)).then(oneObject)
            : undefined;
        const current =
          held && storedText !== undefined
            ? { stored: undefined, grouping: held.grouping, photos: held.photos }
            : await fullRead(faceFile, peopleFile).then(({ stored, grouping }) => ({
                stored,
                grouping,
                photos: new Set(stored.keys()),
              }));
        const { grouping, photos } = current;
        // An image removed from the index meanwhile must not come back through its faces.
        const fresh = [...batch].filter(
          ([photo]) => !photos.has(photo) && (labels?.has(photo) ?? true),
        );
        const newFaces = fresh.flatMap(([photo, faces]) => faces.map((face) => ({ photo, face })));
        const ids = grouping.assignBatch(newFaces.map(({ photo, face }) => toGroup(face, photo)));
        newFaces.forEach(({ face }, k) => (face.person = ids[k] ?? null));

        const added = new Map<string, unknown>(fresh);
        logSaveStarted(device.activityLog, FACE_MAP, photos.size + added.size);
        if (current.stored) {
          for (const [photo, value] of current.stored) added.set(photo, value);
          await faceFile.write(added);
        } else {
          const batchText = encodeJsonMap(added);
          const text =
            photos.size === 0
              ? batchText
              : added.size === 0
                ? (storedText as string)
                : `${batchText.slice(0, -1)},${(storedText as string).slice(1)}`;
          await faceFile.writeEncoded(text, true);
        }
        logSaveCompleted(device.activityLog);
        for (const [photo] of fresh) photos.add(photo);
        known = {
          faceVersion: await fileVersion(store.filePath(FACE_MAP)),
          peopleVersion,
          photos,
          grouping,
        };
        return fresh.length;
      });
    },
  };
}

/** The people as the stored faces make them. */
function groupingOf(stored: JsonMap, people: JsonMap): PeopleGrouping {
  const faces: { person: string | null; face: FaceToGroup }[] = [];
  for (const [photo, value] of stored) {
    for (const face of facesOf(value)) {
      faces.push({ person: face.removed ? null : face.person, face: toGroup(face, photo) });
    }
  }
  return new PeopleGrouping(faces, people.keys(), decodeDescriptor(PRIOR_MEAN_FACE));
}

/** A map's text that others can follow as it is: one object from brace to brace. */
function oneObject(text: string | undefined): string | undefined {
  return text?.startsWith('{') && text.endsWith('}') ? text : undefined;
}
