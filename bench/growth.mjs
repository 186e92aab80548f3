// Cost as the gallery grows: `vistrel index` of the same 160 new 12-MP photos into an empty index
// and into one of 100,000 analysed images (their files on disk, every map filled), alternating
// runs on 8 cores (the machine's first eight, where it has more). The ratio of the medians and
// each side's peak resident memory are the figures; the machine may be shared.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  makeGallery,
  measureCommand,
  median,
  repo,
  round,
  writeCameraPhotos,
  writeResult,
} from './support.mjs';

const PHOTOS = Number(process.env.BENCH_GROWTH_IMAGES ?? 160);
const INDEXED = Number(process.env.BENCH_GROWTH_INDEXED ?? 100_000);
const RUNS = Number(process.env.BENCH_GROWTH_RUNS ?? 2);
const CORES = 8;
const LABELS = ['cat', 'dog', 'car', 'cup', 'chair', 'person', 'tree', 'boat'];
const pinned =
  os.availableParallelism() > CORES && spawnSync('taskset', ['-V']).status === 0
    ? ['taskset', '-c', `0-${CORES - 1}`]
    : [];

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-growth-'));
try {
  process.stdout.write(`growth: making ${PHOTOS} photos and an index of ${INDEXED} images...\n`);
  const fresh = path.join(base, 'fresh');
  const camera = path.join(fresh, 'DCIM', 'Camera');
  await writeCameraPhotos(camera, PHOTOS);
  const grown = path.join(base, 'grown');
  const indexed = makeGallery(grown, { folders: INDEXED / 1000, perFolder: 1000 });
  fs.mkdirSync(path.join(grown, 'DCIM', 'Camera'));
  for (const name of fs.readdirSync(camera)) {
    fs.linkSync(path.join(camera, name), path.join(grown, 'DCIM', 'Camera', name));
  }
  const seeded = path.join(base, 'seeded');
  seedIndex(seeded, indexed);

  const sides = { empty: [], grown: [] };
  for (let run = 0; run < RUNS; run++) {
    sides.empty.push(indexRun(fresh, undefined));
    sides.grown.push(indexRun(grown, seeded));
  }
  const summary = (runs) => ({
    seconds: round(median(runs.map((r) => r.ms)) / 1000, 2),
    peakRssMb: Math.round(Math.max(...runs.map((r) => r.peakRssMb))),
  });
  const result = {
    photos: PHOTOS,
    indexed: INDEXED,
    runs: RUNS,
    cores: pinned.length ? CORES : os.availableParallelism(),
    empty: summary(sides.empty),
    grown: summary(sides.grown),
  };
  result.ratio = round(result.grown.seconds / result.empty.seconds, 2);
  process.stdout.write(
    `growth: ${PHOTOS} photos into an empty index ${result.empty.seconds} s (peak ${result.empty.peakRssMb} MB), ` +
      `into ${INDEXED} indexed images ${result.grown.seconds} s (peak ${result.grown.peakRssMb} MB): ` +
      `${result.ratio}x (medians of ${RUNS} alternating runs on ${result.cores} cores; peak of the largest process)\n`,
  );
  writeResult('growth', result);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

/** Every map of an index where each of `paths` was analysed: labels, some text, places, dates, no faces. */
function seedIndex(dataDir, paths) {
  fs.mkdirSync(dataDir, { recursive: true });
  const maps = {
    file_list: {},
    labels: {},
    text: {},
    locations: {},
    dates: {},
    places: {},
    faces: {},
  };
  paths.forEach((file, i) => {
    // As the scan stores it: the modification time in milliseconds, oldest first.
    maps.file_list[file] = String(fs.statSync(file).mtimeMs);
    maps.faces[file] = [];
    maps.labels[file] = [LABELS[i % LABELS.length], LABELS[(i * 7) % LABELS.length]];
    if (i % 10 === 0) maps.text[file] = `receipt number ${i} total ${i % 97}`;
    const located = i % 4 === 0;
    if (located) maps.locations[file] = 'paris, ile-de-france, france';
    maps.dates[file] =
      i % 3 === 0 ? null : `2021-05-${String((i % 28) + 1).padStart(2, '0')}T10:00:00`;
    maps.places[file] = located
      ? {
          town: 'Paris',
          region: 'Ile-de-France',
          country: 'France',
          countryCode: 'FR',
          names: ['paris', 'france'],
        }
      : null;
  });
  for (const [name, map] of Object.entries(maps)) {
    fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(map));
  }
}

/** One `vistrel index` over `root`, into a copy of the seeded data folder or an empty one. */
function indexRun(root, seeded) {
  const dataDir = fs.mkdtempSync(path.join(base, 'data-'));
  if (seeded)
    for (const name of fs.readdirSync(seeded))
      fs.copyFileSync(path.join(seeded, name), path.join(dataDir, name));
  const [command, ...args] = [
    ...pinned,
    process.execPath,
    path.join(repo, 'bin', 'vistrel'),
    'index',
    '--storage-root',
    root,
    '--data-dir',
    dataDir,
  ];
  const measured = measureCommand(command, args);
  const labels = JSON.parse(fs.readFileSync(path.join(dataDir, 'labels.json'), 'utf8'));
  const expected = PHOTOS + (seeded ? INDEXED : 0);
  if (Object.keys(labels).length !== expected) {
    throw new Error(`the index holds ${Object.keys(labels).length} images, not ${expected}`);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The activity log is written under the storage root; it must not grow from run to run.
  fs.rmSync(path.join(root, 'DCIM', 'app_logs.log'), { force: true });
  return measured;
}
