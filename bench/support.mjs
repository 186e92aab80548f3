// Shared benchmark plumbing: a generated gallery, timing external commands, writing results.
import { execFileSync, spawnSync } from 'node:child_process';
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
