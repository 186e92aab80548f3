// Discovery over 100,000 images in 100 folders, against `find -printf '%T@ %p\n'` (which lists
// and stats every file) on the same tree, with Node's own start-up subtracted from our runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeGallery, medianOf, repo, round, timeCommand, writeResult } from './support.mjs';

const FOLDERS = 100;
const PER_FOLDER = 1000;
const RUNS = 5;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-discovery-'));
const root = path.join(base, 'storage');
const dataDir = path.join(base, 'data');
const vistrel = path.join(repo, 'bin', 'vistrel');

process.stdout.write(
  `discovery: generating ${FOLDERS * PER_FOLDER} images in ${FOLDERS} folders...\n`,
);
makeGallery(root, { folders: FOLDERS, perFolder: PER_FOLDER });

const scanArgs = [vistrel, 'scan', '--storage-root', root, '--data-dir', dataDir];
const freshIndex = () => fs.rmSync(dataDir, { recursive: true, force: true });

timeCommand('find', [root, '-printf', '%T@ %p\n']); // warm the cache
const find = medianOf(RUNS, null, () => timeCommand('find', [root, '-printf', '%T@ %p\n']));
const nodeStartup = medianOf(RUNS, null, () => timeCommand(process.execPath, ['-e', '']));
const firstScan =
  medianOf(RUNS, freshIndex, () => timeCommand(process.execPath, scanArgs)) - nodeStartup;
const rescan = medianOf(RUNS, null, () => timeCommand(process.execPath, scanArgs)) - nodeStartup;

const result = {
  images: FOLDERS * PER_FOLDER,
  folders: FOLDERS,
  findMs: round(find),
  nodeStartupMs: round(nodeStartup),
  firstScanMs: round(firstScan),
  rescanMs: round(rescan),
  firstScanRatio: round(firstScan / find, 2),
  rescanRatio: round(rescan / find, 2),
};
writeResult('discovery', result);
process.stdout.write(
  `discovery: find ${result.findMs} ms; first scan ${result.firstScanMs} ms = ${result.firstScanRatio}x find (goal 1.5x); ` +
    `rescan ${result.rescanMs} ms = ${result.rescanRatio}x find (goal 1.0x); node start-up ${result.nodeStartupMs} ms subtracted\n`,
);
fs.rmSync(base, { recursive: true, force: true });
