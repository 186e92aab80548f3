// The app server over a gallery of 100,000 indexed images: search and suggestions over real
// HTTP, against a baseline of reading and decoding the label map once (what a search without
// its cache would pay at least), and thumbnails of a 12-MP photo, rendered and from the cache,
// against sharp making the same thumbnail straight from the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { median, writeResult } from './support.mjs';

const IMAGES = 100_000;
const RUNS = 15;
const WORDS = ['cat', 'dog', 'car', 'person', 'bicycle', 'cup', 'chair', 'book', 'bottle', 'tv'];

const { buildServer } = await import('../dist/server/app.js');
const { makeDevice } = await import('../dist/core/device.js');

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-server-'));
const root = path.join(base, 'storage');
const dataDir = path.join(base, 'data');
// The camera folder has to exist before sharp writes big.jpg into it. The 100,000 indexed paths
// get entries in the maps but no files on disk.
fs.mkdirSync(path.join(root, 'DCIM', 'Camera'), { recursive: true });
fs.mkdirSync(dataDir, { recursive: true });

process.stdout.write(`server: indexing ${IMAGES} generated entries...\n`);
const labels = {};
const texts = {};
const places = {};
for (let i = 0; i < IMAGES; i++) {
  const p = `${root}/DCIM/Camera/IMG_${String(i).padStart(6, '0')}.jpg`;
  // The two words of an image differ for each i, and each word lands on a fifth of the images:
  // 'cat' goes to those where i ends in 0 or 1, which makes 20,000.
  labels[p] = [WORDS[i % 10], WORDS[(i * 7 + 3) % 10]];
  if (i % 10 === 0) texts[p] = `receipt ${i} coffee beans total ${i % 97}`;
  if (i % 3 === 0) places[p] = `street ${i % 500}, town ${i % 40}`;
}
const labelFile = path.join(dataDir, 'labels.json');
fs.writeFileSync(labelFile, JSON.stringify(labels));
fs.writeFileSync(path.join(dataDir, 'text.json'), JSON.stringify(texts));
fs.writeFileSync(path.join(dataDir, 'locations.json'), JSON.stringify(places));

const photo = path.join(root, 'DCIM', 'Camera', 'big.jpg');
await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#48a' } })
  .jpeg()
  .toFile(photo);

const app = buildServer({
  device: makeDevice({ storageRoot: root, dataDir }),
  // No analysis runs: the server is timed on the maps as written.
  tasks: {
    registerAnalysis: async () => ({ registered: true }),
    analyseAdded: async () => {},
    findEarlierFaces: async () => {},
    cancelAll: async () => {},
    state: { running: false },
    // Subscribing hands back a function that does nothing, so a caller that unsubscribes still has
    // something to call.
    onStateChange: () => () => {},
  },
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;
const headers = { 'X-Vistrel-Token': app.token, 'Content-Type': 'application/json' };

async function timed(work) {
  const start = process.hrtime.bigint();
  await work();
  // The difference is in nanoseconds as a BigInt and is turned into milliseconds: 2,500,000n
  // becomes 2.5.
  return Number(process.hrtime.bigint() - start) / 1e6;
}
async function medianTime(runs, work) {
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await timed(work));
  return median(times);
}
/**
 * Builds the request as a function and sends nothing yet, so medianTime can start it inside the
 * clock. A direct call needs a second pair of brackets.
 */
const search = (query) => async () => {
  const reply = await fetch(`${origin}/api/search`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ query }),
  });
  // Reading the body to its end puts the transfer of the whole answer inside the timing.
  await reply.arrayBuffer();
};

const baseline = await medianTime(RUNS, async () =>
  JSON.parse(await fs.promises.readFile(labelFile, 'utf8')),
);
// One search before the timings keeps one-time work of the first query out of the medians.
await search('warm up')();
const narrow = await medianTime(RUNS, search('coffee'));
const broad = await medianTime(RUNS, search('cat, town 1'));
const afterChange = await medianTime(5, async () => {
  // Just the file's times change here, not its content, and the call itself is part of the time
  // measured.
  fs.utimesSync(labelFile, new Date(), new Date()); // a save by the analysis job
  await search('coffee')();
});
const suggestions = await medianTime(RUNS, async () => {
  await (await fetch(`${origin}/api/suggestions`, { headers })).arrayBuffer();
});

const thumbUrl = (size) => `${origin}/api/thumb?path=${encodeURIComponent(photo)}&size=${size}`;
/**
 * Decodes the file anew in each run, at the 256 pixels that the cached request below also asks
 * for.
 */
const direct = await medianTime(5, () =>
  sharp(photo).rotate().resize({ width: 256, fastShrinkOnLoad: true }).jpeg().toBuffer(),
);
const sizes = [64, 128, 256, 384, 512];
/**
 * Each size is requested for the first time here, and all five at once, so the times overlap and
 * include waiting for one another. The median is the third fastest.
 */
const rendered = median(
  await Promise.all(
    sizes.map(async (size) =>
      timed(async () => (await fetch(thumbUrl(size), { headers })).arrayBuffer()),
    ),
  ),
);
/**
 * Has to follow the five sizes above, which already had the 256-pixel thumbnail made.
 */
const cached = await medianTime(RUNS, async () =>
  (await fetch(thumbUrl(256), { headers })).arrayBuffer(),
);
await app.close();
fs.rmSync(base, { recursive: true, force: true });

/**
 * Relative to the label map's decoding time: 30 ms against a baseline of 200 ms gives 0.15.
 */
const ratio = (ms) => Number((ms / baseline).toFixed(2));
const result = {
  images: IMAGES,
  baselineMs: Number(baseline.toFixed(1)),
  searchNarrowRatio: ratio(narrow),
  searchBroadRatio: ratio(broad),
  searchAfterMapChangeRatio: ratio(afterChange),
  suggestionsRatio: ratio(suggestions),
  thumbDirectMs: Number(direct.toFixed(1)),
  thumbRenderedRatio: Number((rendered / direct).toFixed(2)),
  thumbCachedRatio: Number((cached / direct).toFixed(2)),
};
process.stdout.write(
  `server: reading and decoding the label map of ${IMAGES} images takes ${result.baselineMs} ms (baseline)\n` +
    `  search over HTTP, a narrow query: ${result.searchNarrowRatio}x the baseline; a broad one ` +
    `(about 60,000 results): ${result.searchBroadRatio}x; right after a map save: ${result.searchAfterMapChangeRatio}x\n` +
    `  suggestions: ${result.suggestionsRatio}x\n` +
    `  thumbnail of a 12-MP photo, rendered: ${result.thumbRenderedRatio}x sharp on its own ` +
    `(${result.thumbDirectMs} ms); from the cache: ${result.thumbCachedRatio}x\n`,
);
writeResult('serverSearch', result);
