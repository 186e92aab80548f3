// What finding faces adds to the analysis of a photo, with and without a person in it, as a
// ratio of CPU time in this one process: the rest of the analysis (the documents part's decode,
// document look and EXIF, and the labeller) against the face steps (detection on the small
// decode; for a photo with a face, the check, the larger decode and the descriptors), skipped as
// the analysis skips them: where the labeller's raw person score is below its cut, and in a
// photo of an animal with no person, whose faces are not kept. CPU time, not wall time, as the
// machine is shared; one model thread each, as in the analysis threads.
// Uses the shared evaluation photos (skipped where they are absent): the face photos, and every
// object photo in which the labeller keeps no person and no face is found, by class (animals,
// other things); as they are (1600x1200 and ImageNet sizes), and scaled to 12-MP camera photos
// (4000x3000), whose decode a phone gallery pays. The gallery figure takes the photos without
// people as the evaluation holds them (two in three of them animals), and, as the harder case,
// with no animal among them. (Documents are left out: reading their text costs a hundred times
// what the face steps do.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createFaceFinder, decodeForFaces } from '../dist/platform/faceFinder.js';
import { looksForFaces, openDocumentTools } from '../dist/platform/imageTools.js';
import { createObjectLabeller } from '../dist/platform/objectLabeller.js';
import { LABELLER_MIN_CONFIDENCE } from '../dist/core/imageAnalysis.js';
// The evaluation's animal classes are among the labels the app takes for an animal.
import { ANIMAL_LABELS as ANIMALS } from '../dist/core/faces.js';
import { repo, round, writeResult } from './support.mjs';

const EVAL = path.resolve(repo, '..', 'shared', 'eval');
/** The share of photos with people in the gallery the goal is stated for. */
const WITH_PEOPLE_SHARE = 1 / 3;
const GOAL = 0.15;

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
    const skipped = !looksForFaces(label.value);
    const faces = skipped
      ? { ms: 0, value: [] }
      : await cpu(() =>
          finder.find(doc.value.preview, async () => decodeForFaces(fs.readFileSync(file))),
        );
    const person = label.value.labels.some((l) => l.text === 'person' && l.confidence >= 0.6);
    return { rest: doc.ms + label.ms, faces: faces.ms, found: faces.value.length, person, skipped };
  };
  const photosIn = (dir) =>
    fs
      .readdirSync(path.join(EVAL, dir))
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort()
      .map((f) => path.join(EVAL, dir, f));
  const expected = JSON.parse(fs.readFileSync(path.join(EVAL, 'objects', 'expected.json'), 'utf8'));
  const facePhotos = photosIn('faces').filter((f) => f.endsWith('.jpg'));
  const otherPhotos = photosIn('objects').map((file) => ({
    file,
    kind: ANIMALS.has(expected[path.basename(file)]) ? 'animals' : 'things',
  }));
  await costOf(facePhotos[0]); // loads every model before anything is counted
  const measure = async (scaled) => {
    const withPeople = [];
    for (const file of facePhotos) withPeople.push(await costOf(await scaled(file)));
    const withoutPeople = { animals: [], things: [] };
    for (const { file, kind } of otherPhotos) {
      const cost = await costOf(await scaled(file));
      if (!cost.person && cost.found === 0) withoutPeople[kind].push(cost);
    }
    return summary(withPeople, withoutPeople);
  };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-faces-cost-'));
  const asCameraPhoto = async (file) => {
    const target = path.join(scratch, `${path.basename(file)}.jpg`);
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

  const share = (part) =>
    `+${round(100 * part.addedShare)} % (${part.facesCpuMs} ms on ${part.restCpuMs})`;
  for (const [name, r] of Object.entries(result)) {
    const without = Object.entries(r.withoutPeople)
      .map(
        ([kind, part]) =>
          `${kind} ${share(part)}, detector skipped on ${part.skipped} of ${part.photos}`,
      )
      .join('; ');
    process.stdout.write(
      `faces cost, photos ${name === 'asTheyAre' ? 'as they are' : 'at 12 MP'} (CPU time, 1 thread): ` +
        `${share(r.withPeople)} on a photo with a person; without one: ${without}; ` +
        `a gallery with people in one photo in three +${round(100 * r.gallery.asTheEvaluationHoldsThem)} %, ` +
        `+${round(100 * r.gallery.noAnimals)} % with no animal photos (goal ${100 * GOAL} %)\n`,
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
  const gallery = (without) =>
    round(
      (p * mean(withPeople, 'faces') + (1 - p) * mean(without, 'faces')) /
        (p * mean(withPeople, 'rest') + (1 - p) * mean(without, 'rest')),
      3,
    );
  const all = Object.values(withoutPeople).flat();
  return {
    withPeople: part(withPeople),
    withoutPeople: {
      ...Object.fromEntries(Object.entries(withoutPeople).map(([kind, l]) => [kind, part(l)])),
      all: part(all),
    },
    gallery: {
      asTheEvaluationHoldsThem: gallery(all),
      noAnimals: gallery(withoutPeople.things),
      goal: GOAL,
    },
  };
}
