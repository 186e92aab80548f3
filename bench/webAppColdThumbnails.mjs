// The first screen's cold thumbnails: a gallery of 3,000 analysed 12-MP photos whose thumbnails
// were never made (the cache emptied before each start), opened in Chromium at 412x915 with a
// fresh profile. Timed inside the page at animation frames from the first frame that shows the
// grid: 16 thumbnails drawn, and every tile the grid put in the page (its first screen and the
// rows below it, 48 at least) drawn. The baseline, in the same run: the same thumbnails made one
// after another by this process with the server's own code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import {
  findChromium,
  makeCameraGallery,
  median,
  repo,
  round,
  serialThumbnailsMs,
  serveApp,
  writeResult,
} from './support.mjs';

const TILES = 3000;
const PHOTOS = 48;
const FIRST_SCREEN = 48;
const RUNS = 3;
const CHROMIUM = findChromium();
const PORT = Number(process.env.BENCH_COLD_PORT ?? 9520 + Math.floor(Math.random() * 200));

if (!CHROMIUM || !fs.existsSync(path.join(repo, 'dist', 'web', 'index.html'))) {
  process.stdout.write('webAppColdThumbnails: skipped (needs Chromium and `npm run build`)\n');
} else {
  await run();
}

async function run() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-cold-'));
  process.stdout.write(
    `webAppColdThumbnails: making ${TILES} tiles of ${PHOTOS} 12-MP photos...\n`,
  );
  const { storageRoot, dataDir, files } = await makeCameraGallery(base, {
    tiles: TILES,
    photos: PHOTOS,
  });
  const server = await serveApp(storageRoot, dataDir, PORT);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      fs.rmSync(path.join(dataDir, 'thumbs'), { recursive: true, force: true });
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript(watchGrid, FIRST_SCREEN);
      await page.goto(server.url);
      runs.push(await timesWhenDrawn(page));
      await context.close();
    }
    const size = runs[0].size;
    const serialMs = await serialThumbnailsMs(files.slice(0, runs[0].tiles), size);
    const after = (key) => median(runs.map((times) => times[key] - times.grid));
    const result = {
      tiles: TILES,
      viewport: '412x915',
      thumbnailWidth: size,
      firstScreenTiles: runs[0].tiles,
      gridAfterNavigationMs: Math.round(median(runs.map((times) => times.grid))),
      sixteenDrawnAfterGridMs: Math.round(after('sixteen')),
      firstScreenDrawnAfterGridMs: Math.round(after('all')),
      serialRenderMs: Math.round(serialMs),
      firstScreenRatioToSerialRender: round(after('all') / serialMs, 2),
      goals: { firstScreenDrawnAfterGridMs: 1000 },
      note: 'shared machine: timings vary between runs; the ratio is within one run',
    };
    process.stdout.write(`webAppColdThumbnails: ${JSON.stringify(result)}\n`);
    writeResult('webAppColdThumbnails', result);
  } finally {
    await browser.close();
    server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** What the page noted, once it is all there (the times themselves are the page's). */
async function timesWhenDrawn(page) {
  const giveUp = Date.now() + 120_000;
  for (;;) {
    const times = await page.evaluate(() => window.gridTimes);
    if (times) return times;
    if (Date.now() > giveUp) throw new Error('the first screen was not drawn within 120 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * In the page, from its start: the first frame with the grid, and the frames when 16 of its
 * thumbnails and all of its tiles (at least `atLeast`) are drawn.
 */
function watchGrid(atLeast) {
  const times = {};
  const check = () => {
    const grid = document.querySelector('[aria-label="Gallery"]');
    const images = grid ? [...grid.querySelectorAll('img')] : [];
    if (grid) times.grid ??= performance.now();
    const drawn = images.filter((image) => image.complete && image.naturalWidth > 0).length;
    if (drawn >= 16) times.sixteen ??= performance.now();
    if (images.length >= atLeast && drawn === images.length) {
      times.all = performance.now();
      times.tiles = images.length;
      times.size = Number(new URL(images[0].src).searchParams.get('size'));
      window.gridTimes = times;
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
