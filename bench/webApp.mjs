// The web app in Chromium over a generated gallery of 100,000 analysed images: start-up to a
// filled grid, search from Enter to results on screen, image elements and long tasks while
// scrolling. Each timing is also given as a ratio to the server's own work for the same step,
// measured in the same run (figures vary on a shared machine).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { findChromium, median, repo, writeResult } from './support.mjs';

const IMAGES = 100_000;
const PER_FOLDER = 1000;
const SEARCH_RUNS = 15;
/**
 * Fifteen runs over six queries ask the first three three times and the others twice. Apart from
 * case, 'img_00042' begins ten file names, IMG_000420 to IMG_000429.
 */
const QUERIES = ['cat', 'dog, cup', 'bath', 'receipt', 'img_00042', 'car'];
const LABELS = ['cat', 'dog', 'car', 'cup', 'chair', 'person', 'tree', 'boat'];

const chromiumPath = findChromium();
const builtServer = path.join(repo, 'dist', 'server', 'app.js');
const builtPage = path.join(repo, 'dist', 'web', 'index.html');
// Without a browser or a build the benchmark reports that it was skipped and ends normally, so a
// run of several benchmarks is not failed by it.
if (!chromiumPath || !fs.existsSync(builtServer) || !fs.existsSync(builtPage)) {
  process.stdout.write('webApp: skipped (needs Chromium and `npm run build`)\n');
} else {
  // The functions below are hoisted and can be called from here, but the constants they use must
  // stay above this line.
  await run();
}

async function generateGallery() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-web-'));
  const root = path.join(base, 'storage');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // One small picture is encoded once and written under each name. It has to be a real image,
  // because the start-up timing counts a tile as drawn only when it has decoded to a width above
  // 0.
  const jpeg = await sharp({
    create: { width: 32, height: 24, channels: 3, background: '#4a7fb0' },
  })
    .jpeg()
    .toBuffer();
  const labels = {};
  const text = {};
  const locations = {};
  // An index as a finished analysis leaves it: every image has its date, place and faces
  // entries, so no background pass competes with the pages being timed.
  const dates = {};
  const places = {};
  const faces = {};
  for (let i = 0; i < IMAGES; i++) {
    const dir = path.join(
      root,
      'DCIM',
      `Folder_${String(Math.floor(i / PER_FOLDER)).padStart(3, '0')}`,
    );
    // True for the first image of each folder, so a folder is made once, just before it is filled.
    // Image 1,234 goes to Folder_001 as IMG_001234.jpg.
    if (i % PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `IMG_${String(i).padStart(6, '0')}.jpg`);
    fs.writeFileSync(file, jpeg);
    // Modification times rise by one second per image, so no two are equal and an order by time is
    // well defined.
    const t = 1_600_000_000 + i;
    fs.utimesSync(file, t, t);
    // The two labels coincide when i is a multiple of 4: image 4 gets 'chair' twice, while image 1
    // gets 'dog' and 'boat'.
    labels[file] = [LABELS[i % LABELS.length], LABELS[(i * 7) % LABELS.length]];
    if (i % 10 === 0) text[file] = `receipt number ${i} total ${i % 97}`;
    // A quarter of the images get a location, split evenly: 12,500 in Bath (i = 0, 8, 16) and
    // 12,500 in Paris (i = 4, 12, 20).
    if (i % 4 === 0)
      locations[file] = i % 8 === 0 ? 'bath, england, united kingdom' : 'paris, france';
    dates[file] = null;
    places[file] = null;
    faces[file] = [];
  }
  fs.writeFileSync(path.join(dataDir, 'labels.json'), JSON.stringify(labels));
  fs.writeFileSync(path.join(dataDir, 'text.json'), JSON.stringify(text));
  fs.writeFileSync(path.join(dataDir, 'locations.json'), JSON.stringify(locations));
  // The variable names become the file names here, so renaming one of these three maps would also
  // rename its JSON file.
  for (const [name, map] of Object.entries({ dates, places, faces })) {
    fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(map));
  }
  return { base, root, dataDir };
}

async function startServer(storageRoot, dataDir) {
  // Loaded at run time and not at the top, so that a checkout without a build reaches the skip
  // message instead of failing on a missing module.
  const { buildServer } = await import(builtServer);
  const { analysisTasks } = await import(path.join(repo, 'dist', 'server', 'analysisTasks.js'));
  const { makeDevice } = await import(path.join(repo, 'dist', 'core', 'device.js'));
  const device = makeDevice({ storageRoot, dataDir });
  const tasks = analysisTasks(device);
  const server = buildServer({ device, tasks, host: '127.0.0.1' });
  await server.listen({ port: 0, host: '127.0.0.1' });
  // The tasks are returned with the server because the caller has to cancel them before it closes
  // the server.
  return { server, tasks, url: `http://127.0.0.1:${server.server.address().port}/` };
}

/** The server alone: one API call timed from Node. */
async function apiMs(url, token, route, body) {
  const start = performance.now();
  const response = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vistrel-token': token },
    body: JSON.stringify(body),
  });
  // The answer is read in full before the clock stops. An error status then throws, so a quick
  // refusal cannot pass for a fast timing.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return performance.now() - start;
}

async function run() {
  process.stdout.write(`webApp: generating ${IMAGES} analysed images...\n`);
  const gallery = await generateGallery();
  const { server, tasks, url } = await startServer(gallery.root, gallery.dataDir);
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
  try {
    // Warm-up: the first start-up check also writes the file list; thumbnails of the first
    // screen get cached. The measured start-ups then see what a daily start sees.
    const warm = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await warm.goto(url);
    // The long timeout leaves room for the first check over 100,000 files, which the later
    // start-ups do not repeat in full.
    await warm.getByRole('grid', { name: 'Gallery' }).waitFor({ timeout: 120_000 });
    await warm.close();

    // Each start-up in a fresh browser context, timed inside the page from its navigation at
    // animation frames: when the tiles in view are drawn, and when 16 thumbnails are.
    const startups = [];
    const sixteenDrawn = [];
    const afterAnswer = [];
    for (let i = 0; i < 3; i++) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(url);
      const times = await page.evaluate(
        () =>
          new Promise((resolve) => {
            // Holds the first frame at which each condition was met; the ??= below keeps later
            // frames from overwriting it. Times count from the page's navigation.
            const seen = {};
            const filled = () => {
              const grid = document.querySelector('[aria-label="Gallery"]');
              const images = grid ? [...grid.querySelectorAll('img')] : [];
              const inView = images.filter((img) => img.getBoundingClientRect().top < innerHeight);
              // An image that failed to load is also complete, but its natural width is 0, so it
              // does not count as drawn.
              const drawn = inView.filter((img) => img.complete && img.naturalWidth > 0);
              // The minimum of four keeps an empty or barely started grid from passing, since 0
              // drawn of 0 in view would otherwise count as filled.
              if (inView.length >= 4 && drawn.length === inView.length)
                seen.inView ??= performance.now();
              if (drawn.length >= 16) seen.sixteen ??= performance.now();
              // The promise resolves only when both times are set, so the viewport must be large
              // enough to show at least 16 tiles.
              if (seen.inView !== undefined && seen.sixteen !== undefined) {
                // When the start-up check's answer had arrived: what follows is the page's.
                const check = performance
                  .getEntriesByType('resource')
                  .find((entry) => entry.name.includes('/api/startup-check'));
                // responseEnd is on the same clock as performance.now(), which is what allows the
                // subtraction below. With no matching entry it is 0, and the whole start-up time
                // is then counted.
                resolve({ ...seen, checkAnswered: check?.responseEnd ?? 0 });
              } else requestAnimationFrame(filled);
            };
            filled();
          }),
      );
      startups.push(times.inView);
      sixteenDrawn.push(times.sixteen);
      afterAnswer.push(times.sixteen - times.checkAnswered);
      await page.close();
    }
    // The API calls made from Node need the token that the server puts into the page, so a page is
    // opened just to read it.
    const token = await (async () => {
      const page = await browser.newPage();
      await page.goto(url);
      const value = await page.locator('meta[name="vistrel-token"]').getAttribute('content');
      await page.close();
      return value;
    })();
    const checks = [];
    for (let i = 0; i < 3; i++) checks.push(await apiMs(url, token, '/api/startup-check', {}));
    const checkMs = median(checks);

    // Search: Enter to the results screen drawn with its first group.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    await page.getByRole('grid', { name: 'Gallery' }).waitFor({ timeout: 120_000 });
    // Listening in the capture phase records the time before the search box's own handlers run, so
    // their work is included. The listener is installed once and would be lost if the page
    // reloaded between searches.
    await page.evaluate(() => {
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Enter') window.enterAt = performance.now();
        },
        true,
      );
    });
    const searches = [];
    const apiSearches = [];
    const search = page.getByRole('combobox', { name: 'Search' });
    for (let i = 0; i < SEARCH_RUNS; i++) {
      const query = QUERIES[i % QUERIES.length];
      await search.fill(query);
      await search.press('Enter');
      // Looks at the last screen layer only, as earlier screens may still be in the document. The
      // time is taken inside the page, on the same clock as enterAt, so the trip back to Node is
      // not counted.
      const shownAt = await page.waitForFunction(() => {
        const layers = document.querySelectorAll('[data-screen]');
        const top = layers[layers.length - 1];
        return top?.dataset.screen === '/searchResults' && top.querySelector('h2, p')
          ? performance.now()
          : false;
      });
      searches.push((await shownAt.jsonValue()) - (await page.evaluate(() => window.enterAt)));
      // The same query goes straight to the server after the page has asked it, which gives the
      // ratio its denominator.
      apiSearches.push(await apiMs(url, token, '/api/search', { query }));
      // The next round types into the search box again, so it waits until the home screen is back.
      await page.goBack();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
    }

    // Scrolling the grid: image elements in the page and the longest task.
    await page.evaluate(() => {
      window.longest = 0;
      window.maxImages = 0;
      window.deepestRow = 0;
      // Unbuffered, so long tasks from the start-up and the searches before this point are left
      // out.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.longest = Math.max(window.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      // Samples the document at each animation frame and keeps the highest values, since rows and
      // images may leave the page again as the grid scrolls.
      const count = () => {
        window.maxImages = Math.max(window.maxImages, document.images.length);
        for (const row of document.querySelectorAll('[aria-label="Gallery"] [data-index]')) {
          window.deepestRow = Math.max(window.deepestRow, Number(row.dataset.index));
        }
        requestAnimationFrame(count);
      };
      count();
    });
    const grid = page.getByRole('grid', { name: 'Gallery' });
    const box = await grid.boundingBox();
    // Wheel events go to whatever is under the pointer, so it must rest on the grid first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Scrolls 120,000 pixels down in 100 steps, then 45,000 back up in 50, about one step per
    // frame.
    for (let i = 0; i < 150; i++) {
      await page.mouse.wheel(0, i < 100 ? 1200 : -900);
      await page.waitForTimeout(16);
    }
    // Leaves time for the last rows to be drawn and for the observer to deliver its late entries
    // before the values are read.
    await page.waitForTimeout(500);
    const { longest, maxImages, scrolledRows } = await page.evaluate(() => ({
      longest: window.longest,
      maxImages: window.maxImages,
      scrolledRows: window.deepestRow,
    }));

    // Ratios divide one median by another: 1,200 ms against a check of 400 ms gives 3. The goals
    // are stored beside the figures for reading, and nothing here compares them or fails on them.
    const result = {
      images: IMAGES,
      viewport: '412x915',
      startupToFilledGridMs: Math.round(median(startups)),
      startupTo16ThumbnailsMs: Math.round(median(sixteenDrawn)),
      checkAnswerTo16ThumbnailsMs: Math.round(median(afterAnswer)),
      startupCheckApiMs: Math.round(checkMs),
      startupRatioToCheck: +(median(startups) / checkMs).toFixed(2),
      searchEnterToResultsMedianMs: Math.round(median(searches)),
      searchApiMedianMs: Math.round(median(apiSearches)),
      searchRatioToApi: +(median(searches) / median(apiSearches)).toFixed(2),
      maxImageElementsWhileScrolling: maxImages,
      deepestRowReached: scrolledRows,
      longestTaskWhileScrollingMs: Math.round(longest),
      goals: {
        startupMs: 1500,
        startupTo16ThumbnailsMs: 1000,
        searchMs: 100,
        imageElements: 200,
        longTaskMs: 100,
      },
      note: 'shared machine: timings vary between runs; a longest task of 0 means none over 50 ms, the shortest the browser reports',
    };
    process.stdout.write(`webApp: ${JSON.stringify(result, null, 2)}\n`);
    writeResult('webApp', result);
  } finally {
    // Runs after a failure too. The browser goes first so that no page still calls the server, and
    // the gallery last because the tasks and the server work on its files.
    await browser.close();
    await tasks.cancelAll();
    await server.close();
    fs.rmSync(gallery.base, { recursive: true, force: true });
  }
}
