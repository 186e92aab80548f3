/*
 * Checks the people functions against a small gallery written straight into the index maps of a
 * test device, then reads the same data through the command and the HTTP server. Every test builds
 * its own device, so a name, merge or removal in one can't reach the next. The face map says who
 * is in which photo, the people map holds names, and the file list gives the times that decide the
 * order of photos. Changes go through the functions under test and are read back with listPeople
 * or from the maps themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StoredFace } from '../src/core/faces.js';
import { FACE_MAP, FILE_LIST, LABEL_MAP, PEOPLE_MAP } from '../src/core/indexStore.js';
import {
  MAX_NAME_LENGTH,
  PeopleError,
  listPeople,
  mergePeople,
  namePerson,
  peopleNamed,
  removePhotoFromPerson,
} from '../src/core/people.js';
import { searchIndex } from '../src/core/search.js';
import { queryTerms } from '../src/shared/search.js';
import { buildServer } from '../src/server/app.js';
import { API, TOKEN_HEADER } from '../src/shared/api.js';
import { runVistrel } from './support/cli.js';
import { recordingTasks } from './support/tasks.js';
import { type TestDevice, makeTestDevice } from './support/device.js';

/**
 * The extra fields are spread last, so they win over the positional arguments: face('p1', 1, {
 * removed: true, person: null }) ends with person null.
 */
const face = (person: string | null, quality = 0.9, extra: Partial<StoredFace> = {}) =>
  ({
    box: [0.1, 0.2, 0.3, 0.4],
    score: 0.9,
    quality,
    descriptor: 'AAAAAA==',
    person,
    ...extra,
  }) satisfies StoredFace;

/** Anna in three photos (one shared with Ben), Ben in two, Carl in one, one face with no one. */
function gallery(): { device: TestDevice; photo: (n: number) => string } {
  const device = makeTestDevice();
  const photo = (n: number) => `${device.dcim}IMG_${n}.jpg`;
  // Photo 2 holds the best face of p1 (0.95) but is not the newest, so cover and first image must
  // differ. The removed face in photo 6 has the highest quality of all, 1, and would take the
  // cover if removed faces still counted. Photo 7 was looked at and has no face.
  device.writeIndex(FACE_MAP, {
    [photo(1)]: [face('p1', 0.7)],
    [photo(2)]: [face('p1', 0.95), face('p2')],
    [photo(3)]: [face('p2'), face(null, 0.2)],
    [photo(4)]: [face('p1', 0.8)],
    [photo(5)]: [face('p3')],
    [photo(6)]: [face('p1', 1, { removed: true, person: null })],
    [photo(7)]: [],
  });
  // Only p1 has an entry, so p2 and p3 must be listed with a null name.
  device.writeIndex(PEOPLE_MAP, { p1: { name: 'Anna Åberg' } });
  // Modification times: photo 4 is the newest, photo 1 the oldest.
  device.writeIndex(FILE_LIST, {
    [photo(1)]: '1000',
    [photo(2)]: '2000',
    [photo(3)]: '3000',
    [photo(5)]: '3500',
    [photo(4)]: '4000',
  });
  return { device, photo };
}

/** Newest first by the file list, as the people's photos are listed (the search needs no list). */
const byNewest = (device: TestDevice) => {
  // Times are stored as text, hence Number before subtracting. A photo missing from the list
  // counts as 0 and sorts last.
  const times = device.readIndex(FILE_LIST) as Record<string, string>;
  return (a: string, b: string) => Number(times[b] ?? 0) - Number(times[a] ?? 0);
};

describe('the people of the gallery', () => {
  it('lists each person once, most photos first, photos newest first, with their best face', async () => {
    const { device, photo } = gallery();
    // p1 has times 4000, 2000 and 1000, which gives photos 4, 2, 1. Its cover is photo 2, because
    // quality 0.95 beats 0.8 and 0.7.
    expect(await listPeople(device)).toEqual([
      {
        id: 'p1',
        name: 'Anna Åberg',
        images: [photo(4), photo(2), photo(1)],
        cover: { path: photo(2), box: [0.1, 0.2, 0.3, 0.4] },
      },
      { id: 'p2', name: null, images: [photo(3), photo(2)], cover: expect.anything() },
      { id: 'p3', name: null, images: [photo(5)], cover: expect.anything() },
    ]);
    // A device with no maps written gives an empty list, not an error.
    expect(await listPeople(makeTestDevice())).toEqual([]);
  });

  it('takes the cover from a photo the last scan found while the best one is away', async () => {
    const { device, photo } = gallery();
    const times = Object.entries(device.readIndex(FILE_LIST) as Record<string, string>);
    // Only the file list forgets photo 2; its faces stay in the face map.
    device.writeIndex(FILE_LIST, Object.fromEntries(times.filter(([p]) => p !== photo(2))));
    const [anna] = await listPeople(device);
    // With 0.95 out of reach, the next best face of p1 is the 0.8 of photo 4, ahead of the 0.7 of
    // photo 1.
    expect(anna?.cover.path).toBe(photo(4));
    // Being away costs a photo the cover but not its place among the person's images.
    expect(anna?.images).toContain(photo(2));
  });

  it('finds people by any part of their name, whatever its case and accents', async () => {
    const people = await listPeople(gallery().device);
    const ids = (term: string) => peopleNamed(people, term).map((p) => p.id);
    expect(ids('anna')).toEqual(['p1']);
    expect(ids('åberg')).toEqual(['p1']);
    // Typed without the ring, or with it as a combining mark.
    expect(ids('ABERG')).toEqual(['p1']);
    expect(ids('a\u030Aberg')).toEqual(['p1']);
    // p2 has no name yet, so nothing can match.
    expect(ids('ben')).toEqual([]);
    // A term that folds to nothing must find nobody. Empty text is part of every name, so a plain
    // substring test would return everyone with a name. The lone combining accent below is the
    // same case.
    expect(ids(' ')).toEqual([]);
    expect(ids('\u0301')).toEqual([]);
  });

  it('gives the search a group of the photos of the people a term names, after the others', async () => {
    const { device, photo } = gallery();
    await namePerson(device, 'p2', 'Ben 🎸');
    const anna = await searchIndex(device.store, queryTerms('Anna'));
    expect(anna.people_predictions).toEqual([photo(2), photo(4), photo(1)].sort(byNewest(device)));
    // toEqual ignores the order of keys, so the place of this group after the others needs its own
    // check.
    expect(Object.keys(anna).at(-1)).toBe('people_predictions');
    // Both people, each photo once, in the order of the terms.
    const both = await searchIndex(device.store, queryTerms('ben, anna'));
    // Ben's photos come first, 3 then 2. Anna's are 4, 2, 1, but photo 2 is already there, so only
    // 4 and 1 follow.
    expect(both.people_predictions).toEqual([photo(3), photo(2), photo(4), photo(1)]);
    // p3 has no name, so the term names nobody, and the group is left out instead of being an
    // empty list.
    expect(
      (await searchIndex(device.store, queryTerms('carl'))).people_predictions,
    ).toBeUndefined();
  });

  // This emoji takes two UTF-16 units, so a name of MAX_NAME_LENGTH of them has twice that string
  // length: the limit can't be a plain check of length. The joiner U+200D is invisible too, yet
  // must survive inside a joined emoji, while a name of invisible characters alone counts as empty
  // and is stored as null.
  it.each([
    ['an emoji', 'Ben 🎸', 'Ben 🎸'],
    ['spaces around it', '  Ben  ', 'Ben'],
    [`${MAX_NAME_LENGTH} emoji`, '🎸'.repeat(MAX_NAME_LENGTH), '🎸'.repeat(MAX_NAME_LENGTH)],
    ['nothing, which takes the name away', '', null],
    ['only invisible characters, which is nothing', '\u200B\u2060\u200B', null],
    ['an emoji joined of several', '👩\u200D🔬 Amy', '👩\u200D🔬 Amy'],
  ])('keeps a name of %s', async (_, name, kept) => {
    const { device } = gallery();
    await namePerson(device, 'p2', name);
    expect((await listPeople(device)).find((p) => p.id === 'p2')?.name).toBe(kept);
  });

  // The override U+202E makes the text after it display right to left, so "gpj.live" would read as
  // "evil.jpg". In the last row the name is fine and the id is what gets refused.
  it.each([
    ['200 characters', 'a'.repeat(200), 'at most 100 characters long; this one has 200'],
    ['two lines', 'Ben\nSmith', 'on one line'],
    ['a direction override', '\u202Egpj.live', 'without control characters'],
    ['a person who is not there', 'Zed', 'There is no person p9'],
  ])('refuses a name of %s, with a message, changing nothing', async (what, name, message) => {
    const { device } = gallery();
    // The raw text is compared, so even a rewrite of the same names in another layout would show.
    const before = fs.readFileSync(device.indexFile(PEOPLE_MAP), 'utf8');
    const id = what.startsWith('a person') ? 'p9' : 'p2';
    // The call is made twice, for the message and for the error class, which works because a
    // refusal leaves the data as it was.
    await expect(namePerson(device, id, name)).rejects.toThrow(message);
    await expect(namePerson(device, id, name)).rejects.toBeInstanceOf(PeopleError);
    expect(fs.readFileSync(device.indexFile(PEOPLE_MAP), 'utf8')).toBe(before);
  });

  it('merges two people into one, who keeps a name, and refuses to merge a person with themselves', async () => {
    const { device, photo } = gallery();
    await expect(mergePeople(device, 'p1', 'p1')).rejects.toThrow(
      'cannot be merged with themselves',
    );
    await expect(mergePeople(device, 'p1', 'p9')).rejects.toThrow('no person p9');
    // The first id is merged into the second, so p3 remains. It had no name and takes over Anna's.
    await mergePeople(device, 'p1', 'p3');
    const people = await listPeople(device);
    expect(people.map((p) => [p.id, p.name, p.images.length])).toEqual([
      ['p3', 'Anna Åberg', 4],
      ['p2', null, 2],
    ]);
    // The photos of both are sorted together by time: 4000, 3500, 2000, 1000.
    expect(people[0]?.images).toEqual([photo(4), photo(5), photo(2), photo(1)]);
    // The maps are saved as every map is: the content before is kept as the backup.
    expect(fs.existsSync(`${device.indexFile(FACE_MAP)}.bak`)).toBe(true);
  });

  it('takes a wrong photo from a person, and the person goes with their last photo', async () => {
    const { device, photo } = gallery();
    // personLeft tells whether the person still has a photo: p2 keeps photo 2, while p3 below
    // loses its only one and drops out of the list.
    expect(await removePhotoFromPerson(device, 'p2', photo(3))).toEqual({ personLeft: true });
    await expect(removePhotoFromPerson(device, 'p2', photo(3))).rejects.toThrow(
      'is not among the photos of this person',
    );
    expect((await listPeople(device)).find((p) => p.id === 'p2')?.images).toEqual([photo(2)]);
    expect(await removePhotoFromPerson(device, 'p3', photo(5))).toEqual({ personLeft: false });
    expect((await listPeople(device)).map((p) => p.id)).toEqual(['p1', 'p2']);
    // The photo itself and its other faces stay as they were.
    const faces = device.readIndex(FACE_MAP) as Record<string, StoredFace[]>;
    // The face stays in the map, marked removed and without a person. The second face never had
    // the optional removed field, hence the fallback to false.
    expect(faces[photo(3)]?.map((f) => [f.person, f.removed ?? false])).toEqual([
      [null, true],
      [null, false],
    ]);
  });

  it('prints the people through `vistrel people`, without descriptors', () => {
    const { device, photo } = gallery();
    const run = runVistrel(['people', '--storage-root', device.root, '--data-dir', device.dataDir]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      people: [
        { id: 'p1', name: 'Anna Åberg', images: [photo(4), photo(2), photo(1)] },
        { id: 'p2', name: null, images: [photo(3), photo(2)] },
        { id: 'p3', name: null, images: [photo(5)] },
      ],
    });
    // Every face of the gallery has this descriptor, so finding it anywhere in the output would
    // mean one got through.
    expect(run.stdout).not.toContain('AAAAAA==');
  });

  it('answers the People screen over the API: people without descriptors, refusals as plain 400s', async () => {
    const { device, photo } = gallery();
    // One analysed photo has had no look for faces (its faces were removed, or it came before).
    device.writeIndex(LABEL_MAP, { [photo(1)]: [], [photo(8)]: [] });
    // Collects the count passed with each request to look for faces, so the test sees both how
    // often and for how many images it was asked.
    const facesAsked: (number | undefined)[] = [];
    const server = buildServer({
      device,
      tasks: { ...recordingTasks(), findEarlierFaces: async (n) => void facesAsked.push(n) },
      webRoot: path.join(device.base, 'web'),
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = server.server.address() as { port: number };
      const call = (method: string, url: string, body?: object) =>
        fetch(`http://127.0.0.1:${port}${url}`, {
          method,
          headers: { [TOKEN_HEADER]: server.token, 'content-type': 'application/json' },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
      const listed = await call('GET', API.people);
      const text = await listed.text();
      expect(JSON.parse(text)).toMatchObject({
        people: [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }],
      });
      expect(text).not.toContain('AAAAAA==');
      // The screen says faces are being looked for: so they are.
      expect(JSON.parse(text)).toMatchObject({ imagesToLookAt: 1 });
      // Photo 8 has labels but no entry in the face map, so one image is left to look at. Photo 1
      // has both. The second listing below must not ask again.
      expect(facesAsked).toEqual([1]);
      await call('GET', API.people);
      expect(facesAsked).toEqual([1]);
      // The id "../p1" is refused for its form, with a 400, and a path outside the scanned folders
      // gets a 403 instead.
      const cases: [string, object, number, string][] = [
        [API.namePerson, { id: 'p2', name: 'x'.repeat(200) }, 400, 'at most 100 characters'],
        [API.mergePeople, { from: 'p2', into: 'p2' }, 400, 'cannot be merged with themselves'],
        [API.mergePeople, { from: 'p2', into: '../p1' }, 400, 'The request is not valid'],
        [
          API.removePhotoFromPerson,
          { id: 'p3', path: '/etc/passwd' },
          403,
          'not inside the scanned folders',
        ],
      ];
      for (const [url, body, status, message] of cases) {
        const answer = await call('POST', url, body);
        expect(answer.status).toBe(status);
        expect(((await answer.json()) as { message: string }).message).toContain(message);
      }
      const removed = await call('POST', API.removePhotoFromPerson, { id: 'p3', path: photo(5) });
      expect(await removed.json()).toEqual({ personLeft: false });
      expect((await call('GET', API.people, undefined)).status).toBe(200);
      // Without the run's key nothing is read.
      expect((await fetch(`http://127.0.0.1:${port}${API.people}`)).status).toBe(401);
    } finally {
      // Closed even when an expectation fails, so the port and its connections don't outlive the
      // test.
      await server.close();
    }
  });
});
