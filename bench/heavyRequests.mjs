// The server under a mix of heavy requests that are each allowed: four full-region text reads of
// a 14000 x 14000 photo, eight 10000 x 10000 resizes and fifty reduces of a 40-MP progressive
// JPEG, all at once, while searches run. The server's peak resident memory (the kernel's
// high-water mark) and the searches' latency, with the usual bound on heavy work and, as the
// baseline in the same run, with none.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import sharp from 'sharp';
import { median, writeResult } from './support.mjs';

const TEXT_READS = Number(process.env.BENCH_HEAVY_TEXT ?? 4);
const RESIZES = Number(process.env.BENCH_HEAVY_RESIZES ?? 8);
const REDUCES = Number(process.env.BENCH_HEAVY_REDUCES ?? 50);

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-heavy-'));
const root = path.join(base, 'storage');
const camera = path.join(root, 'DCIM', 'Camera');
fs.mkdirSync(camera, { recursive: true });
process.stdout.write(
  'heavyRequests: generating a 14000x14000 photo and a 40-MP progressive one...\n',
);

/** A photo-like JPEG: noise, blurred so it compresses as a photo does. */
async function photo(file, width, height, options) {
  await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.5)
    .jpeg({ quality: 85, ...options })
    .toFile(file);
}
const huge = path.join(camera, 'huge.jpg');
await sharp({ create: { width: 14000, height: 14000, channels: 3, background: '#eee' } })
  .composite([
    {
      input: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="600"><text x="40" y="400" font-size="300">OPEN DAILY</text></svg>',
      ),
      top: 6000,
      left: 5000,
    },
  ])
  .jpeg({ quality: 90 })
  .toFile(huge);
const progressive = path.join(camera, 'progressive.jpg');
await photo(progressive, 7300, 5470, { progressive: true });
const twelve = path.join(camera, 'twelve.jpg');
await photo(twelve, 4000, 3000, {});
// Each reduce and resize gets an original of its own, so no copy replaces another's.
const reduceOriginals = [];
for (let i = 0; i < REDUCES; i++) {
  const file = path.join(camera, `P_${i}.jpg`);
  fs.linkSync(progressive, file);
  reduceOriginals.push(file);
}
const resizeOriginals = [];
for (let i = 0; i < RESIZES; i++) {
  const file = path.join(camera, `T_${i}.jpg`);
  fs.linkSync(twelve, file);
  resizeOriginals.push(file);
}

/** Starts the server child; resolves with how to reach it and read its memory. */
async function startServer(bound) {
  const dataDir = fs.mkdtempSync(path.join(base, `data-${bound}-`));
  const labels = {};
  for (let i = 0; i < 20_000; i++) labels[`${camera}/IMG_${i}.jpg`] = ['dog', 'cat'];
  fs.writeFileSync(path.join(dataDir, 'labels.json'), JSON.stringify(labels));
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'heavyServer.mjs'), root, dataDir, bound],
    // As `vistrel serve` runs itself on glibc: with few allocator arenas.
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, MALLOC_ARENA_MAX: '2' } },
  );
  const line = await new Promise((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', resolve),
  );
  const { port, token } = JSON.parse(line);
  return { child, origin: `http://127.0.0.1:${port}`, token };
}

function highWaterMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)[1]) / 1024;
}

function residentMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) / 1024;
}

async function post(server, route, body) {
  const response = await fetch(server.origin + route, {
    method: 'POST',
    headers: { 'x-vistrel-token': server.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

async function timedSearch(server) {
  const start = performance.now();
  await post(server, '/api/search', { query: 'dog' });
  return performance.now() - start;
}

async function run(bound) {
  const server = await startServer(bound);
  try {
    // The recogniser loads at the first text read; the idle figure is taken with it loaded.
    await post(server, '/api/images/text', {
      path: twelve,
      rect: { left: 0, top: 0, width: 64, height: 64 },
    });
    const idleSearches = [];
    for (let i = 0; i < 10; i++) idleSearches.push(await timedSearch(server));
    const idleMb = residentMb(server.child.pid);
    const statuses = new Map();
    const count = (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const heavy = [
      ...Array.from({ length: TEXT_READS }, () =>
        post(server, '/api/images/text', {
          path: huge,
          rect: { left: 0, top: 0, width: 14000, height: 14000 },
        }),
      ),
      ...resizeOriginals.map((file) =>
        post(server, '/api/images/resize', { path: file, width: 10000, height: 10000 }),
      ),
      ...reduceOriginals.map((file) => post(server, '/api/images/reduce', { path: file })),
    ].map((request) => request.then(count, () => count('failed')));
    let busy = true;
    const started = performance.now();
    const all = Promise.all(heavy).then(() => (busy = false));
    const busySearches = [];
    while (busy) {
      busySearches.push(await timedSearch(server));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await all;
    const seconds = (performance.now() - started) / 1000;
    return {
      idleMb: Math.round(idleMb),
      peakMb: Math.round(highWaterMb(server.child.pid)),
      seconds: Number(seconds.toFixed(1)),
      statuses: Object.fromEntries(statuses),
      searchIdleMs: Number(median(idleSearches).toFixed(1)),
      searchBusyMedianMs: Number(median(busySearches).toFixed(1)),
      searchBusyMaxMs: Math.round(Math.max(...busySearches)),
    };
  } finally {
    server.child.kill('SIGKILL');
  }
}

const unbounded = await run('unbounded');
const bounded = await run('bounded');
fs.rmSync(base, { recursive: true, force: true });

const result = {
  mix: { textReads: TEXT_READS, resizes: RESIZES, reduces: REDUCES },
  cores: os.availableParallelism(),
  unbounded,
  bounded,
  peakRatio: Number((bounded.peakMb / unbounded.peakMb).toFixed(2)),
  searchBusyMaxRatio: Number((bounded.searchBusyMaxMs / unbounded.searchBusyMaxMs).toFixed(2)),
  goals: { boundedPeakMb: 1024 },
};
writeResult('heavyRequests', result);
const line = (name, r) =>
  `  ${name}: peak ${r.peakMb} MB (idle ${r.idleMb} MB), ${r.seconds} s for the mix, answers ${JSON.stringify(r.statuses)}; ` +
  `search ${r.searchIdleMs} ms idle, ${r.searchBusyMedianMs} ms median and ${r.searchBusyMaxMs} ms at most meanwhile\n`;
process.stdout.write(
  `heavyRequests: ${TEXT_READS} full-region text reads of 14000x14000, ${RESIZES} resizes to 10000x10000, ${REDUCES} reduces of 40 MP progressive, with searches (shared machine, ${result.cores} cores)\n` +
    line('no bound (baseline)', unbounded) +
    line('the work queue', bounded) +
    `  peak with the queue = ${result.peakRatio}x the peak without (goal: under ${result.goals.boundedPeakMb} MB)\n`,
);
