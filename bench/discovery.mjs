// Discovery over 100,000 images in 100 folders, against `find -printf '%T@ %p\n'` (which lists
// and stats every file) on the same tree, warm cache, runs interleaved, medians. Measured where
// the server runs it: the first scan of a fresh process over an empty index, and a rescan in a
// process that holds what its last scan read. The `vistrel scan` command, a process of its own
// for every scan, is given too, with Node's own start-up subtracted. Both sides run on the same
// CORES cores (taskset, where the machine has more): find uses one, the scan its main thread
// and the few threads that read folders ahead of it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  makeGallery,
  median,
  medianOf,
  repo,
  round,
  timeCommand,
  writeResult,
} from './support.mjs';

const FOLDERS = 100;
const PER_FOLDER = 1000;
const RUNS = 7;
const CORES = Number(process.env.BENCH_DISCOVERY_CORES ?? 8);
const pinned =
  os.availableParallelism() > CORES && spawnSync('taskset', ['-V']).status === 0
    ? ['taskset', '-c', `0-${CORES - 1}`]
    : [];
/** A command and its arguments as run here: on the pinned cores. */
const onCores = (command, args) =>
  pinned.length ? [pinned[0], [...pinned.slice(1), command, ...args]] : [command, args];
const timePinned = (command, args) => timeCommand(...onCores(command, args));

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-discovery-'));
const root = path.join(base, 'storage');
const dataDir = path.join(base, 'data');
const vistrel = path.join(repo, 'bin', 'vistrel');

process.stdout.write(
  `discovery: generating ${FOLDERS * PER_FOLDER} images in ${FOLDERS} folders...\n`,
);
makeGallery(root, { folders: FOLDERS, perFolder: PER_FOLDER });
// Written out before timing, so neither side meets the write-back of the gallery just made.
execFileSync('sync');

const findArgs = [root, '-printf', '%T@ %p\n'];
const freshIndex = () => fs.rmSync(dataDir, { recursive: true, force: true });
const inServer = () => {
  freshIndex();
  const out = execFileSync(
    ...onCores(process.execPath, [
      path.join(repo, 'bench', 'discoveryScans.mjs'),
      root,
      dataDir,
      '2',
    ]),
    { encoding: 'utf8' },
  );
  const { firstMs, rescanMs } = JSON.parse(out);
  // The second rescan: the first one reads the folders that the first scan saw still changing.
  return { firstMs, rescanMs: rescanMs.at(-1) };
};

timePinned('find', findArgs); // warm the cache
inServer();
const finds = [];
const firsts = [];
const rescans = [];
for (let i = 0; i < RUNS; i++) {
  finds.push(timePinned('find', findArgs));
  const run = inServer();
  firsts.push(run.firstMs);
  rescans.push(run.rescanMs);
}
const find = median(finds);
const firstScan = median(firsts);
const rescan = median(rescans);

const scanArgs = [vistrel, 'scan', '--storage-root', root, '--data-dir', dataDir];
const nodeStartup = medianOf(RUNS, null, () => timePinned(process.execPath, ['-e', '']));
const commandFirst =
  medianOf(RUNS, freshIndex, () => timePinned(process.execPath, scanArgs)) - nodeStartup;
const commandRescan =
  medianOf(RUNS, null, () => timePinned(process.execPath, scanArgs)) - nodeStartup;

const result = {
  images: FOLDERS * PER_FOLDER,
  folders: FOLDERS,
  cores: pinned.length ? CORES : os.availableParallelism(),
  findMs: round(find),
  firstScanMs: round(firstScan),
  rescanMs: round(rescan),
  firstScanRatio: round(firstScan / find, 2),
  rescanRatio: round(rescan / find, 2),
  nodeStartupMs: round(nodeStartup),
  scanCommandFirstMs: round(commandFirst),
  scanCommandRescanMs: round(commandRescan),
  scanCommandFirstRatio: round(commandFirst / find, 2),
  scanCommandRescanRatio: round(commandRescan / find, 2),
};
writeResult('discovery', result);
process.stdout.write(
  `discovery (${result.cores} cores): find ${result.findMs} ms; in the server: first scan ${result.firstScanMs} ms = ${result.firstScanRatio}x find (goal 1.5x), ` +
    `rescan ${result.rescanMs} ms = ${result.rescanRatio}x find (goal 1.0x); ` +
    `\`vistrel scan\` command: first ${result.scanCommandFirstMs} ms = ${result.scanCommandFirstRatio}x, ` +
    `again ${result.scanCommandRescanMs} ms = ${result.scanCommandRescanRatio}x (node start-up ${result.nodeStartupMs} ms subtracted)\n`,
);
fs.rmSync(base, { recursive: true, force: true });
