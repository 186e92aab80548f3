// Accuracy of the analysis on the shared evaluation images (skipped where they are absent):
// object labels kept at 0.6 (recall of the expected label, precision of kept labels, where a
// kept label is right when expected or judged present in the photo), documents read, words
// found, the CPU time one documents thread spends on a document, and ordinary photos wrongly sent
// to the recogniser.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { repo, writeResult } from './support.mjs';

const EVAL = path.resolve(repo, '..', 'shared', 'eval');
const DOCUMENT_LABELS = new Set(['paper', 'screenshot', 'poster']);

/** Run as `evalAnalysis.mjs --document-read-cost FILE...`, it measures that alone (see below). */
const READ_COST = '--document-read-cost';

if (process.argv[2] === READ_COST) {
  process.stdout.write(JSON.stringify(await documentReadCost(process.argv.slice(3))));
} else if (!fs.existsSync(path.join(EVAL, 'objects', 'expected.json'))) {
  process.stdout.write(`evaluation: skipped, ${EVAL} is not here\n`);
} else {
  const objects = JSON.parse(fs.readFileSync(path.join(EVAL, 'objects', 'expected.json'), 'utf8'));
  const documents = JSON.parse(
    fs.readFileSync(path.join(EVAL, 'documents', 'expected.json'), 'utf8'),
  );
  const judged = JSON.parse(
    fs.readFileSync(path.join(repo, 'bench', 'data', 'objects-judged.json'), 'utf8'),
  );

  const readCost = measureDocumentReadCost(
    Object.keys(documents).map((f) => path.join(EVAL, 'documents', f)),
  );
  const objectLines = analyse(Object.keys(objects).map((f) => path.join(EVAL, 'objects', f)));
  let photos = 0,
    hits = 0,
    kept = 0,
    right = 0,
    sentToRecogniser = 0;
  for (const [file, expected] of Object.entries(objects)) {
    const line = objectLines.get(path.join(EVAL, 'objects', file));
    if (DOCUMENT_LABELS.has(expected)) continue;
    photos += 1;
    if (line.kept?.includes(expected)) hits += 1;
    if (line.text !== undefined) sentToRecogniser += 1;
    for (const label of line.kept ?? []) {
      kept += 1;
      if (label === expected || judged.present[file]?.includes(label)) right += 1;
    }
  }

  const percent = (a, b) => Number(((100 * a) / Math.max(1, b)).toFixed(1));
  const upright = readDocuments(documents, (file) => path.join(EVAL, 'documents', file));
  // The same pages with their pixels turned and no EXIF orientation: a page shot flat on a
  // table, a rotated scan.
  const turnedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-eval-turned-'));
  const turned = {};
  try {
    for (const angle of [90, 180, 270]) {
      const turnedFile = (file) => path.join(turnedDir, `${angle}-${file}`);
      for (const file of Object.keys(documents)) {
        await sharp(path.join(EVAL, 'documents', file))
          .rotate()
          .rotate(angle)
          .toFile(turnedFile(file));
      }
      turned[angle] = readDocuments(documents, turnedFile);
    }
  } finally {
    fs.rmSync(turnedDir, { recursive: true, force: true });
  }
  const result = {
    objectPhotos: photos,
    objectRecall: percent(hits, photos),
    objectPrecision: percent(right, kept),
    keptPerPhoto: Number((kept / photos).toFixed(2)),
    objectPhotosSentToRecogniser: percent(sentToRecogniser, photos),
    documents: Object.keys(documents).length,
    documentsRead: upright.read,
    documentsWithTheirLabel: upright.rightLabel,
    wordsFound: upright.wordsFound,
    documentMsPerImage: upright.msPerImage,
    documentCpuMsPerRead: readCost.cpuMsPerDocument,
    documentThreadPeakRssMb: readCost.peakRssMb,
    turnedDocuments: turned,
  };
  writeResult('evaluation', result);
  process.stdout.write(
    `evaluation: objects: expected label kept for ${result.objectRecall} % of ${photos} photos, ${result.objectPrecision} % of kept labels right ` +
      `(the calibration was fitted on these photos: the held-out figures are the label calibration's), ` +
      `${result.objectPhotosSentToRecogniser} % sent to the recogniser; documents: ${upright.read}/${result.documents} read ` +
      `(${upright.rightLabel} with their own label), ${upright.wordsFound} % of words found, ${upright.msPerImage} ms per document ` +
      `(${readCost.cpuMsPerDocument} ms of CPU for one documents thread, peak RSS ${readCost.peakRssMb} MB); ` +
      Object.entries(turned)
        .map(
          ([angle, t]) =>
            `turned ${angle}°: ${t.read} read (${t.rightLabel} with their own label), ${t.wordsFound} % of words`,
        )
        .join('; ') +
      '\n',
  );
}

/** `documentReadCost` in a process of its own, so that its peak memory is that work's alone. */
function measureDocumentReadCost(files) {
  const run = spawnSync(process.execPath, [import.meta.filename, READ_COST, ...files], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`measuring the documents thread failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/**
 * CPU time per document of a documents thread's work (document detector, recogniser, GPS tags),
 * one document after another after a first one that loads the models, and the peak RSS.
 */
async function documentReadCost(files) {
  const tools = await import(pathToFileURL(path.join(repo, 'dist', 'platform', 'imageTools.js')));
  sharp.concurrency(1); // as in the analysis threads
  const documentTools = await tools.openDocumentTools();
  try {
    await documentTools.analyse(files[0]);
    const started = process.cpuUsage();
    for (const file of files) await documentTools.analyse(file);
    const { user, system } = process.cpuUsage(started);
    return {
      cpuMsPerDocument: Math.round((user + system) / 1000 / files.length),
      peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    };
  } finally {
    await documentTools.close();
  }
}

/** Runs `vistrel analyse` over the files; lines by path, and the wall time. */
function analyse(files) {
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    [path.join(repo, 'bin', 'vistrel'), 'analyse', ...files],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (run.status !== 0) throw new Error(`vistrel analyse failed: ${run.stderr}`);
  const lines = new Map(
    run.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .map((l) => [l.path, l]),
  );
  lines.ms = performance.now() - started;
  return lines;
}

/** Documents read, with their own label, and the share of their expected words found. */
function readDocuments(documents, fileOf) {
  const lines = analyse(Object.keys(documents).map(fileOf));
  let read = 0,
    rightLabel = 0,
    words = 0,
    wordsFound = 0;
  for (const [file, { label, text }] of Object.entries(documents)) {
    const line = lines.get(fileOf(file));
    if (line.text !== undefined) read += 1;
    if (line.labels?.some((l) => l.text === label)) rightLabel += 1;
    const expectedWords = new Set(
      text
        .toLowerCase()
        .split(/[^a-z]+/)
        .filter((w) => w.length >= 4),
    );
    const found = new Set((line.text ?? '').split(/[^a-z]+/));
    words += expectedWords.size;
    for (const word of expectedWords) if (found.has(word)) wordsFound += 1;
  }
  return {
    read,
    rightLabel,
    wordsFound: Number(((100 * wordsFound) / Math.max(1, words)).toFixed(1)),
    msPerImage: Math.round(lines.ms / Object.keys(documents).length),
  };
}
