// The people of the gallery as the People screen, the search and `vistrel people` see them:
// each person's photos (from the face map), their name (from the people map, `people.json`), and
// the user's corrections: naming, merging two people, taking a wrong photo from a person.
import { foldedName } from '../shared/personNames.js';
import type { Device } from './device.js';
import { facesOf } from './faceMap.js';
import type { StoredFace } from './faces.js';
import { type JsonMap, readJsonMap } from './indexFiles.js';
import { FACE_MAP, FILE_LIST, type LockedMapFile, PEOPLE_MAP } from './indexStore.js';

/** Longest name, in characters (an emoji is one). */
export const MAX_NAME_LENGTH = 100;

export interface Person {
  id: string;
  name: string | null;
  /** Newest first. */
  images: string[];
  /** The person's best face: the photo and the face's box in it, for the tile. */
  cover: { path: string; box: StoredFace['box'] };
}

/** A correction that cannot be made; the message says why, and nothing was changed. */
export class PeopleError extends Error {
  override name = 'PeopleError';
}

/** The people map's entry of a person: their name, when they have one. */
interface PersonEntry {
  name: string | null;
}

function nameIn(people: JsonMap, id: string): string | null {
  const entry = people.get(id);
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const name = (entry as Partial<PersonEntry>).name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Every person with at least one photo, most photos first (then by id, for a stable order). */
export function peopleOf(faces: JsonMap, people: JsonMap, times: JsonMap = new Map()): Person[] {
  const found = new Map<string, { images: Set<string>; best: StoredFace; bestPath: string }>();
  const isListed = (path: string) => times.size === 0 || times.has(path);
  for (const [path, value] of faces) {
    for (const face of facesOf(value)) {
      if (face.person === null || face.removed) continue;
      const person = found.get(face.person);
      if (!person) {
        found.set(face.person, { images: new Set([path]), best: face, bestPath: path });
        continue;
      }
      person.images.add(path);
      // A face on a photo the last scan found beats one on a photo that is away (a card out).
      const listed = isListed(path);
      const bestListed = isListed(person.bestPath);
      if (listed !== bestListed ? listed : face.quality > person.best.quality) {
        person.best = face;
        person.bestPath = path;
      }
    }
  }
  const timeOf = (path: string) => Number(times.get(path) ?? 0);
  return [...found]
    .map(([id, { images, best, bestPath }]) => ({
      id,
      name: nameIn(people, id),
      images: [...images].sort((a, b) => timeOf(b) - timeOf(a)),
      cover: { path: bestPath, box: best.box },
    }))
    .sort((a, b) => b.images.length - a.images.length || idOrder(a.id, b.id));
}

function idOrder(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

/** The people of the stored index; no face map means no people yet. */
export async function listPeople(device: Device): Promise<Person[]> {
  const { store } = device;
  const faces = (await readJsonMap(store.filePath(FACE_MAP))) ?? new Map();
  const people = (await readJsonMap(store.filePath(PEOPLE_MAP))) ?? new Map();
  const times = (await readJsonMap(store.filePath(FILE_LIST)).catch(() => undefined)) ?? new Map();
  return peopleOf(faces, people, times);
}

/**
 * The name as it is kept: trimmed, at most MAX_NAME_LENGTH characters, on one line; the empty
 * name, or one of only invisible characters, takes a person's name away. Direction overrides
 * are refused: they would draw the name, or the file names beside it, in another order.
 */
export function checkedName(name: string): string | null {
  const trimmed = name.trim();
  if (/[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u.test(trimmed)) {
    throw new PeopleError('A name must be on one line, without control characters.');
  }
  if (/^[\p{Cf}\p{M}\s]*$/u.test(trimmed)) return null;
  const length = [...trimmed].length;
  if (length > MAX_NAME_LENGTH) {
    throw new PeopleError(
      `A name can be at most ${MAX_NAME_LENGTH} characters long; this one has ${length}.`,
    );
  }
  return trimmed;
}

/**
 * Runs `change` on the face map and the people map under their locks, and saves the people
 * map, and the face map too when `facesChange`.
 */
async function changePeople<T>(
  device: Device,
  facesChange: boolean,
  change: (faces: JsonMap, people: JsonMap) => T,
): Promise<T> {
  return device.store.withMapFilesLocked([FACE_MAP, PEOPLE_MAP], async (files) => {
    const [faceFile, peopleFile] = files as [LockedMapFile, LockedMapFile];
    const faces = (await faceFile.read()) ?? new Map();
    const people = (await peopleFile.read()) ?? new Map();
    const result = change(faces, people);
    if (facesChange) await faceFile.write(faces);
    await peopleFile.write(people);
    return result;
  });
}

function requirePerson(faces: JsonMap, id: string): void {
  const has = [...faces.values()].some((value) =>
    facesOf(value).some((face) => face.person === id && !face.removed),
  );
  if (!has)
    throw new PeopleError(`There is no person ${id} any more; the list may be out of date.`);
}

/** Gives a person a name, or takes it away with the empty name. */
export async function namePerson(device: Device, id: string, name: string): Promise<void> {
  const kept = checkedName(name);
  await changePeople(device, false, (faces, people) => {
    requirePerson(faces, id);
    people.set(id, { name: kept } satisfies PersonEntry);
  });
}

/**
 * Makes two people one: every face of `from` becomes `into`'s. `into` keeps its name, or takes
 * that of `from` when it has none.
 */
export async function mergePeople(device: Device, from: string, into: string): Promise<void> {
  if (from === into) throw new PeopleError('A person cannot be merged with themselves.');
  await changePeople(device, true, (faces, people) => {
    requirePerson(faces, from);
    requirePerson(faces, into);
    for (const value of faces.values()) {
      for (const face of facesOf(value)) if (face.person === from) face.person = into;
    }
    const name = nameIn(people, into) ?? nameIn(people, from);
    people.set(into, { name } satisfies PersonEntry);
    people.delete(from);
  });
}

/**
 * Takes a photo from a person: its faces of that person are with no one from now on, and are
 * never grouped again. Answers whether the person still has photos.
 */
export async function removePhotoFromPerson(
  device: Device,
  id: string,
  imagePath: string,
): Promise<{ personLeft: boolean }> {
  return changePeople(device, true, (faces, people) => {
    const mine = facesOf(faces.get(imagePath)).filter(
      (face) => face.person === id && !face.removed,
    );
    if (mine.length === 0) {
      throw new PeopleError(`${imagePath} is not among the photos of this person.`);
    }
    for (const face of mine) {
      face.person = null;
      face.removed = true;
    }
    const personLeft = [...faces.values()].some((value) =>
      facesOf(value).some((face) => face.person === id && !face.removed),
    );
    if (!personLeft) people.delete(id);
    return { personLeft };
  });
}

/** The people whose name holds the term, for the search ("jose" finds "José"). */
export function peopleNamed(people: readonly Person[], term: string): Person[] {
  return people.filter((person) => nameHolds(person.name, term));
}

/** Whether some person of the people map is named by one of the terms. */
export function someoneNamed(names: JsonMap, terms: readonly string[]): boolean {
  return [...names.keys()].some((id) => terms.some((term) => nameHolds(nameIn(names, id), term)));
}

function nameHolds(name: string | null, term: string): boolean {
  if (name === null || term.trim() === '') return false;
  const wanted = foldedName(term);
  return wanted !== '' && foldedName(name).includes(wanted);
}
