import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { process_image } from '../src/core/analysisJob.js';
import { openFaceMapSaver } from '../src/core/faceMap.js';
import { PRIOR_MEAN_FACE } from '../src/core/facePrior.generated.js';
import { type StoredFace, decodeDescriptor, storedFace } from '../src/core/faces.js';
import { findFacesOfEarlierImages } from '../src/core/facesPass.js';
import {
  type FaceAnalyser,
  type FoundFace,
  type ImageAnalyser,
  type ImageFindings,
  ImageReadError,
} from '../src/core/imageAnalysis.js';
import { removeImagesFromIndex } from '../src/core/indexMaintenance.js';
import {
  FACE_MAP,
  FILE_LIST,
  LABEL_MAP,
  PENDING_LIST,
  PEOPLE_MAP,
} from '../src/core/indexStore.js';
import { mergePeople, namePerson } from '../src/core/people.js';
import { makeTestDevice, settleLog } from './support/device.js';

const MEAN_FACE = decodeDescriptor(PRIOR_MEAN_FACE);

/** A sharp, frontal face of person `who` (a direction of its own), `nudge` apart from the others. */
function found(who: number, nudge = 0, over: Partial<FoundFace> = {}): FoundFace {
  // As long as the face finder's: shorter ones would not be grouped at all. Like real faces, it
  // lies around the mean face, as far from it as they do; only its own direction tells it apart.
  const own = Array.from({ length: 1024 }, (_, k) =>
    k === who ? 1 : k === (who + 5) % 1024 ? 0.2 + nudge : 0,
  );
  const ownNorm = Math.hypot(...own);
  const descriptor = own.map((v, k) => (MEAN_FACE[k] ?? 0) + (0.77 * v) / ownNorm);
  const norm = Math.hypot(...descriptor);
  return {
    box: { x: 0.2, y: 0.2, width: 0.3, height: 0.3 },
    score: 0.9,
    sidePixels: 300,
    frontal: 0.9,
    sharpness: 0.06,
    descriptor: descriptor.map((v) => v / norm),
    ...over,
  };
}

function analyser(findingsOf: (path: string) => ImageFindings | Error): ImageAnalyser {
  return {
    parallelism: 2,
    async analyse(path) {
      const result = findingsOf(path);
      if (result instanceof Error) throw result;
      return result;
    },
    close: async () => undefined,
  };
}

const faceMap = (device: ReturnType<typeof makeTestDevice>) =>
  device.readIndex(FACE_MAP) as Record<string, StoredFace[]>;

describe('the face map', () => {
  it('gets every analysed image, its faces grouped into people, none for an animal alone', async () => {
    const device = makeTestDevice();
    const names = ['anna1', 'anna2', 'ben', 'dog', 'broken', 'noface', 'dogandowner'];
    const [anna1, anna2, ben, dog, broken, noFace, dogAndOwner] = names.map(
      (name) => `${device.dcim}${name}.jpg`,
    ) as [string, string, string, string, string, string, string];
    device.writeIndex(
      PENDING_LIST,
      Object.fromEntries([anna1, anna2, ben, dog, broken, noFace, dogAndOwner].map((p) => [p, 0])),
    );
    // Analysed before faces were kept: left for the faces pass, and counted for it.
    const earlier = `${device.dcim}earlier.jpg`;
    device.writeIndex(LABEL_MAP, { [earlier]: [] });
    const person = { text: 'person', confidence: 0.9 };
    const outcome = await process_image(device, {
      openAnalyser: async () =>
        analyser((path) => {
          if (path === anna1)
            return { labels: [person], faces: [found(0), found(3, 0, { sidePixels: 20 })] };
          if (path === anna2) return { labels: [person], faces: [found(0, 0.1)] };
          if (path === ben) return { labels: [], faces: [found(7)] };
          if (path === dog)
            return { labels: [{ text: 'dog', confidence: 0.95 }], faces: [found(9)] };
          if (path === dogAndOwner) {
            const labels = [person, { text: 'dog', confidence: 0.9 }];
            return { labels, faces: [found(0, 0.05), found(11)] };
          }
          if (path === broken) return new Error('corrupt JPEG');
          return { labels: [], faces: [] };
        }),
      openGeocoder: async () => ({ reverse: async () => [] }),
    });
    await settleLog();
    expect(outcome).toMatchObject({ completed: true, withoutFaces: 1 });
    const faces = faceMap(device);
    expect(Object.keys(faces).sort()).toEqual(
      [anna1, anna2, ben, broken, dog, noFace, dogAndOwner].sort(),
    );
    const [annaFace, tiny] = faces[anna1] ?? [];
    expect(annaFace?.person).toMatch(/^p\d+$/);
    expect(faces[anna2]?.[0]?.person).toBe(annaFace?.person);
    expect(faces[ben]?.[0]?.person).not.toBe(annaFace?.person);
    // The tiny face is kept, rated, and with no one.
    expect(tiny).toMatchObject({ quality: 0, person: null, box: [0.2, 0.2, 0.3, 0.3] });
    // Beside a dog, a face may join a person but never starts one: a dog's head passes for one.
    expect(faces[dogAndOwner]?.map((f) => [f.withAnimal, f.person === annaFace?.person])).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(faces[dogAndOwner]?.[1]?.person).toBeNull();
    expect(faces[dog]).toEqual([]);
    expect(faces[broken]).toEqual([]);
    expect(faces[noFace]).toEqual([]);

    // The one removal routine takes an image out of the face map too.
    await removeImagesFromIndex(device, [anna2, ben, dogAndOwner]);
    expect(Object.keys(faceMap(device)).sort()).toEqual([anna1, broken, dog, noFace].sort());
  });

  it('fills in the faces of images analysed before, resumably, and never brings back one removed meanwhile', async () => {
    const device = makeTestDevice();
    const paths = ['a', 'b', 'c', 'gone', 'unreadable'].map((n) => `${device.dcim}${n}.jpg`);
    const [a, b, c, gone, unreadable] = paths as [string, string, string, string, string];
    device.writeIndex(LABEL_MAP, Object.fromEntries(paths.map((p) => [p, p === c ? ['cat'] : []])));
    // `a` had its faces looked for already: the pass leaves it as it is.
    device.writeIndex(FACE_MAP, { [a]: [] });
    // The last scan's list, oldest first; `gone` is not in it.
    device.writeIndex(FILE_LIST, { [a]: '1', [unreadable]: '2', [b]: '3', [c]: '4' });
    const asked: string[] = [];
    const faceAnalyser: FaceAnalyser = {
      parallelism: 2,
      async findFaces(path) {
        asked.push(path);
        if (path === unreadable) throw new ImageReadError('EACCES: permission denied');
        if (path === gone) await removeImagesFromIndex(device, [gone]);
        return [found(path === c ? 2 : 1)];
      },
      close: async () => undefined,
    };
    const outcome = await findFacesOfEarlierImages(device, {
      openAnalyser: async () => faceAnalyser,
    });
    await settleLog();
    // Newest first, as a fresh analysis takes them; what the scan did not list comes last.
    expect(asked).toEqual([c, b, unreadable, gone]);
    expect(outcome).toEqual({ done: 2, left: 1 });
    const faces = faceMap(device);
    expect(Object.keys(faces).sort()).toEqual([a, b, c].sort());
    expect(faces[b]?.[0]?.person).toMatch(/^p\d+$/);
    // A photo of a cat with no person keeps no face.
    expect(faces[c]).toEqual([]);

    // The next pass takes up only what is left: the file that could not be read.
    asked.length = 0;
    await findFacesOfEarlierImages(device, { openAnalyser: async () => faceAnalyser });
    expect(asked).toEqual([unreadable]);
    expect(fs.existsSync(`${device.indexFile(FACE_MAP)}.bak`)).toBe(true);
  });
});

describe('saving a run of face batches', () => {
  type Step =
    | { save: Record<string, number[]>; onlyAnalysed?: true }
    | { merge: [string, string] }
    | { name: [string, string] }
    | { outsideWrite: Record<string, StoredFace[]> }
    | { prime: true };
  const face = (who: number, nudge = 0) => storedFace(found(who, nudge));
  // The saver of one run against a save that reads everything afresh (a new saver each time) on
  // a twin folder: the face map, its backup and the people must come out the same at each step.
  it.each<[string, Step[]]>([
    [
      'batches that join people and start new ones',
      [{ save: { a: [0], b: [1] } }, { save: { c: [0], d: [2, 1] } }, { save: { e: [2] } }],
    ],
    [
      'an image saved before keeps its faces, and an image without faces is stored too',
      [{ save: { a: [0] } }, { save: { a: [1], f: [] } }, { save: { g: [0] } }],
    ],
    [
      'people merged and named between batches',
      [
        { save: { a: [0], b: [1] } },
        { merge: ['b', 'a'] },
        { save: { c: [1] } },
        { name: ['a', 'Anna'] },
        { save: { d: [0], e: [3] } },
      ],
    ],
    [
      'a face map replaced by another writer',
      [
        { save: { a: [0] } },
        { outsideWrite: { x: [face(4)], a: [] } },
        { save: { b: [4], a: [0] } },
        { save: { c: [4] } },
      ],
    ],
    [
      'a face map read ahead, then batches',
      [
        { save: { a: [0], b: [1] } },
        { prime: true },
        { save: { c: [1] } },
        { prime: true },
        { name: ['a', 'Anna'] },
        { save: { d: [0] } },
      ],
    ],
    [
      'a face map replaced after the saver read it ahead',
      [
        { outsideWrite: { x: [face(4)] } },
        { prime: true },
        { outsideWrite: { x: [face(4)], y: [face(5)] } },
        { save: { a: [5] } },
      ],
    ],
    [
      'batches of the faces pass, only for images still in the label map',
      [
        { save: { a: [0], gone: [1] }, onlyAnalysed: true },
        { save: { b: [0], c: [] }, onlyAnalysed: true },
      ],
    ],
  ])('%s', async (_case, steps) => {
    const [running, fresh] = [makeTestDevice(), makeTestDevice()];
    const saver = openFaceMapSaver(running);
    const at = (device: typeof running, name: string) => `${device.dcim}${name}.jpg`;
    const labelled = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'x'];
    for (const device of [running, fresh]) {
      device.writeIndex(LABEL_MAP, Object.fromEntries(labelled.map((n) => [at(device, n), []])));
    }
    // Person ids in terms of the photos that first had them, so the twins compare.
    const personOf = (device: typeof running, name: string) =>
      (device.readIndex(FACE_MAP) as Record<string, StoredFace[]>)[at(device, name)]?.[0]
        ?.person as string;
    const files = (device: typeof running) =>
      [FACE_MAP, `${FACE_MAP}.bak`, PEOPLE_MAP].map((name) =>
        fs.existsSync(device.indexFile(name))
          ? fs.readFileSync(device.indexFile(name), 'utf8').replaceAll(device.dcim, '/')
          : '',
      );
    for (const step of steps) {
      if ('prime' in step) await saver.prime();
      for (const device of [running, fresh]) {
        if ('save' in step) {
          const batch = new Map(
            Object.entries(step.save).map(([name, who]) => [
              at(device, name),
              who.map((w, k) => face(w, k * 0.01)),
            ]),
          );
          const options = { onlyAnalysed: step.onlyAnalysed ?? false };
          const added = await (device === running ? saver : openFaceMapSaver(device)).save(
            batch,
            options,
          );
          expect(added).toBeGreaterThan(0);
        }
        if ('merge' in step) {
          const [from, into] = step.merge.map((n) => personOf(device, n)) as [string, string];
          await mergePeople(device, from, into);
        }
        if ('name' in step) await namePerson(device, personOf(device, step.name[0]), step.name[1]);
        if ('outsideWrite' in step) {
          device.writeIndex(
            FACE_MAP,
            Object.fromEntries(
              Object.entries(step.outsideWrite).map(([name, faces]) => [at(device, name), faces]),
            ),
          );
        }
      }
      expect(files(running)).toEqual(files(fresh));
    }
    await settleLog();
  });
});
