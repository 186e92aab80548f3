// The watched gallery: from a file landing in a scanned folder to its tile in an open page
// (timed inside the page, at animation frames) and to its labels being searchable (in the label
// map the search reads), for 1 file and for a burst of 1,000; and the CPU an idle server takes
// while it watches a 100,000-image gallery. Each latency is also given as a ratio to the work
// it cannot avoid, measured in the same run: the settling wait for the tile, the analysis job's
// own run for the labels.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { findChromium, makeGallery, repo, round, writeResult } from './support.mjs';

const EXISTING = 200;
const BURST = 1000;
const IDLE_IMAGES = 100_000;
const IDLE_SECONDS = 120;

const chromiumPath = findChromium();
const dist = path.join(repo, 'dist');
if (!chromiumPath || !fs.existsSync(path.join(dist, 'web', 'index.html'))) {
  process.stdout.write('liveGallery: skipped (needs Chromium and `npm run build`)\n');
} else {
  await run();
}

async function photoBytes(seed) {
  return sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: seed % 256, g: 120, b: 90 } },
  })
    .jpeg()
    .toBuffer();
}

async function receiptBytes() {
  const lines = ['GROCERY RECEIPT', 'Bananas 1.20', 'Coffee beans 8.50', 'TOTAL 9.70'];
  const text = lines
    .map(
      (line, i) =>
        `<text x="60" y="${120 + i * 110}" font-family="sans-serif" font-size="56">${line}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="700"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** A gallery of analysed images, so only what lands later is analysed. */
async function analysedGallery() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-live-'));
  const root = path.join(base, 'storage');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(path.join(root, 'DCIM', 'Camera'), { recursive: true });
  fs.mkdirSync(path.join(root, 'Download'), { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const labels = {};
  const bytes = await photoBytes(7);
  for (let i = 0; i < EXISTING; i++) {
    const file = path.join(root, 'DCIM', 'Camera', `OLD_${String(i).padStart(4, '0')}.jpg`);
    fs.writeFileSync(file, bytes);
    const t = 1_600_000_000 + i;
    fs.utimesSync(file, t, t);
    labels[file] = [];
  }
  fs.writeFileSync(path.join(dataDir, 'labels.json'), JSON.stringify(labels));
  return { base, root, dataDir };
}

/** Resolves with the moment (performance.now) the label map first holds every one of `paths`. */
function whenLabelled(dataDir, paths) {
  const file = path.join(dataDir, 'labels.json');
  return new Promise((resolve) => {
    const check = () => {
      try {
        const labels = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (paths.every((p) => p in labels)) {
          watcher.close();
          resolve(performance.now());
        }
      } catch {
        // caught between writes: the next event reads it again
      }
    };
    const watcher = fs.watch(dataDir, () => check());
  });
}

/** When (epoch ms) the analysis job first logged its start at or after `since`. */
function jobStartedAt(root, since) {
  const lines = fs.readFileSync(path.join(root, 'DCIM', 'app_logs.log'), 'utf8').split('\n');
  for (const line of lines) {
    if (!line.includes('process_image() :: Status : Initiated')) continue;
    const at = new Date(line.split(' :::: ')[0].replace(' ', 'T')).getTime();
    if (at >= since) return at;
  }
  return undefined;
}

async function latencies(browser) {
  const gallery = await analysedGallery();
  const { buildServer } = await import(path.join(dist, 'server', 'app.js'));
  const { SETTLE_MS } = await import(path.join(dist, 'core', 'liveGallery.js'));
  const { makeDevice } = await import(path.join(dist, 'core', 'device.js'));
  const device = makeDevice({ storageRoot: gallery.root, dataDir: gallery.dataDir });
  const server = buildServer({ device, host: '127.0.0.1' });
  await server.listen({ port: 0, host: '127.0.0.1' });
  await server.startIndexing();
  const url = `http://127.0.0.1:${server.server.address().port}/`;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const results = {};
  try {
    await page.goto(url);
    await page.getByRole('grid', { name: 'Gallery' }).waitFor({ timeout: 120_000 });
    const cases = [
      { name: 'one', files: [{ name: 'receipt.jpg', bytes: await receiptBytes() }] },
      {
        name: 'burst',
        files: await Promise.all(
          Array.from({ length: BURST }, async (_, i) => ({
            name: `IMG_${String(i).padStart(4, '0')}.jpg`,
            bytes: await photoBytes(i),
          })),
        ),
      },
    ];
    for (const { name, files } of cases) {
      const folder = path.join(gallery.root, name === 'one' ? 'Download' : 'DCIM/Burst');
      fs.mkdirSync(folder, { recursive: true });
      const names = files.map((f) => f.name);
      // The page notes, at each animation frame, when a tile of these files is first drawn.
      await page.evaluate((wanted) => {
        window.__tileAt = undefined;
        const look = () => {
          if (wanted.some((n) => document.querySelector(`[aria-label="${n}"]`))) {
            window.__tileAt = performance.now();
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, names);
      const paths = names.map((n) => path.join(folder, n));
      const labelled = whenLabelled(gallery.dataDir, paths);
      const pageStart = await page.evaluate(() => performance.now());
      const nodeStart = performance.now();
      const wallStart = Date.now();
      for (const [i, file] of files.entries()) fs.writeFileSync(paths[i], file.bytes);
      await page.waitForFunction(() => window.__tileAt !== undefined, undefined, {
        timeout: 60_000,
        polling: 100,
      });
      const tileMs = (await page.evaluate(() => window.__tileAt)) - pageStart;
      const labelsMs = (await labelled) - nodeStart;
      const jobStart = jobStartedAt(gallery.root, wallStart);
      // What the analysis itself took: from the job's start to the labels in the map.
      const analysisMs = jobStart === undefined ? undefined : labelsMs - (jobStart - wallStart);
      results[name] = {
        files: files.length,
        tileMs: round(tileMs, 0),
        tileOverSettlingWait: round(tileMs / SETTLE_MS, 2),
        searchableMs: round(labelsMs, 0),
        analysisMs: analysisMs === undefined ? null : round(analysisMs, 0),
        searchableOverAnalysis: analysisMs === undefined ? null : round(labelsMs / analysisMs, 2),
      };
      process.stdout.write(`liveGallery: ${name}: ${JSON.stringify(results[name])}\n`);
    }
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(gallery.base, { recursive: true, force: true });
  }
  return results;
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

async function idleCpu() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-idle-'));
  const root = path.join(base, 'storage');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  process.stdout.write(`liveGallery: generating ${IDLE_IMAGES} images for the idle server...\n`);
  const paths = makeGallery(root, { folders: IDLE_IMAGES / 1000, perFolder: 1000 });
  fs.writeFileSync(
    path.join(dataDir, 'labels.json'),
    JSON.stringify(Object.fromEntries(paths.map((p) => [p, []]))),
  );
  const port = 20_000 + (process.pid % 20_000);
  const child = spawn(
    process.execPath,
    [
      path.join(repo, 'bin', 'vistrel'),
      'serve',
      '--storage-root',
      root,
      '--data-dir',
      dataDir,
      '--port',
      String(port),
    ],
    // With the allocator setting already made, the command serves in this process itself
    // instead of relaunching, so its CPU is this process's.
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, MALLOC_ARENA_MAX: '2' } },
  );
  try {
    await new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk) => String(chunk).includes('is running at') && resolve());
      child.once('exit', () => reject(new Error('the server ended before it started')));
    });
    // The server's own start-up work (its scan, the first rescan, any one-off pass over the
    // index) ends first; then the watching alone is measured.
    const startedAt = performance.now();
    for (let last = cpuSeconds(child.pid); ;) {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const now = cpuSeconds(child.pid);
      if (now - last < 0.05 || performance.now() - startedAt > 600_000) break;
      last = now;
    }
    const startupCpu = cpuSeconds(child.pid);
    const before = cpuSeconds(child.pid);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idle = cpuSeconds(child.pid) - before;
    const result = {
      images: IDLE_IMAGES,
      seconds: IDLE_SECONDS,
      cpuPercentOfOneCore: round((100 * idle) / IDLE_SECONDS, 2),
      startupCpuSeconds: round(startupCpu, 2),
      idleCpuOverStartup: round(idle / startupCpu, 3),
    };
    process.stdout.write(`liveGallery: idle: ${JSON.stringify(result)}\n`);
    return result;
  } finally {
    child.kill('SIGINT');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function run() {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-sandbox',
    ],
  });
  let latency;
  try {
    latency = await latencies(browser);
  } finally {
    await browser.close();
  }
  const idle = await idleCpu();
  writeResult('liveGallery', {
    note: 'shared machine; latencies from a file landing to its tile in the page and to its labels in the label map',
    latency,
    idle,
  });
}
