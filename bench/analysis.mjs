// Analysis throughput on generated 12-MP camera-like JPEGs: `vistrel index` end to end (scan,
// models, labels, EXIF, places; text only for documents), images per second and peak memory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { repo, writeResult } from './support.mjs';

const IMAGES = Number(process.env.BENCH_ANALYSIS_IMAGES ?? 200);
const WIDTH = 4000;
const HEIGHT = 3000;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-analysis-'));
const camera = path.join(base, 'storage', 'DCIM', 'Camera');
const dataDir = path.join(base, 'data');
fs.mkdirSync(camera, { recursive: true });

process.stdout.write(`analysis: generating ${IMAGES} ${WIDTH}x${HEIGHT} JPEGs...\n`);
// A blurred noise field compresses and decodes like a photo, unlike flat colour or raw noise.
const texture = await sharp({
  create: {
    width: WIDTH / 4,
    height: HEIGHT / 4,
    channels: 3,
    noise: { type: 'gaussian', mean: 120, sigma: 60 },
  },
})
  .blur(3)
  .resize(WIDTH, HEIGHT)
  .raw()
  .toBuffer();
for (let i = 0; i < IMAGES; i++) {
  const tint = { r: (i * 37) % 255, g: (i * 91) % 255, b: (i * 53) % 255 };
  await sharp(texture, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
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
    .toFile(path.join(camera, `IMG_${String(i).padStart(5, '0')}.jpg`));
}

const { seconds, peakRssMb, steadyRate } = await timeIndex();
const result = {
  images: IMAGES,
  pixels: WIDTH * HEIGHT,
  cores: os.availableParallelism(),
  seconds: round(seconds, 2),
  imagesPerSecond: round(IMAGES / seconds, 1),
  steadyImagesPerSecond: round(steadyRate, 1),
  peakRssMb: round(peakRssMb, 0),
};
writeResult('analysis', result);
process.stdout.write(
  `analysis: ${IMAGES} images in ${result.seconds} s = ${result.imagesPerSecond} images/s overall, ` +
    `${result.steadyImagesPerSecond} images/s once the models are loaded (goal 25 on 8 cores; ${result.cores} here); ` +
    `peak RSS ${result.peakRssMb} MB (goal under 1024)\n`,
);
fs.rmSync(base, { recursive: true, force: true });

/** Runs `vistrel index` under GNU time; the steady rate counts from the first progress record after loading. */
function timeIndex() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      '/usr/bin/time',
      [
        '-f',
        '%M',
        process.execPath,
        path.join(repo, 'bin', 'vistrel'),
        'index',
        '--storage-root',
        path.join(base, 'storage'),
        '--data-dir',
        dataDir,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const progressFile = path.join(dataDir, 'progress_status.json');
    let firstSeen;
    const poll = setInterval(() => {
      try {
        const record = JSON.parse(fs.readFileSync(progressFile, 'utf8'));
        if (record.remaining < IMAGES && !firstSeen)
          firstSeen = { at: performance.now(), remaining: record.remaining };
      } catch {
        // not written yet
      }
    }, 20);
    child.on('exit', (code) => {
      clearInterval(poll);
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`vistrel index failed (${code}): ${stderr}`));
      const peakRssMb = Number(stderr.trim().split('\n').at(-1)) / 1024;
      const steadyRate = firstSeen
        ? firstSeen.remaining / ((performance.now() - firstSeen.at) / 1000)
        : IMAGES / seconds;
      resolve({ seconds, peakRssMb, steadyRate });
    });
  });
}

function round(value, digits) {
  return Number(value.toFixed(digits));
}
