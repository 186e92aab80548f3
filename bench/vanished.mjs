// Start-up with images deleted outside the app: `vistrel scan` over a 100,000-image index of
// which 1,000 images have vanished, against the same scan with nothing vanished, in this run,
// both on the same CORES cores (taskset, where the machine has more).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeGallery, measureCommand, median, repo, round, writeResult } from './support.mjs';

const FOLDERS = 100;
const PER_FOLDER = 1000;
const VANISHED = 1000;
const RUNS = 7;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-vanished-'));
const root = path.join(base, 'storage');
const dataDir = path.join(base, 'data');
const vistrel = path.join(repo, 'bin', 'vistrel');
const scanArgs = [vistrel, 'scan', '--storage-root', root, '--data-dir', dataDir];
const CORES = Number(process.env.BENCH_DISCOVERY_CORES ?? 8);
const pinned =
  os.availableParallelism() > CORES && spawnSync('taskset', ['-V']).status === 0
    ? ['taskset', '-c', `0-${CORES - 1}`, process.execPath]
    : [process.execPath];
const scan = () => measureCommand(pinned[0], [...pinned.slice(1), ...scanArgs]);

process.stdout.write(`vanished: generating an index of ${FOLDERS * PER_FOLDER} images...\n`);
const images = makeGallery(root, { folders: FOLDERS, perFolder: PER_FOLDER });
scan(); // the file list
// Spread over the folders, as a user clearing out old pictures would leave them.
const step = Math.floor(images.length / VANISHED);
const vanished = new Set(Array.from({ length: VANISHED }, (_, i) => images[i * step]));
for (const image of vanished) fs.rmSync(image);
// Two fully analysed indexes over the same folders, one still holding the vanished images:
// every image labelled, a tenth with text, half with a place.
const savedIndex = (name, indexed) => {
  const dir = path.join(base, name);
  fs.mkdirSync(dir);
  fs.copyFileSync(path.join(dataDir, 'file_list.json'), path.join(dir, 'file_list.json'));
  writeMap(dir, 'labels.json', indexed, () => ['person', 'dog', 'grass']);
  writeMap(
    dir,
    'text.json',
    indexed.filter((_, i) => i % 10 === 0),
    (i) => `receipt ${i} total 12.50`,
  );
  writeMap(
    dir,
    'locations.json',
    indexed.filter((_, i) => i % 2 === 0),
    () => 'lyon, auvergne-rhône-alpes',
  );
  return dir;
};
const noneVanished = savedIndex(
  'index-none-vanished',
  images.filter((p) => !vanished.has(p)),
);
const someVanished = savedIndex('index-some-vanished', images);

const scanFrom = (saved) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.cpSync(saved, dataDir, { recursive: true });
  return scan();
};
scanFrom(noneVanished); // warm the cache
// Interleaved, so a change in the machine's load falls on both alike.
const nothingVanished = [];
const withVanished = [];
for (let i = 0; i < RUNS; i++) {
  nothingVanished.push(scanFrom(noneVanished));
  withVanished.push(scanFrom(someVanished));
}
const labelsLeft = Object.keys(
  JSON.parse(fs.readFileSync(path.join(dataDir, 'labels.json'), 'utf8')),
).length;
if (labelsLeft !== images.length - VANISHED) {
  throw new Error(`the scan left ${labelsLeft} labelled images, not ${images.length - VANISHED}`);
}

const baselineMs = median(nothingVanished.map((run) => run.ms));
const vanishedMs = median(withVanished.map((run) => run.ms));
const result = {
  images: images.length,
  cores: pinned.length > 1 ? CORES : os.availableParallelism(),
  vanished: VANISHED,
  nothingVanishedMs: round(baselineMs),
  vanishedMs: round(vanishedMs),
  ratio: round(vanishedMs / baselineMs, 2),
  peakRssMb: round(Math.max(...withVanished.map((run) => run.peakRssMb)), 0),
  baselinePeakRssMb: round(Math.max(...nothingVanished.map((run) => run.peakRssMb)), 0),
};
writeResult('vanished', result);
process.stdout.write(
  `vanished: scan of ${result.images} images with ${VANISHED} vanished ${result.vanishedMs} ms = ` +
    `${result.ratio}x the scan with none vanished (${result.nothingVanishedMs} ms; goal 1.3x); ` +
    `peak RSS ${result.peakRssMb} MB (${result.baselinePeakRssMb} MB with none vanished; goal under 1024)\n`,
);
fs.rmSync(base, { recursive: true, force: true });

function writeMap(dir, name, paths, value) {
  const members = paths.map((p, i) => `${JSON.stringify(p)}:${JSON.stringify(value(i))}`);
  fs.writeFileSync(path.join(dir, name), `{${members.join(',')}}`);
}
