// The labeller's calibration, fitted on the judged evaluation photos (skipped where they are
// absent): confidence = sigmoid(scale * logit(raw) + offset + classOffset[label]), a logistic
// regression whose per-class offsets are held towards zero (L2), so a class seen in few photos
// keeps the shared map. Reports, on 10 folds of the photos each held out in turn, the expected
// label kept at 0.6 and the share of kept labels that are right, with their spread across folds,
// for the shared map alone and with the per-class offsets, and for the latter a table by class
// (each photo judged by the fit that did not see it). With --write, fits on every photo and
// writes src/platform/labelCalibration.generated.ts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openDocumentTools, openObjectTools } from '../dist/platform/imageTools.js';
import { repo, writeResult } from './support.mjs';

const EVAL = path.resolve(repo, '..', 'shared', 'eval', 'objects');
const DOCUMENT_LABELS = new Set(['paper', 'screenshot', 'poster']);
const KEEP = 0.6;
const FOLDS = 10;
/** Raw scores below this are left out of the fit: they are never near being kept. */
const FLOOR = 0.02;
/** Weight of the penalty holding each class's offset towards zero. */
const CLASS_PENALTY = 2;

if (!fs.existsSync(path.join(EVAL, 'expected.json'))) {
  process.stdout.write(`label calibration: skipped, ${EVAL} is not here\n`);
} else {
  const expected = JSON.parse(fs.readFileSync(path.join(EVAL, 'expected.json'), 'utf8'));
  const judged = JSON.parse(
    fs.readFileSync(path.join(repo, 'bench', 'data', 'objects-judged.json'), 'utf8'),
  );
  const photos = Object.keys(expected).filter((file) => !DOCUMENT_LABELS.has(expected[file]));
  const scores = await rawScores(photos);
  const isRight = (file, label) =>
    label === expected[file] || (judged.present[file] ?? []).includes(label);

  const fitted = (files, perClass) => fit(samples(files, scores, isRight), perClass);
  const result = { photos: photos.length, folds: FOLDS, keep: KEEP };
  for (const [name, perClass] of [
    ['shared map', false],
    ['per-class offsets', true],
  ]) {
    const recall = [];
    const precision = [];
    const byClass = classTally();
    for (let k = 0; k < FOLDS; k++) {
      const held = photos.filter((_, i) => i % FOLDS === k);
      const model = fitted(
        photos.filter((_, i) => i % FOLDS !== k),
        perClass,
      );
      const figures = judge(held, scores, model, expected, isRight, byClass);
      recall.push(figures.recall);
      precision.push(figures.precision);
    }
    result[name] = { recall: spread(recall), precision: spread(precision) };
    process.stdout.write(
      `label calibration, ${name}: expected label kept for ${show(result[name].recall)} % of held-out photos, ` +
        `${show(result[name].precision)} % of kept labels right (${FOLDS} folds, mean ± spread)\n`,
    );
    if (perClass) {
      result.byClass = byClass.rows();
      process.stdout.write(byClass.table());
    }
  }
  writeResult('labelCalibration', result);
  if (process.argv.includes('--write')) writeCalibration(fitted(photos, true));
}

/** Every class's raw score for every photo, from the same preview the app labels. */
async function rawScores(files) {
  const documents = await openDocumentTools();
  const objects = await openObjectTools({ calibrated: false });
  const scores = new Map();
  for (const file of files) {
    const { preview } = await documents.analyse(path.join(EVAL, file));
    scores.set(file, await objects.label(preview));
  }
  await Promise.all([documents.close(), objects.close()]);
  return scores;
}

function samples(files, scores, isRight) {
  const rows = [];
  for (const file of files) {
    for (const { text, confidence } of scores.get(file)) {
      if (confidence < FLOOR) continue;
      rows.push({ x: logit(confidence), label: text, y: isRight(file, text) ? 1 : 0 });
    }
  }
  return rows;
}

/** Logistic regression by full-batch gradient descent. */
function fit(rows, perClass) {
  let scale = 1;
  let offset = 0;
  const classOffsets = {};
  const rate = 0.5;
  for (let step = 0; step < 3000; step++) {
    let gScale = 0;
    let gOffset = 0;
    const gClass = {};
    for (const { x, label, y } of rows) {
      const error = sigmoid(scale * x + offset + (classOffsets[label] ?? 0)) - y;
      gScale += error * x;
      gOffset += error;
      if (perClass) gClass[label] = (gClass[label] ?? 0) + error;
    }
    scale -= (rate * gScale) / rows.length;
    offset -= (rate * gOffset) / rows.length;
    for (const [label, g] of Object.entries(gClass)) {
      const current = classOffsets[label] ?? 0;
      classOffsets[label] = current - (rate * (g + CLASS_PENALTY * current)) / 20;
    }
  }
  return { scale, offset, classOffsets };
}

function judge(files, scores, model, expected, isRight, byClass) {
  let hits = 0;
  let kept = 0;
  let right = 0;
  for (const file of files) {
    byClass.photo(expected[file]);
    for (const { text, confidence } of scores.get(file)) {
      const calibrated = sigmoid(
        model.scale * logit(confidence) + model.offset + (model.classOffsets[text] ?? 0),
      );
      if (calibrated < KEEP) continue;
      const isHit = text === expected[file];
      kept += 1;
      if (isRight(file, text)) right += 1;
      if (isHit) hits += 1;
      byClass.kept(text, isRight(file, text), isHit);
    }
  }
  return { recall: (100 * hits) / files.length, precision: (100 * right) / Math.max(1, kept) };
}

/**
 * Held-out counts by class: of the photos expecting it, how many kept it (recall); of the labels
 * kept as it, in any photo, how many were right (precision).
 */
function classTally() {
  const counts = new Map();
  const of = (label) => {
    let count = counts.get(label);
    if (!count) counts.set(label, (count = { photos: 0, found: 0, kept: 0, right: 0 }));
    return count;
  };
  // Classes expected in some photo first (most photos first), then those only ever kept.
  const rows = () =>
    [...counts.entries()]
      .map(([label, count]) => ({ label, ...count }))
      .sort((a, b) => b.photos - a.photos || b.kept - a.kept || a.label.localeCompare(b.label));
  const share = (part, whole) => (whole ? `${Math.round((100 * part) / whole)} %` : '-');
  return {
    photo(expectedLabel) {
      of(expectedLabel).photos += 1;
    },
    kept(label, right, hit) {
      const count = of(label);
      count.kept += 1;
      if (right) count.right += 1;
      if (hit) count.found += 1;
    },
    rows,
    table() {
      const lines = rows().map(
        ({ label, photos, found, kept, right }) =>
          `  ${label.padEnd(14)} ${String(photos).padStart(6)} ${share(found, photos).padStart(7)}` +
          ` ${String(kept).padStart(5)} ${share(right, kept).padStart(10)}`,
      );
      return `  ${'held out'.padEnd(14)} photos  recall  kept  precision\n${lines.join('\n')}\n`;
    },
  };
}

function writeCalibration({ scale, offset, classOffsets }) {
  const file = path.join(repo, 'src', 'platform', 'labelCalibration.generated.ts');
  const offsets = Object.fromEntries(
    Object.entries(classOffsets)
      .map(([label, value]) => [label, Number(value.toFixed(3))])
      .filter(([, value]) => Math.abs(value) >= 0.01)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  fs.writeFileSync(
    file,
    `// Generated by bench/fitLabelCalibration.mjs --write from the judged evaluation photos; do not edit.\n` +
      `export const LABEL_CALIBRATION = ${JSON.stringify({
        scale: Number(scale.toFixed(4)),
        offset: Number(offset.toFixed(4)),
        classOffsets: offsets,
      })} as const;\n`,
  );
  execFileSync(path.join(repo, 'node_modules', '.bin', 'prettier'), ['--write', file]);
  process.stdout.write(`label calibration: wrote ${path.relative(repo, file)}\n`);
}

function logit(p) {
  const q = Math.min(Math.max(p, 1e-6), 1 - 1e-6);
  return Math.log(q / (1 - q));
}

function sigmoid(z) {
  return 1 / (1 + Math.exp(-z));
}

function spread(values) {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  return { mean: Number(mean.toFixed(1)), sd: Number(sd.toFixed(1)) };
}

function show({ mean, sd }) {
  return `${mean} ± ${sd}`;
}
