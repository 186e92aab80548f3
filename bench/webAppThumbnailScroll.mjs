// Cold thumbnails after a fling: a grid of 3,000 analysed 12-MP photos with no thumbnail made yet,
// flung past 25 screens in Chromium at 412x915 (fresh profile). Timed inside the page at
// animation frames: 16 thumbnails drawn on the first screen after the grid shows (the baseline),
// and 16 drawn where the fling stopped. Tiles flung past must not hold up the ones in view.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, repo, round, writeCameraPhotos, writeResult } from './support.mjs';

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
  const photos = path.join(base, 'photos');
  const camera = path.join(base, 'storage', 'DCIM', 'Camera');
  const dataDir = path.join(base, 'data');
  process.stdout.write(
    `webAppThumbnailScroll: making ${TILES} tiles of ${PHOTOS} 12-MP photos...\n`,
  );
  await writeCameraPhotos(photos, PHOTOS);
  fs.mkdirSync(camera, { recursive: true });
  fs.mkdirSync(dataDir);
  const names = fs.readdirSync(photos);
  const maps = { labels: {}, dates: {}, places: {}, faces: {} };
  for (let i = 0; i < TILES; i++) {
    const file = path.join(camera, `P_${String(i).padStart(5, '0')}.jpg`);
    fs.linkSync(path.join(photos, names[i % names.length]), file);
    // Analysed already, so no prompt and no background pass competes with the thumbnails.
    maps.labels[file] = ['cat'];
    maps.dates[file] = null;
    maps.places[file] = null;
    maps.faces[file] = [];
  }
  for (const [name, map] of Object.entries(maps)) {
    fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(map));
  }
  const server = spawn(
    process.execPath,
    [
      path.join(repo, 'bin', 'vistrel'),
      'serve',
      '--storage-root',
      path.join(base, 'storage'),
      '--data-dir',
      dataDir,
      '--port',
      String(PORT),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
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
    const result = {
      tiles: TILES,
      viewport: '412x915',
      firstScreen16ThumbnailsMs: Math.round(firstScreenMs),
      afterFling16ThumbnailsMs: Math.round(afterFlingMs),
      ratioToFirstScreen: round(afterFlingMs / firstScreenMs, 2),
      note: 'shared machine: timings vary between runs; the ratio is within one run',
    };
    process.stdout.write(`webAppThumbnailScroll: ${JSON.stringify(result)}\n`);
    writeResult('webAppThumbnailScroll', result);
  } finally {
    await browser.close();
    server.kill();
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
