// What finding faces adds to the analysis of a photo, with and without a person in it, as a
// ratio of CPU time in this one process: the rest of the analysis (the documents part's decode,
// document look and EXIF, and the labeller) against the face steps (detection on the small
// decode; for a photo with a face, the check, the larger decode and the descriptors), skipped as
// the analysis skips them where the labeller's raw person score is below its cut. CPU time,
// not wall time, as the machine is shared; one model thread each, as in the analysis threads.
// Uses the shared evaluation photos (skipped where they are absent): the face photos, and the
// object photos in which the labeller keeps no person; as they are (1600x1200 and ImageNet
// sizes), and scaled to 12-MP camera photos (4000x3000), whose decode a phone gallery pays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createFaceFinder, decodeForFaces } from '../dist/platform/faceFinder.js';
import { FACE_DETECTOR_MIN_PERSON_SCORE, openDocumentTools } from '../dist/platform/imageTools.js';
import { createObjectLabeller } from '../dist/platform/objectLabeller.js';
import { LABELLER_MIN_CONFIDENCE } from '../dist/core/imageAnalysis.js';
import { repo, round, writeResult } from './support.mjs';

const EVAL = path.resolve(repo, '..', 'shared', 'eval');
/** The share of photos with people in the gallery the goal is stated for. */
const WITH_PEOPLE_SHARE = 1 / 3;
const WITHOUT_PEOPLE_PHOTOS = 40;

if (!fs.existsSync(path.join(EVAL, 'faces', 'README.md'))) {
  process.stdout.write(`faces cost: skipped, ${EVAL} is not here\n`);
} else {
  sharp.concurrency(1);
  const documents = await openDocumentTools();
  const labeller = await createObjectLabeller({ minConfidence: LABELLER_MIN_CONFIDENCE });
  const finder = await createFaceFinder(1);
  const cpu = async (work) => {
    const start = process.cpuUsage();
    const value = await work();
    const used = process.cpuUsage(start);
    return { value, ms: (used.user + used.system) / 1000 };
  };
  const costOf = async (file) => {
    const doc = await cpu(() => documents.analyse(file));
    const label = await cpu(() => labeller.labelWithPersonScore(doc.value.preview));
    const skipped = label.value.personScore < FACE_DETECTOR_MIN_PERSON_SCORE;
    const faces = skipped
      ? { ms: 0, value: [] }
      : await cpu(() =>
          finder.find(doc.value.preview, async () => decodeForFaces(fs.readFileSync(file))),
        );
    const person = label.value.labels.some((l) => l.text === 'person' && l.confidence >= 0.6);
    return { rest: doc.ms + label.ms, faces: faces.ms, found: faces.value.length, person, skipped };
  };
  const facePhotos = fs
    .readdirSync(path.join(EVAL, 'faces'))
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => path.join(EVAL, 'faces', f));
  const objectPhotos = fs
    .readdirSync(path.join(EVAL, 'objects'))
    .filter((f) => /\.jpe?g$/i.test(f))
    .sort()
    .map((f) => path.join(EVAL, 'objects', f));
  await costOf(facePhotos[0]); // loads every model before anything is counted
  const measure = async (scaled) => {
    const withPeople = [];
    for (const file of facePhotos) withPeople.push(await costOf(await scaled(file)));
    const withoutPeople = [];
    for (const file of objectPhotos) {
      if (withoutPeople.length >= WITHOUT_PEOPLE_PHOTOS) break;
      const cost = await costOf(await scaled(file));
      if (!cost.person && cost.found === 0) withoutPeople.push(cost);
    }
    return summary(withPeople, withoutPeople);
  };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-faces-cost-'));
  const asCameraPhoto = async (file) => {
    const target = path.join(scratch, path.basename(file));
    await sharp(file).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toFile(target);
    return target;
  };
  let result;
  try {
    result = {
      asTheyAre: await measure(async (file) => file),
      cameraPhotos: await measure(asCameraPhoto),
    };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  await Promise.all([documents.close(), labeller.close(), finder.close()]);

  for (const [name, r] of Object.entries(result)) {
    process.stdout.write(
      `faces cost, photos ${name === 'asTheyAre' ? 'as they are' : 'at 12 MP'} (CPU time, 1 thread): ` +
        `+${round(100 * r.withPeople.addedShare)} % on a photo with a person ` +
        `(${r.withPeople.facesCpuMs} ms on ${r.withPeople.restCpuMs}), +${round(100 * r.withoutPeople.addedShare)} % ` +
        `on one without (${r.withoutPeople.facesCpuMs} ms on ${r.withoutPeople.restCpuMs}; detector skipped on ${r.withoutPeople.skipped} of ${r.withoutPeople.photos}); ` +
        `+${round(100 * r.galleryOneInThreeWithPeople.addedShare)} % for a gallery with people in one photo in three (goal 15 %)\n`,
    );
  }
  writeResult('facesCost', result);
}

function summary(withPeople, withoutPeople) {
  const mean = (list, key) => list.reduce((s, c) => s + c[key], 0) / list.length;
  const part = (list) => ({
    photos: list.length,
    restCpuMs: round(mean(list, 'rest')),
    facesCpuMs: round(mean(list, 'faces')),
    addedShare: round(mean(list, 'faces') / mean(list, 'rest'), 3),
    skipped: list.filter((c) => c.skipped).length,
  });
  const p = WITH_PEOPLE_SHARE;
  const gallery =
    (p * mean(withPeople, 'faces') + (1 - p) * mean(withoutPeople, 'faces')) /
    (p * mean(withPeople, 'rest') + (1 - p) * mean(withoutPeople, 'rest'));
  return {
    withPeople: part(withPeople),
    withoutPeople: part(withoutPeople),
    galleryOneInThreeWithPeople: { addedShare: round(gallery, 3), goal: 0.15 },
  };
}
