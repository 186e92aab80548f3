// Change Resolution on a 12-MP photo: the copy as the app writes it (nearest neighbour by the
// rounded-down rule) against sharp's own nearest-neighbour resize to the same size, timed
// alternately in the same run, for a smaller and a larger copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { median, repo, round, writeResult } from './support.mjs';

const { RESIZED_QUALITY, resizedCopy } = await import(
  path.join(repo, 'dist', 'platform', 'imaging.js')
);

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = Number(process.env.BENCH_RESIZE_ROUNDS ?? 7);
const TIME_GOAL_RATIO = 1.5;
const TARGETS = [
  { width: 1600, height: 1200 },
  { width: 6000, height: 4500 },
];

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-resize-'));
const source = path.join(base, 'IMG_0001.jpg');
// Blurred noise over fine grain: a photo's mix of broad shapes and detail, so the decode and
// encode cost what a camera file costs.
const broad = await sharp({
  create: {
    width: 400,
    height: 300,
    channels: 3,
    noise: { type: 'gaussian', mean: 128, sigma: 70 },
  },
})
  .blur(1.5)
  .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
  .raw()
  .toBuffer();
const grain = await sharp({
  create: {
    width: WIDTH,
    height: HEIGHT,
    channels: 3,
    noise: { type: 'gaussian', mean: 0, sigma: 12 },
  },
})
  .raw()
  .toBuffer();
for (let k = 0; k < broad.length; k++) broad[k] = Math.min(255, Math.max(0, broad[k] + grain[k]));
await sharp(broad, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
  .jpeg({ quality: 92 })
  .toFile(source);

/** sharp's nearest-neighbour resize, which samples at pixel centres: the baseline. */
function sharpNearest(target, size) {
  return sharp(source)
    .rotate()
    .resize({ ...size, fit: 'fill', kernel: 'nearest', fastShrinkOnLoad: false })
    .jpeg({ quality: RESIZED_QUALITY })
    .toFile(target);
}

async function timed(work) {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const result = {
  pixels: WIDTH * HEIGHT,
  cores: os.availableParallelism(),
  rounds: ROUNDS,
  sizes: [],
};
for (const size of TARGETS) {
  const copy = async () =>
    fs.writeFileSync(
      path.join(base, 'IMG_0001_resized.jpg'),
      await resizedCopy(fs.readFileSync(source), size),
    );
  const baseline = () => sharpNearest(path.join(base, 'IMG_0001_sharp.jpg'), size);
  await copy();
  await baseline();
  const copyTimes = [];
  const baselineTimes = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which goes first, so neither gains from a warm cache.
    if (i % 2) {
      baselineTimes.push(await timed(baseline));
      copyTimes.push(await timed(copy));
    } else {
      copyTimes.push(await timed(copy));
      baselineTimes.push(await timed(baseline));
    }
  }
  const copyMs = median(copyTimes);
  const baselineMs = median(baselineTimes);
  const kb = (name) => round(fs.statSync(path.join(base, name)).size / 1024, 0);
  result.sizes.push({
    ...size,
    copyKb: kb('IMG_0001_resized.jpg'),
    sharpNearestKb: kb('IMG_0001_sharp.jpg'),
    medianCopyMs: round(copyMs, 0),
    medianSharpNearestMs: round(baselineMs, 0),
    timeRatio: round(copyMs / baselineMs, 2),
  });
}
result.goals = { timeRatio: TIME_GOAL_RATIO };
writeResult('changeResolution', result);
for (const size of result.sizes) {
  process.stdout.write(
    `changeResolution: ${WIDTH}x${HEIGHT} to ${size.width}x${size.height} in ${size.medianCopyMs} ms = ` +
      `${size.timeRatio}x sharp's nearest resize (${size.medianSharpNearestMs} ms; goal <= ${TIME_GOAL_RATIO}x; ` +
      `shared machine, ${result.cores} cores); ${size.copyKb} KB against its ${size.sharpNearestKb} KB\n`,
  );
}
fs.rmSync(base, { recursive: true, force: true });
