// Shared benchmark plumbing: a generated gallery, timing external commands, writing results.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const repo = path.resolve(import.meta.dirname, '..');

/** The Chromium the browser benchmarks drive: VISTREL_CHROMIUM, else the one on the PATH. */
export function findChromium() {
  if (process.env.VISTREL_CHROMIUM) return process.env.VISTREL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * Empty files named like camera images, `perFolder` in each of `folders` folders under DCIM,
 * with distinct modification times; returns their paths, folder by folder.
 */
export function makeGallery(root, { folders, perFolder }) {
  const paths = [];
  for (let f = 0; f < folders; f++) {
    const dir = path.join(root, 'DCIM', `Folder_${String(f).padStart(3, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < perFolder; i++) {
      const file = path.join(dir, `IMG_${String(i).padStart(5, '0')}.jpg`);
      fs.writeFileSync(file, '');
      const t = 1_600_000_000 + f * perFolder + i;
      fs.utimesSync(file, t, t);
      paths.push(file);
    }
  }
  return paths;
}

/**
 * `count` camera-like JPEGs with GPS, IMG_00000.jpg on: a blurred noise field compresses and
 * decodes like a photo.
 */
export async function writeCameraPhotos(folder, count, { width = 4000, height = 3000 } = {}) {
  fs.mkdirSync(folder, { recursive: true });
  const texture = await sharp({
    create: {
      width: width / 4,
      height: height / 4,
      channels: 3,
      noise: { type: 'gaussian', mean: 120, sigma: 60 },
    },
  })
    .blur(3)
    .resize(width, height)
    .raw()
    .toBuffer();
  for (let i = 0; i < count; i++) {
    const tint = { r: (i * 37) % 255, g: (i * 91) % 255, b: (i * 53) % 255 };
    await sharp(texture, { raw: { width, height, channels: 3 } })
      .tint(tint)
      .jpeg({ quality: 88 })
      .withExif({
        IFD0: { Make: 'Bench', Model: 'Camera' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: `${40 + (i % 20)}/1 ${i % 60}/1 0/1`,
          GPSLongitudeRef: 'E',
          GPSLongitude: '2/1 21/1 0/1',
        },
      })
      .toFile(path.join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`));
  }
}

/**
 * A gallery of `tiles` analysed photos under <base>/storage/DCIM/Camera, hard links to `photos`
 * 12-MP camera photos, with no thumbnail made yet; nothing is left for a background pass to do.
 * Returns the storage root, the data folder and the tiles' paths.
 */
export async function makeCameraGallery(base, { tiles, photos }) {
  const originals = path.join(base, 'photos');
  const camera = path.join(base, 'storage', 'DCIM', 'Camera');
  const dataDir = path.join(base, 'data');
  await writeCameraPhotos(originals, photos);
  fs.mkdirSync(camera, { recursive: true });
  fs.mkdirSync(dataDir);
  const names = fs.readdirSync(originals);
  const maps = { labels: {}, dates: {}, places: {}, faces: {} };
  const files = [];
  for (let i = 0; i < tiles; i++) {
    const file = path.join(camera, `P_${String(i).padStart(5, '0')}.jpg`);
    fs.linkSync(path.join(originals, names[i % names.length]), file);
    maps.labels[file] = ['cat'];
    maps.dates[file] = null;
    maps.places[file] = null;
    maps.faces[file] = [];
    files.push(file);
  }
  for (const [name, map] of Object.entries(maps)) {
    fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(map));
  }
  return { storageRoot: path.join(base, 'storage'), dataDir, files };
}

/**
 * `vistrel serve` of the build in `build` (this checkout unless told) on these folders, as a user
 * starts it; resolves with its address, and `stop` resolves once it has ended.
 */
export async function serveApp(storageRoot, dataDir, port, build = repo) {
  const server = spawn(
    process.execPath,
    [
      path.join(build, 'bin', 'vistrel'),
      'serve',
      '--storage-root',
      storageRoot,
      '--data-dir',
      dataDir,
      '--port',
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      const found = /(http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    };
    server.stdout.on('data', onData);
    server.stderr.on('data', onData);
    server.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
  const stop = () => {
    if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    return exited;
  };
  return { url, stop };
}

/** Milliseconds the server's own thumbnail code takes over these files, one after another. */
export async function serialThumbnailsMs(paths, width) {
  const { renderThumbnail } = await import(path.join(repo, 'dist', 'platform', 'thumbnails.js'));
  const start = performance.now();
  for (const file of paths) await renderThumbnail(fs.readFileSync(file), width);
  return performance.now() - start;
}

/** Wall-clock milliseconds of one run of a command, its output discarded. */
export function timeCommand(command, args, { env } = {}) {
  return measureCommand(command, args, { env }).ms;
}

/** Wall-clock milliseconds and peak resident memory (MB, from GNU time) of one run of a command. */
export function measureCommand(command, args, { env } = {}) {
  const start = process.hrtime.bigint();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', command, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${run.stderr}`);
  const peakRssMb = Number(run.stderr.trim().split('\n').at(-1)) / 1024;
  return { ms, peakRssMb };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median of `runs` timings, each after `prepare()`. */
export function medianOf(runs, prepare, measure) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    prepare?.();
    times.push(measure());
  }
  return median(times);
}

export function writeResult(name, result) {
  const dir = path.join(repo, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
}

export function round(value, digits = 1) {
  return Number(value.toFixed(digits));
}
