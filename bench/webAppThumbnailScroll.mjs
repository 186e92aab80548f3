// Cold thumbnails after a fling: a grid of 3,000 analysed 12-MP photos with no thumbnail made yet,
// flung past 25 screens in Chromium at 412x915 (fresh profile). Timed inside the page at
// animation frames: 16 thumbnails drawn on the first screen after the grid shows (made while the
// start-up check ran, so mostly at hand), and 16 drawn where the fling stopped. Tiles flung past
// must not hold up the ones in view: the baseline, in the same run, is the same number of
// thumbnails made one after another by this process with the server's own code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import {
  findChromium,
  makeCameraGallery,
  repo,
  round,
  serialThumbnailsMs,
  serveApp,
  writeResult,
} from './support.mjs';

const TILES = 3000;
const PHOTOS = 48;
const CHROMIUM = findChromium();
const PORT = Number(process.env.BENCH_SCROLL_PORT ?? 9720 + Math.floor(Math.random() * 200));

if (!CHROMIUM || !fs.existsSync(path.join(repo, 'dist', 'web', 'index.html'))) {
  process.stdout.write('webAppThumbnailScroll: skipped (needs Chromium and `npm run build`)\n');
} else {
  await run();
}

async function run() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-scroll-'));
  process.stdout.write(
    `webAppThumbnailScroll: making ${TILES} tiles of ${PHOTOS} 12-MP photos...\n`,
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
    const url = server.url;
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    const grid = page.getByRole('grid', { name: 'Gallery' });
    await grid.waitFor({ timeout: 120_000 });
    const firstScreenMs = await page.evaluate(sixteenDrawnAfter);
    const box = await grid.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 25; i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(60);
    }
    const afterFlingMs = await page.evaluate(sixteenDrawnAfter);
    const width = await page.evaluate(() =>
      Number(
        new URL(document.querySelector('[aria-label="Gallery"] img').src).searchParams.get('size'),
      ),
    );
    const serialMs = await serialThumbnailsMs(files.slice(-16), width);
    const result = {
      tiles: TILES,
      viewport: '412x915',
      firstScreen16ThumbnailsMs: Math.round(firstScreenMs),
      afterFling16ThumbnailsMs: Math.round(afterFlingMs),
      serialRender16Ms: Math.round(serialMs),
      afterFlingRatioToSerialRender: round(afterFlingMs / serialMs, 2),
      note: 'shared machine: timings vary between runs; the ratio is within one run',
    };
    process.stdout.write(`webAppThumbnailScroll: ${JSON.stringify(result)}\n`);
    writeResult('webAppThumbnailScroll', result);
  } finally {
    await browser.close();
    server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** In the page: milliseconds until 16 thumbnails in view are drawn, checked at every frame. */
function sixteenDrawnAfter() {
  return new Promise((resolve) => {
    const start = performance.now();
    const check = () => {
      const inView = [...document.querySelectorAll('[aria-label="Gallery"] img')].filter((img) => {
        const box = img.getBoundingClientRect();
        return box.top < innerHeight && box.bottom > 0;
      });
      if (inView.filter((img) => img.complete && img.naturalWidth > 0).length >= 16) {
        resolve(performance.now() - start);
      } else requestAnimationFrame(check);
    };
    check();
  });
}
