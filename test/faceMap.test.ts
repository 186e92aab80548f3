import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { process_image } from '../src/core/analysisJob.js';
import { type StoredFace, decodeDescriptor } from '../src/core/faces.js';
import { PRIOR_MEAN_FACE } from '../src/core/facePrior.generated.js';
import { findFacesOfEarlierImages } from '../src/core/facesPass.js';
import {
  type FaceAnalyser,
  type FoundFace,
  type ImageAnalyser,
  type ImageFindings,
  ImageReadError,
} from '../src/core/imageAnalysis.js';
import { removeImagesFromIndex } from '../src/core/indexMaintenance.js';
import { FACE_MAP, LABEL_MAP, PENDING_LIST } from '../src/core/indexStore.js';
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
    expect(outcome.completed).toBe(true);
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
    expect(asked.sort()).toEqual([b, c, gone, unreadable].sort());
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
