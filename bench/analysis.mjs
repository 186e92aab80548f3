// Analysis throughput and memory, `vistrel index` end to end (scan, models, labels, EXIF, places,
// text of documents) on two galleries: 12-MP camera-like photos only, and a mixed one with a
// document in six (the shared evaluation images when they are there, generated otherwise).
// Images per second and peak RSS of the whole app (the launcher and the process it starts), on
// 8 cores (the machine's first eight, where it has more), over several runs: the machine is shared.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  DEFAULT_COSTS,
  FEW_ARENAS_COSTS,
  poolShape,
} from '../dist/background/imageAnalysisPool.js';
import { ARENA_SETTING, relaunchEnv, shouldRelaunch } from '../dist/cli/allocatorRelaunch.js';
import { fewGlibcArenas } from '../dist/platform/memoryAllocator.js';
import { repo, writeCameraPhotos, writeResult } from './support.mjs';

const PHOTOS = Number(process.env.BENCH_ANALYSIS_IMAGES ?? 200);
const RUNS = Number(process.env.BENCH_ANALYSIS_RUNS ?? 2);
const WIDTH = 4000;
const HEIGHT = 3000;
const EVAL = path.resolve(repo, '..', 'shared', 'eval');
const CORES = Number(process.env.BENCH_ANALYSIS_CORES ?? 8);
// `vistrel index` is held to the first CORES cores where the machine has more (and taskset is there).
const pinned =
  os.availableParallelism() > CORES && spawnSync('taskset', ['-V']).status === 0
    ? ['taskset', '-c', `0-${CORES - 1}`]
    : [];

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-analysis-'));
try {
  const cores = pinned.length ? CORES : os.availableParallelism();
  // `vistrel index` runs in a child with few allocator arenas where the launcher applies.
  const indexEnv = shouldRelaunch(process.env) ? relaunchEnv(process.env) : process.env;
  const costs = fewGlibcArenas(indexEnv) ? FEW_ARENAS_COSTS : DEFAULT_COSTS;
  const threads = poolShape(cores, os.totalmem(), costs);
  const arenas = indexEnv[ARENA_SETTING.name] ?? 'allocator default';
  process.stdout.write(`analysis: making the galleries...\n`);
  const photos = await photoGallery(path.join(base, 'photos'), PHOTOS);
  const mixed = await mixedGallery(path.join(base, 'mixed'));
  const result = { cores, threads, arenas, runs: RUNS };
  for (const [name, gallery] of Object.entries({ photos, mixed })) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await timeIndex(gallery));
    const range = (key, digits) => {
      const values = runs.map((run) => run[key]);
      return [round(Math.min(...values), digits), round(Math.max(...values), digits)];
    };
    result[name] = {
      images: gallery.images,
      source: gallery.source,
      imagesPerSecond: range('imagesPerSecond', 1),
      steadyImagesPerSecond: range('steadyRate', 1),
      peakRssMb: range('peakRssMb', 0),
    };
    const r = result[name];
    process.stdout.write(
      `analysis: ${name} (${r.images} images, ${r.source}): ${r.imagesPerSecond.join('-')} images/s overall, ` +
        `${r.steadyImagesPerSecond.join('-')} once the models are loaded; peak RSS ${r.peakRssMb.join('-')} MB ` +
        `(${RUNS} runs, ${cores} of the machine's ${os.availableParallelism()} cores, ${threads.documents}+${threads.objects} analysis threads, arenas ${arenas})\n`,
    );
  }
  writeResult('analysis', result);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

/** Camera-like 12-MP JPEGs with GPS in `folder` under the gallery's root. */
async function photoGallery(root, count, folder = path.join(root, 'DCIM', 'Camera')) {
  await writeCameraPhotos(folder, count, { width: WIDTH, height: HEIGHT });
  return { root, images: count, source: `generated ${WIDTH}x${HEIGHT} JPEGs` };
}

/** The evaluation's photos and documents; without them, generated photos and pages, one in six. */
async function mixedGallery(root) {
  const folder = path.join(root, 'DCIM', 'Camera');
  fs.mkdirSync(folder, { recursive: true });
  if (fs.existsSync(path.join(EVAL, 'objects', 'expected.json'))) {
    let images = 0;
    for (const set of ['objects', 'documents']) {
      for (const file of fs.readdirSync(path.join(EVAL, set))) {
        if (file === 'expected.json') continue;
        fs.copyFileSync(path.join(EVAL, set, file), path.join(folder, file));
        images += 1;
      }
    }
    return { root, images, source: 'the evaluation images' };
  }
  const pages = Math.round(PHOTOS / 6);
  await photoGallery(root, PHOTOS - pages, folder);
  for (let i = 0; i < pages; i++) {
    const lines = Array.from(
      { length: 30 },
      (_, k) =>
        `<text x="80" y="${140 + k * 90}" font-family="sans-serif" font-size="52">Item ${i}-${k} price ${(k * 1.37).toFixed(2)}</text>`,
    ).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2250" height="3000"><rect width="100%" height="100%" fill="white"/>${lines}</svg>`;
    await sharp(Buffer.from(svg))
      .jpeg({ quality: 85 })
      .toFile(path.join(folder, `PAGE_${String(i).padStart(5, '0')}.jpg`));
  }
  return { root, images: PHOTOS, source: 'generated photos and pages' };
}

/**
 * One `vistrel index` from scratch; the steady rate counts from the first progress record after
 * loading. The peak is that of the process doing the work (VmHWM, read as it runs) plus, where a
 * launcher started it, the launcher's own pages: the rest of the launcher's resident memory is
 * the node binary's pages, which the process it starts maps too (they are counted there).
 */
function timeIndex(gallery) {
  const dataDir = fs.mkdtempSync(path.join(base, 'data-'));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const command = [
      ...pinned,
      process.execPath,
      path.join(repo, 'bin', 'vistrel'),
      'index',
      '--storage-root',
      gallery.root,
      '--data-dir',
      dataDir,
    ];
    const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const progressFile = path.join(dataDir, 'progress_status.json');
    let firstSeen;
    const peaks = new Map();
    let launcherMb = 0;
    let rootMb = 0;
    const poll = setInterval(() => {
      const [root, ...started] = processTree(child.pid);
      for (const pid of started) {
        const peak = peakRssMb(pid);
        if (peak !== undefined) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peak));
      }
      if (started.length > 0) launcherMb = Math.max(launcherMb, privateMb(root) ?? 0);
      rootMb = Math.max(rootMb, peakRssMb(root) ?? 0);
      try {
        const record = JSON.parse(fs.readFileSync(progressFile, 'utf8'));
        if (record.remaining < gallery.images && !firstSeen)
          firstSeen = { at: performance.now(), remaining: record.remaining };
      } catch {
        // not written yet
      }
    }, 20);
    child.on('exit', (code) => {
      clearInterval(poll);
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`vistrel index failed (${code}): ${stderr}`));
      // A root that never started a process did the work itself.
      const peakRss = peaks.size ? [...peaks.values()].reduce((a, b) => a + b, launcherMb) : rootMb;
      const steadyRate = firstSeen
        ? firstSeen.remaining / ((performance.now() - firstSeen.at) / 1000)
        : gallery.images / seconds;
      resolve({ imagesPerSecond: gallery.images / seconds, peakRssMb: peakRss, steadyRate });
    });
  });
}

/** The process and its descendants. */
function processTree(pid) {
  const pids = [pid];
  for (let k = 0; k < pids.length; k++) {
    try {
      const children = fs.readFileSync(`/proc/${pids[k]}/task/${pids[k]}/children`, 'utf8');
      pids.push(...children.split(' ').filter(Boolean).map(Number));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** The pages of a process that no other process maps, in MB. */
function privateMb(pid) {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = [...rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
    return kb / 1024;
  } catch {
    return undefined;
  }
}

/** The highest resident memory a process has had so far, in MB. */
function peakRssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024 || undefined;
  } catch {
    return undefined;
  }
}

function round(value, digits) {
  return Number(value.toFixed(digits));
}
