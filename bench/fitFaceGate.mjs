// Where the face detector can be skipped: the labeller's own score for a person (its heat-map
// peak, the views combined, before calibration) against whether the photo keeps a face, on the
// shared evaluation photos (skipped where they are absent). The cut is a fraction of the lowest
// score among the training photos that keep a face; on folds of the photos each held out in
// turn it reports, per class of photo, how many face photos the cut would lose (goal 0) and how
// many photos without a kept face it spares the detector, alone and with the photos of an animal
// with no person (whose faces are never kept) skipped as well.
import fs from 'node:fs';
import path from 'node:path';
import { createFaceFinder, decodeForFaces } from '../dist/platform/faceFinder.js';
import { openDocumentTools, openObjectTools } from '../dist/platform/imageTools.js';
import { facesWorthKeeping, keepsFaces } from '../dist/core/faces.js';
import { keptLabels } from '../dist/core/imageEntries.js';
import { repo, round, writeResult } from './support.mjs';

const EVAL = path.resolve(repo, '..', 'shared', 'eval');
const FOLDS = 5;
/** The cut as a share of the lowest training score of a photo with a kept face: a margin. */
const SHARE_OF_LOWEST = 0.5;

if (!fs.existsSync(path.join(EVAL, 'faces', 'README.md'))) {
  process.stdout.write(`face gate: skipped, ${EVAL} is not here\n`);
} else {
  const photos = ['faces', 'objects', 'documents'].flatMap((kind) =>
    fs
      .readdirSync(path.join(EVAL, kind))
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort()
      .map((f) => ({ kind, file: path.join(EVAL, kind, f) })),
  );
  const documents = await openDocumentTools();
  const raw = await openObjectTools({ calibrated: false });
  const labelled = await openObjectTools();
  const finder = await createFaceFinder(1);
  const scored = [];
  for (const { kind, file } of photos) {
    const { preview } = await documents.analyse(file);
    const person = (await raw.label(preview)).find((l) => l.text === 'person')?.confidence ?? 0;
    const labels = await labelled.label(preview);
    const found = await finder.find(preview, async () => decodeForFaces(fs.readFileSync(file)));
    const kept = facesWorthKeeping(keptLabels(labels), found).length;
    const animalAlone = !keepsFaces(keptLabels(labels));
    scored.push({ kind, file: path.basename(file), person, kept, animalAlone });
  }
  await Promise.all([documents.close(), raw.close(), labelled.close(), finder.close()]);

  const cutOf = (training) =>
    SHARE_OF_LOWEST * Math.min(...training.filter((p) => p.kept > 0).map((p) => p.person));
  const tally = {};
  const cuts = [];
  for (let k = 0; k < FOLDS; k++) {
    const cut = cutOf(scored.filter((_, i) => i % FOLDS !== k));
    cuts.push(cut);
    scored.forEach((p, i) => {
      if (i % FOLDS !== k) return;
      const group = `${p.kind}, ${p.kept > 0 ? 'with a kept face' : 'without'}`;
      tally[group] ??= { photos: 0, skipped: 0, skippedWithAnimalsAlone: 0 };
      tally[group].photos += 1;
      if (p.person < cut) tally[group].skipped += 1;
      if (p.person < cut || p.animalAlone) tally[group].skippedWithAnimalsAlone += 1;
    });
  }
  const lowest = scored
    .filter((p) => p.kept > 0)
    .sort((a, b) => a.person - b.person)
    .slice(0, 3)
    .map((p) => `${p.file} ${round(p.person, 4)}`);
  const result = {
    folds: FOLDS,
    shareOfLowest: SHARE_OF_LOWEST,
    cutsByFold: cuts.map((c) => round(c, 4)),
    cutOnAll: round(cutOf(scored), 4),
    lowestWithAFace: lowest,
    byClass: tally,
    scores: scored.map(({ kind, file, person, kept }) => ({
      kind,
      file,
      person: round(person, 4),
      kept,
    })),
  };
  for (const [group, { photos: n, skipped, skippedWithAnimalsAlone }] of Object.entries(tally)) {
    process.stdout.write(
      `face gate, ${group}: the detector skipped on ${skipped} of ${n} held-out photos by the cut, ${skippedWithAnimalsAlone} with animals alone skipped too\n`,
    );
  }
  process.stdout.write(
    `face gate: cut ${result.cutOnAll} on all photos (folds ${result.cutsByFold.join(', ')}); lowest with a face: ${lowest.join('; ')}\n`,
  );
  writeResult('faceGate', result);
}
