// The labeller's calibration, fitted on the judged evaluation photos (skipped where they are
// absent): confidence = sigmoid(scale * logit(raw) + offset + classOffset[label]), a logistic
// regression whose per-class offsets are held towards zero (L2), so a class seen in few photos
// keeps the shared map. A label is kept at 0.6; a map fitted for log-loss puts 0.6 where a kept
// label is right about 94 % of the time, dearer in recall than the 90 % aimed at, so the shipped
// map is then moved along (its shared offset shifted) until 0.6 falls at the operating point: the
// lowest level at which, on photos the map was not fitted on, 90 % of kept labels are right.
// Reports, on 10 folds of the photos each held out in turn, the expected label kept at 0.6 and
// the share of kept labels that are right, with their spread across folds, for the shared map,
// the per-class offsets and the latter at its operating point (chosen on the nine fitting folds
// alone, each held out in turn, never on the fold reported), and for the last a table by class
// (each photo judged by the fit that did not see it) and what the model's scores allow at best.
// With --write, fits on every photo and writes src/platform/labelCalibration.generated.ts.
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
/** Share of kept labels right (%) that the operating point is chosen for. */
const TARGET_PRECISION = 90;
/** Keep levels the operating point is chosen among, highest first. */
const KEEP_LEVELS = Array.from({ length: 51 }, (_, i) => Number((0.8 - i * 0.01).toFixed(2)));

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
  const foldOf = new Map(photos.map((file, i) => [file, i % FOLDS]));

  /**
   * The map fitted on `files`; at the operating point, its offset shifted so that 0.6 keeps what
   * the level chosen on the same files' own held-out folds keeps.
   */
  const fitted = (files, perClass, atOperatingPoint = false) => {
    const model = fit(samples(files, scores, isRight), perClass);
    if (!atOperatingPoint) return model;
    const keep = operatingPoint(files, (fitFiles) =>
      fit(samples(fitFiles, scores, isRight), perClass),
    );
    return { ...model, keep, offset: model.offset + logit(KEEP) - logit(keep) };
  };
  /** The keep level, chosen by holding out each of the folds of `files` in turn. */
  const operatingPoint = (files, fitOn) => {
    const held = [];
    for (const k of new Set(files.map((file) => foldOf.get(file)))) {
      const model = fitOn(files.filter((file) => foldOf.get(file) !== k));
      for (const file of files.filter((f) => foldOf.get(f) === k)) {
        held.push({ file, labels: calibrated(scores.get(file), model) });
      }
    }
    return chooseKeep(held, expected, isRight);
  };

  const result = { photos: photos.length, folds: FOLDS, keep: KEEP };
  const configurations = [
    ['shared map', false, false],
    ['per-class offsets', true, false],
    [`per-class offsets, kept at ${TARGET_PRECISION} % (shipped)`, true, true],
  ];
  for (const [name, perClass, atOperatingPoint] of configurations) {
    const recall = [];
    const precision = [];
    const keeps = [];
    const byClass = classTally();
    const heldOut = [];
    for (let k = 0; k < FOLDS; k++) {
      const held = photos.filter((file) => foldOf.get(file) === k);
      const model = fitted(
        photos.filter((file) => foldOf.get(file) !== k),
        perClass,
        atOperatingPoint,
      );
      if (model.keep) keeps.push(model.keep);
      const figures = judge(held, scores, model, expected, isRight, byClass);
      recall.push(figures.recall);
      precision.push(figures.precision);
      for (const file of held) heldOut.push({ file, labels: calibrated(scores.get(file), model) });
    }
    const pooled = tally(heldOut, KEEP, expected, isRight);
    result[name] = { recall: spread(recall), precision: spread(precision), pooled };
    process.stdout.write(
      `label calibration, ${name}: expected label kept for ${show(result[name].recall)} % of held-out photos, ` +
        `${show(result[name].precision)} % of kept labels right (${FOLDS} folds, mean ± spread; ` +
        `all folds together ${pooled.hits} of ${photos.length} photos, ${pooled.right} of ${pooled.kept} kept labels right)` +
        (keeps.length
          ? `; 0.6 stands for ${Math.min(...keeps)}-${Math.max(...keeps)} of the log-loss map`
          : '') +
        '\n',
    );
    if (atOperatingPoint) {
      result.byClass = byClass.rows();
      result.keeps = keeps;
      process.stdout.write(byClass.table());
      result.ceiling = ceiling(heldOut, photos, scores, expected, isRight);
      process.stdout.write(
        `label calibration, what the model allows: the expected class is the top-scored of the 80 in ` +
          `${result.ceiling.top1} of ${photos.length} photos, in the top two in ${result.ceiling.top2}; ` +
          `held out, no single keep level keeps the expected label in more than ${result.ceiling.bestAtTarget} % ` +
          `of photos with ${TARGET_PRECISION} % of kept labels right (the level chosen on the photos reported: a bound)\n`,
      );
    }
  }
  writeResult('labelCalibration', result);
  if (process.argv.includes('--write')) writeCalibration(fitted(photos, true, true));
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

/**
 * Logistic regression by full-batch gradient descent (on typed arrays: the operating point
 * alone takes a hundred fits).
 */
function fit(rows, perClass) {
  const labels = [...new Set(rows.map((row) => row.label))];
  const indexOf = new Map(labels.map((label, i) => [label, i]));
  const x = Float64Array.from(rows, (row) => row.x);
  const y = Float64Array.from(rows, (row) => row.y);
  const labelOf = Int32Array.from(rows, (row) => indexOf.get(row.label));
  const classOffsets = new Float64Array(labels.length);
  const gClass = new Float64Array(labels.length);
  let scale = 1;
  let offset = 0;
  const rate = 0.5;
  for (let step = 0; step < 3000; step++) {
    let gScale = 0;
    let gOffset = 0;
    gClass.fill(0);
    for (let i = 0; i < x.length; i++) {
      const error = sigmoid(scale * x[i] + offset + classOffsets[labelOf[i]]) - y[i];
      gScale += error * x[i];
      gOffset += error;
      gClass[labelOf[i]] += error;
    }
    scale -= (rate * gScale) / x.length;
    offset -= (rate * gOffset) / x.length;
    if (!perClass) continue;
    for (let c = 0; c < labels.length; c++) {
      classOffsets[c] -= (rate * (gClass[c] + CLASS_PENALTY * classOffsets[c])) / 20;
    }
  }
  return {
    scale,
    offset,
    classOffsets: Object.fromEntries(labels.map((label, c) => [label, classOffsets[c]])),
  };
}

/** Each label of a photo with the confidence the model gives its raw score. */
function calibrated(labels, model) {
  return labels.map(({ text, confidence }) => ({
    text,
    confidence: sigmoid(
      model.scale * logit(confidence) + model.offset + (model.classOffsets[text] ?? 0),
    ),
  }));
}

/** Photos whose expected label is kept, kept labels and those right, at `keep`. */
function tally(held, keep, expected, isRight) {
  let hits = 0;
  let kept = 0;
  let right = 0;
  for (const { file, labels } of held) {
    for (const { text, confidence } of labels) {
      if (confidence < keep) continue;
      kept += 1;
      if (isRight(file, text)) right += 1;
      if (text === expected[file]) hits += 1;
    }
  }
  return { hits, kept, right };
}

/**
 * The keep level that keeps the expected label most often with TARGET_PRECISION % of kept
 * labels right, the highest of those that keep it as often; 0.6 when none reaches the target.
 */
function chooseKeep(held, expected, isRight) {
  let best = { hits: -1, keep: KEEP };
  for (const keep of KEEP_LEVELS) {
    const { hits, kept, right } = tally(held, keep, expected, isRight);
    if (kept > 0 && 100 * right >= TARGET_PRECISION * kept && hits > best.hits) {
      best = { hits, keep };
    }
  }
  return best.keep;
}

/**
 * What the scores allow: photos whose expected class the model scores first, or among its two
 * first; and, on the held-out confidences, the most photos any one keep level keeps the expected
 * label of with TARGET_PRECISION % of kept labels right (chosen on those photos, so a bound).
 */
function ceiling(heldOut, photos, scores, expected, isRight) {
  let top1 = 0;
  let top2 = 0;
  for (const file of photos) {
    const ranked = [...scores.get(file)].sort((a, b) => b.confidence - a.confidence);
    const rank = ranked.findIndex(({ text }) => text === expected[file]);
    if (rank === 0) top1 += 1;
    if (rank >= 0 && rank <= 1) top2 += 1;
  }
  const keep = chooseKeep(heldOut, expected, isRight);
  const { hits } = tally(heldOut, keep, expected, isRight);
  return {
    top1,
    top2,
    bestAtTarget: Number(((100 * hits) / photos.length).toFixed(1)),
    bestKeep: keep,
  };
}

function judge(files, scores, model, expected, isRight, byClass) {
  let hits = 0;
  let kept = 0;
  let right = 0;
  for (const file of files) {
    byClass.photo(expected[file]);
    for (const { text, confidence } of calibrated(scores.get(file), model)) {
      if (confidence < KEEP) continue;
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

function writeCalibration({ scale, offset, classOffsets, keep }) {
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
      `// The offset puts 0.6 where the log-loss map gives ${keep}: there, held out, ${TARGET_PRECISION} % of kept labels are right.\n` +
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
