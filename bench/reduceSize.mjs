// Reduce Size on 12-MP camera-like JPEGs: the copy's median size and time per image, and the
// time against a plain sharp resize-and-encode of the same images to the same size in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { median, repo, writeResult } from './support.mjs';

const { REDUCED_QUALITY, reducedCopy } = await import(
  path.join(repo, 'dist', 'platform', 'imaging.js')
);

const IMAGES = Number(process.env.BENCH_REDUCE_IMAGES ?? 12);
const ROUNDS = 3;
const WIDTH = 4000;
const HEIGHT = 3000;
const SIZE_GOAL_KB = 150;
const TIME_GOAL_RATIO = 1.2;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-reduce-'));
process.stdout.write(`reduceSize: generating ${IMAGES} ${WIDTH}x${HEIGHT} JPEGs...\n`);

/** Blurred noise at one scale, full size: a photo's texture is a sum of such layers. */
async function layer(scale, sigma) {
  return sharp({
    create: {
      width: Math.ceil(WIDTH / scale),
      height: Math.ceil(HEIGHT / scale),
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .blur(scale > 1 ? 1.2 : 0.3)
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

// Broad shapes, edges, fine detail and sensor grain, as a phone's 4-5 MB photo holds them.
const grain = await layer(1, 6);
const fine = await layer(3, 25);
const originals = [];
for (let i = 0; i < IMAGES; i++) {
  const coarse = await layer(150 + 20 * i, 70);
  const mid = await layer(16 + 2 * i, 40);
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let k = 0; k < pixels.length; k++) {
    const v = coarse[k] + (mid[k] - 128) * 0.8 + (fine[(k + i * 7919) % pixels.length] - 128) * 0.6;
    pixels[k] = Math.min(255, Math.max(0, v + grain[k] - 128));
  }
  const file = path.join(base, `IMG_${i}.jpg`);
  // Every fourth photo is held upright, stored sideways as phones do.
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: i % 4 === 3 ? 6 : 1 })
    .withExif({ IFD0: { Make: 'Bench', Model: 'Camera' } })
    .toFile(file);
  originals.push(file);
}

async function timed(work) {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The plain way: the same rule of size, sharp's default JPEG encoder at the same quality. */
function plainCopy(source, target) {
  return sharp(source)
    .rotate()
    .resize({ width: 1920, height: 1080, fit: 'outside', withoutEnlargement: true })
    .jpeg({ quality: REDUCED_QUALITY })
    .toFile(target);
}

const copyTimes = originals.map(() => []);
const plainTimes = originals.map(() => []);
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, file] of originals.entries()) {
    // Alternate which goes first, so neither gains from a warm cache.
    const copy = async () =>
      fs.writeFileSync(file.replace('.jpg', '_lite.jpg'), await reducedCopy(fs.readFileSync(file)));
    const plain = () => plainCopy(file, file.replace('.jpg', '_plain.jpg'));
    if (round % 2) {
      plainTimes[i].push(await timed(plain));
      copyTimes[i].push(await timed(copy));
    } else {
      copyTimes[i].push(await timed(copy));
      plainTimes[i].push(await timed(plain));
    }
  }
}

const kb = (file) => fs.statSync(file).size / 1024;
const copySizes = originals.map((file) => kb(file.replace('.jpg', '_lite.jpg')));
const plainSizes = originals.map((file) => kb(file.replace('.jpg', '_plain.jpg')));
const copyMs = median(copyTimes.map(median));
const plainMs = median(plainTimes.map(median));
const result = {
  images: IMAGES,
  pixels: WIDTH * HEIGHT,
  cores: os.availableParallelism(),
  medianOriginalKb: round(median(originals.map(kb))),
  medianCopyKb: round(median(copySizes)),
  largestCopyKb: round(Math.max(...copySizes)),
  medianPlainKb: round(median(plainSizes)),
  medianCopyMs: round(copyMs),
  medianPlainMs: round(plainMs),
  timeRatio: Number((copyMs / plainMs).toFixed(2)),
  goals: { medianCopyKb: SIZE_GOAL_KB, timeRatio: TIME_GOAL_RATIO },
};
writeResult('reduceSize', result);
process.stdout.write(
  `reduceSize: median copy ${result.medianCopyKb} KB (goal <= ${SIZE_GOAL_KB}; largest ${result.largestCopyKb}; ` +
    `plain encoder ${result.medianPlainKb}) from ${result.medianOriginalKb} KB originals, ` +
    `${result.medianCopyMs} ms per image = ${result.timeRatio}x the plain ${result.medianPlainMs} ms ` +
    `(goal <= ${TIME_GOAL_RATIO}x; shared machine, ${result.cores} cores)\n`,
);
fs.rmSync(base, { recursive: true, force: true });

function round(value) {
  return Math.round(value);
}
