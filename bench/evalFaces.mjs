// People on the shared evaluation photos (skipped where they are absent): faces found, BCubed
// precision and recall of the people the grouping forms, animal photos put with a person, and
// the grouping threshold fitted by cross-validation over the people: each fold fits on three
// people (with every animal photo) and reports the one held out, so no figure comes from the
// person its threshold was fitted on. The shipped threshold is the one fitted on all four; the
// mean face grouping takes away is fitted on other photos (bench/fitFacePrior.mjs). Each fold's
// threshold is also scored on two other galleries: the face photos alone, and all the photos
// with a burst of BURST copies of one photo of someone other than the person held out.
import fs from 'node:fs';
import path from 'node:path';
import { FORMS_GROUPS_QUALITY, decodeDescriptor, formsGroups } from '../dist/core/faces.js';
import { PRIOR_MEAN_FACE } from '../dist/core/facePrior.generated.js';
import { PeopleGrouping, SAME_PERSON_SIMILARITY } from '../dist/core/peopleGrouping.js';
import { openFacePipeline } from './facePhotos.mjs';
// The evaluation's animal classes are among the labels the app takes for an animal.
import { ANIMAL_LABELS as ANIMALS } from '../dist/core/faces.js';
import { repo, round, writeResult } from './support.mjs';

const EVAL = path.resolve(repo, '..', 'shared', 'eval');
const FACES = path.join(EVAL, 'faces');
const OBJECTS = path.join(EVAL, 'objects');
const ORDERS = 20;
const BURST = 100;
const PRIOR = decodeDescriptor(PRIOR_MEAN_FACE);
const GRID = Array.from({ length: 76 }, (_, k) => round(0.05 + k * 0.01, 2));

if (!fs.existsSync(path.join(FACES, 'README.md'))) {
  process.stdout.write(`faces evaluation: skipped, ${FACES} is not here\n`);
} else {
  const pipeline = await openFacePipeline();
  const facesOf = async (file) => (await pipeline.facesOf(file)).faces;

  const people = fs
    .readdirSync(FACES)
    .filter((f) => f.endsWith('.jpg'))
    .sort();
  const expected = JSON.parse(fs.readFileSync(path.join(OBJECTS, 'expected.json'), 'utf8'));
  const animals = Object.keys(expected).filter((f) => ANIMALS.has(expected[f]));
  /** One item per photo: its person (or the animal photo's own name) and its faces. */
  const items = [];
  for (const file of people) {
    items.push({
      photo: file,
      who: file.split('_')[0],
      animal: false,
      faces: await facesOf(path.join(FACES, file)),
    });
  }
  for (const file of animals) {
    items.push({
      photo: file,
      who: file,
      animal: true,
      faces: await facesOf(path.join(OBJECTS, file)),
    });
  }
  await pipeline.close();

  const personNames = [...new Set(items.filter((i) => !i.animal).map((i) => i.who))];
  const facesFound = Object.fromEntries(
    personNames.map((who) => [
      who,
      items.filter((i) => i.who === who && i.faces.length > 0).length,
    ]),
  );
  const animalPhotosWithFaces = items.filter((i) => i.animal && i.faces.length > 0).length;

  // Leave one person out: fit on the other three, then group everyone and score the photos of
  // the one left out (merged with someone else: precision; split: recall).
  const folds = personNames.map((who) => {
    const threshold = fit(items.filter((i) => i.who !== who));
    const scores = evaluate(items, threshold);
    const facesOnly = evaluate(
      items.filter((i) => !i.animal),
      threshold,
    );
    const burstOf = items.find((i) => !i.animal && i.who !== who);
    const burst = Array.from({ length: BURST }, (_, k) => ({
      ...burstOf,
      photo: `burst${k}-${burstOf.photo}`,
      copy: true,
    }));
    const withBurst = evaluate([...items, ...burst], threshold);
    return {
      heldOut: who,
      threshold,
      ...scores.perPerson[who],
      animalPhotosInAPerson: scores.animalPhotosInAPerson,
      facesOnly: facesOnly.perPerson[who],
      withBurst: {
        of: burstOf.photo,
        ...withBurst.perPerson[who],
        burstSplitInto: withBurst.copiesSplitInto,
      },
    };
  });
  const perPerson = Object.fromEntries(
    folds.map((f) => [
      f.heldOut,
      {
        photos: 5,
        facesFound: facesFound[f.heldOut],
        threshold: f.threshold,
        precision: round(f.precision, 3),
        recall: round(f.recall, 3),
        facesOnly: {
          precision: round(f.facesOnly.precision, 3),
          recall: round(f.facesOnly.recall, 3),
        },
        withBurst: {
          of: f.withBurst.of,
          precision: round(f.withBurst.precision, 3),
          recall: round(f.withBurst.recall, 3),
          burstSplitInto: f.withBurst.burstSplitInto,
        },
      },
    ]),
  );
  const mean = (key) => round(folds.reduce((s, f) => s + f[key], 0) / folds.length, 3);
  const heldOut = {
    precision: mean('precision'),
    recall: mean('recall'),
    animalPhotosInAPerson: mean('animalPhotosInAPerson'),
  };
  const fittedOnAll = fit(items);
  const result = {
    photos: people.length,
    facesFound: Object.values(facesFound).reduce((s, n) => s + n, 0),
    animalPhotos: animals.length,
    animalPhotosWithAFaceKept: animalPhotosWithFaces,
    heldOut,
    perPerson,
    thresholdFittedOnAllPeople: fittedOnAll,
    shippedThreshold: SAME_PERSON_SIMILARITY,
    formsGroupsQuality: FORMS_GROUPS_QUALITY,
  };
  process.stdout.write(
    `faces: ${result.facesFound}/${result.photos} faces found; held-out BCubed precision ${heldOut.precision}, recall ${heldOut.recall}; animal photos in a person ${heldOut.animalPhotosInAPerson} (of ${animals.length}, ${animalPhotosWithFaces} with a face kept); threshold fitted on all ${fittedOnAll}, shipped ${SAME_PERSON_SIMILARITY}\n`,
  );
  for (const [who, s] of Object.entries(perPerson)) {
    process.stdout.write(
      `  ${who} (held out, threshold ${s.threshold}): found ${s.facesFound}/5, precision ${s.precision}, recall ${s.recall}; face photos alone ${s.facesOnly.precision} / ${s.facesOnly.recall}; beside ${BURST} copies of ${s.withBurst.of} ${s.withBurst.precision} / ${s.withBurst.recall} (the copies in ${s.withBurst.burstSplitInto} people)\n`,
    );
  }
  writeResult('faces', result);
}

/** The threshold with the best mean BCubed F1 on these items; the middle of a run of equals. */
function fit(items) {
  let best = -1;
  let bestRun = [];
  for (const t of GRID) {
    const { precision, recall } = evaluate(items, t);
    const f1 = (2 * precision * recall) / Math.max(1e-9, precision + recall);
    if (f1 > best + 1e-9) {
      best = f1;
      bestRun = [t];
    } else if (Math.abs(f1 - best) <= 1e-9) bestRun.push(t);
  }
  return bestRun[Math.floor(bestRun.length / 2)];
}

/**
 * Groups the items' faces as the analysis would, in ORDERS fixed shuffled orders, and scores
 * the people formed: BCubed over the person photos (a photo with no face, or with no person,
 * is a group of its own; copies count for precision, not for recall), the animal photos that
 * ended up in a person with someone else, and the most people the copies were split into.
 */
function evaluate(items, threshold) {
  const people = items.filter((i) => !i.animal && !i.copy);
  let copiesSplitInto = 0;
  const perPerson = {};
  let precision = 0;
  let recall = 0;
  let animalsIn = 0;
  for (let order = 0; order < ORDERS; order++) {
    const shuffled = shuffle(items, order + 1);
    const grouping = new PeopleGrouping([], [], PRIOR, threshold);
    const personOf = new Map();
    // The analysis groups the faces of each batch of 100 photos together.
    for (let start = 0; start < shuffled.length; start += 100) {
      const batch = shuffled.slice(start, start + 100);
      const faces = batch.flatMap((item) =>
        item.faces.map((face) => ({
          descriptor: decodeDescriptor(face.descriptor),
          formsGroups: formsGroups(face),
          photo: item.photo,
        })),
      );
      grouping.assignBatch(faces).forEach((id, k) => {
        const photo = faces[k].photo;
        if (id !== null && !personOf.has(photo)) personOf.set(photo, id);
      });
    }
    const groupOf = (item) => personOf.get(item.photo) ?? `alone:${item.photo}`;
    const members = new Map();
    for (const item of items) {
      const g = groupOf(item);
      members.set(g, [...(members.get(g) ?? []), item]);
    }
    const copies = items.filter((i) => i.copy);
    copiesSplitInto = Math.max(copiesSplitInto, new Set(copies.map(groupOf)).size);
    for (const item of items.filter((i) => i.animal)) {
      if ((members.get(groupOf(item)) ?? []).some((m) => !m.animal)) animalsIn += 1;
    }
    for (const item of people) {
      const group = members.get(groupOf(item));
      const same = group.filter((m) => m.who === item.who).length;
      const p = same / group.length;
      const r =
        group.filter((m) => m.who === item.who && !m.copy).length /
        people.filter((m) => m.who === item.who).length;
      precision += p;
      recall += r;
      perPerson[item.who] ??= { precision: 0, recall: 0, n: 0 };
      perPerson[item.who].precision += p;
      perPerson[item.who].recall += r;
      perPerson[item.who].n += 1;
    }
  }
  for (const s of Object.values(perPerson)) {
    s.precision /= s.n;
    s.recall /= s.n;
    delete s.n;
  }
  const n = people.length * ORDERS;
  return {
    precision: precision / n,
    recall: recall / n,
    animalPhotosInAPerson: animalsIn / ORDERS,
    copiesSplitInto,
    perPerson,
  };
}

/** A fixed shuffle per seed (a small linear congruential generator). */
function shuffle(list, seed) {
  const out = [...list];
  let state = seed * 2654435761;
  for (let k = out.length - 1; k > 0; k--) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const j = state % (k + 1);
    [out[k], out[j]] = [out[j], out[k]];
  }
  return out;
}
