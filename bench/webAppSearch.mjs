// Search in the page over 100,000 analysed images, in Chromium at 412x915 with a fresh profile:
// Enter to the first animation frame that shows a result group, for a label, a category word, a
// place, a date and a file name; quiet, and while 200 cold thumbnails of 12-MP photos are asked
// for at once, by another client and by the page itself. `vistrel serve` runs as a user starts
// it. With BENCH_SEARCH_BASELINE set to another build's folder (holding its bin/ and dist/), that
// build is measured in the same run on the same gallery and each figure is also given as a ratio
// to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import {
  findChromium,
  median,
  repo,
  round,
  serveApp,
  writeCameraPhotos,
  writeResult,
} from './support.mjs';

const IMAGES = 100_000;
const PER_FOLDER = 1000;
const BURSTS = 5;
/** Bursts asked for by the page itself, as a grid's tiles are, over its own few connections. */
const PAGE_BURSTS = 3;
const BURST_THUMBNAILS = 200;
const QUIET_ROUNDS = 5;
const QUERIES = ['cat', 'animal', 'italy', 'october 2008', 'img_004200'];
const LABELS = ['cat', 'dog', 'car', 'cup', 'chair', 'person', 'tree', 'boat', 'horse', 'bird'];
const PLACES = [
  { town: 'Arezzo', region: 'Tuscany', country: 'Italy', countryCode: 'IT' },
  { town: 'Bath', region: 'England', country: 'United Kingdom', countryCode: 'GB' },
  { town: 'Nairobi', region: 'Nairobi Area', country: 'Kenya', countryCode: 'KE' },
  { town: 'Munich', region: 'Bavaria', country: 'Germany', countryCode: 'DE' },
];

const CHROMIUM = findChromium();
const BASELINE = process.env.BENCH_SEARCH_BASELINE;
if (!CHROMIUM || !fs.existsSync(path.join(repo, 'dist', 'web', 'index.html'))) {
  process.stdout.write('webAppSearch: skipped (needs Chromium and `npm run build`)\n');
} else {
  await run();
}

async function generateGallery(base) {
  const root = path.join(base, 'storage');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const { placeFactsOf } = await import(path.join(repo, 'dist', 'core', 'places.js'));
  const placeFacts = PLACES.map((place) => placeFactsOf(place));
  const tiny = await sharp({
    create: { width: 32, height: 24, channels: 3, background: '#4a7fb0' },
  })
    .jpeg()
    .toBuffer();
  // The cold photos: each burst asks for thumbnails of paths no burst asked for before.
  const photos = path.join(base, 'photos');
  await writeCameraPhotos(photos, 4);
  const photoFiles = fs.readdirSync(photos).map((name) => path.join(photos, name));
  const coldFolder = path.join(root, 'DCIM', 'Cold');
  fs.mkdirSync(coldFolder, { recursive: true });
  const cold = [];
  const maps = { labels: {}, text: {}, locations: {}, dates: {}, places: {}, faces: {} };
  const enter = (file, i) => {
    maps.labels[file] = [LABELS[i % LABELS.length], LABELS[(i * 7 + 3) % LABELS.length]];
    if (i % 10 === 0) maps.text[file] = `receipt number ${i} total ${i % 97}`;
    const place = placeFacts[i % PLACES.length];
    if (i % 3 === 0) {
      maps.locations[file] = `${place.town}, ${place.region}`.toLowerCase();
      maps.places[file] = place;
    } else maps.places[file] = null;
    // About eleven years of photos, a few an hour.
    maps.dates[file] =
      i % 20 === 0
        ? null
        : new Date(Date.UTC(2008, 0, 1) + i * 3_456_000).toISOString().slice(0, 19);
    maps.faces[file] = [];
  };
  for (let i = 0; i < IMAGES; i++) {
    let file;
    if (i < (BURSTS + PAGE_BURSTS) * BURST_THUMBNAILS) {
      file = path.join(coldFolder, `COLD_${String(i).padStart(5, '0')}.jpg`);
      fs.linkSync(photoFiles[i % photoFiles.length], file);
      cold.push(file);
    } else {
      const dir = path.join(
        root,
        'DCIM',
        `Folder_${String(Math.floor(i / PER_FOLDER)).padStart(3, '0')}`,
      );
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
      file = path.join(dir, `IMG_${String(i).padStart(6, '0')}.jpg`);
      fs.writeFileSync(file, tiny);
    }
    enter(file, i);
  }
  for (const [name, map] of Object.entries(maps)) {
    fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(map));
  }
  return { root, dataDir, cold };
}

/** `vistrel serve` of the build in `build`, on a data folder of its own copied from `dataDir`. */
async function startServer(build, root, dataDir, port) {
  const ownData = `${dataDir}-${path.basename(build)}-${port}`;
  fs.cpSync(dataDir, ownData, { recursive: true });
  return { ...(await serveApp(root, ownData, port, build)), dataDir: ownData };
}

/** In the page: from each Enter, the first animation frame whose results screen shows a group. */
function watchSearches() {
  window.searchTimes = [];
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter') return;
      const enterAt = performance.now();
      performance.clearResourceTimings();
      const check = () => {
        const layers = document.querySelectorAll('[data-screen]');
        const top = layers[layers.length - 1];
        if (top?.dataset.screen === '/searchResults' && top.querySelector('main h2')) {
          const answer = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.endsWith('/api/search'));
          window.searchTimes.push({
            shownMs: performance.now() - enterAt,
            answeredMs: answer ? answer.responseEnd - enterAt : NaN,
          });
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );
}

async function oneSearch(page, query) {
  const before = await page.evaluate(() => window.searchTimes.length);
  const field = page.getByRole('combobox', { name: 'Search' });
  await field.fill(query);
  await field.press('Enter');
  await page.waitForFunction((count) => window.searchTimes.length > count, before, {
    polling: 50,
    timeout: 60_000,
  });
  const times = await page.evaluate(() => window.searchTimes.at(-1));
  await page.goBack();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  return { query, ...times };
}

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Settles once the server's own start-up scans are done and it watches the folders. */
async function watchingBegun(url, token) {
  const controller = new AbortController();
  const reply = await fetch(new URL('/api/events', url), {
    headers: { 'x-vistrel-token': token },
    signal: controller.signal,
  });
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of reply.body) {
    text += decoder.decode(chunk, { stream: true });
    if (/"watching":/.test(text)) break;
  }
  controller.abort();
}

/** A server of one build with a page of its own on it, searched once for each query. */
async function openSession(browser, build, gallery, port) {
  const server = await startServer(build, gallery.root, gallery.dataDir, port);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('grid', { name: 'Gallery' }).waitFor({ timeout: 300_000 });
  const token = await page.locator('meta[name="vistrel-token"]').getAttribute('content');
  await watchingBegun(server.url, token);
  await page.evaluate(watchSearches);
  // The first search of each query reads what it needs once; a day's searches find it read.
  for (const query of QUERIES) await oneSearch(page, query);
  return { server, context, page, token, quiet: [], busy: [], pageBusy: [], burstSeconds: [] };
}

async function closeSession({ server, context }) {
  await context.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/** Searches one after another while the server makes the thumbnails of `paths`. */
async function searchDuringBurst(session, paths) {
  let pending = paths.length;
  const started = performance.now();
  const done = Promise.all(
    paths.map(async (file) => {
      const reply = await fetch(
        new URL(`/api/thumb?path=${encodeURIComponent(file)}&size=256`, session.server.url),
        { headers: { 'x-vistrel-token': session.token } },
      );
      await reply.arrayBuffer();
      pending -= 1;
    }),
  );
  for (let i = 0; pending > 0; i++) {
    session.busy.push(await oneSearch(session.page, QUERIES[i % QUERIES.length]));
  }
  await done;
  session.burstSeconds.push((performance.now() - started) / 1000);
}

/** Searches one after another while the page itself waits for the thumbnails of `paths`. */
async function searchDuringPageBurst(session, paths) {
  await session.page.evaluate(
    (urls) => {
      window.burst = urls.map((url) => {
        const image = new Image();
        image.src = url;
        return image;
      });
    },
    paths.map((file) => `/api/thumb?path=${encodeURIComponent(file)}&size=256`),
  );
  const pending = () =>
    session.page.evaluate(() => window.burst.filter((image) => !image.complete).length);
  for (let i = 0; (await pending()) > 0; i++) {
    session.pageBusy.push(await oneSearch(session.page, QUERIES[i % QUERIES.length]));
  }
}

function figures(session) {
  const quiet = session.quiet.map((search) => search.shownMs);
  const busy = session.busy.map((search) => search.shownMs);
  const answered = (searches) => round(median(searches.map((search) => search.answeredMs)));
  return {
    quietMedianMs: round(median(quiet)),
    quietP99Ms: round(percentile(quiet, 0.99)),
    burstMedianMs: round(median(busy)),
    burstP99Ms: round(percentile(busy, 0.99)),
    // Enter to the last byte of the server's answer: the rest is the page's own work.
    quietAnsweredMedianMs: answered(session.quiet),
    burstAnsweredMedianMs: answered(session.busy),
    pageBurstMedianMs: round(median(session.pageBusy.map((search) => search.shownMs))),
    pageBurstP99Ms: round(
      percentile(
        session.pageBusy.map((search) => search.shownMs),
        0.99,
      ),
    ),
    pageBurstAnsweredMedianMs: answered(session.pageBusy),
    pageBurstSearches: session.pageBusy.length,
    burstSearches: busy.length,
    burstSeconds: round(median(session.burstSeconds), 2),
    slowest: [...session.quiet, ...session.busy]
      .sort((a, b) => b.shownMs - a.shownMs)
      .slice(0, 3)
      .map(({ query, shownMs, answeredMs }) => ({
        query,
        shownMs: round(shownMs),
        answeredMs: round(answeredMs),
      })),
    perQueryQuietMs: Object.fromEntries(
      QUERIES.map((query, q) => [
        query,
        round(median(quiet.filter((_, i) => i % QUERIES.length === q))),
      ]),
    ),
  };
}

/** The builds' sessions take turns, round by round, so a busy spell of the machine hits both. */
async function measure(browser, builds, gallery, port) {
  const sessions = [];
  try {
    for (const [i, build] of builds.entries()) {
      sessions.push(await openSession(browser, build, gallery, port + i));
    }
    for (let round = 0; round < QUIET_ROUNDS; round++) {
      for (const session of sessions) {
        for (const query of QUERIES) session.quiet.push(await oneSearch(session.page, query));
      }
    }
    for (let burst = 0; burst < BURSTS; burst++) {
      const paths = gallery.cold.slice(burst * BURST_THUMBNAILS, (burst + 1) * BURST_THUMBNAILS);
      for (const session of sessions) await searchDuringBurst(session, paths);
    }
    for (let burst = BURSTS; burst < BURSTS + PAGE_BURSTS; burst++) {
      const paths = gallery.cold.slice(burst * BURST_THUMBNAILS, (burst + 1) * BURST_THUMBNAILS);
      for (const session of sessions) await searchDuringPageBurst(session, paths);
    }
    return sessions.map(figures);
  } finally {
    for (const session of sessions) await closeSession(session);
  }
}

async function run() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-websearch-'));
  process.stdout.write(`webAppSearch: generating ${IMAGES} analysed images...\n`);
  const gallery = await generateGallery(base);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-sandbox',
    ],
  });
  const port = Number(process.env.BENCH_SEARCH_PORT ?? 9520 + Math.floor(Math.random() * 200));
  try {
    const result = {
      images: IMAGES,
      viewport: '412x915',
      queries: QUERIES,
      burst: `${BURST_THUMBNAILS} cold thumbnails of 12-MP photos asked for at once by another client (burst) or by the page itself (pageBurst)`,
    };
    const builds = BASELINE ? [repo, path.resolve(BASELINE)] : [repo];
    [result.current, result.baseline] = await measure(browser, builds, gallery, port);
    if (result.baseline) {
      result.ratioToBaseline = Object.fromEntries(
        [
          'quietMedianMs',
          'quietP99Ms',
          'burstMedianMs',
          'burstP99Ms',
          'pageBurstMedianMs',
          'pageBurstP99Ms',
        ].map((key) => [key, round(result.current[key] / result.baseline[key], 2)]),
      );
    }
    result.burstToQuietMedian = round(
      result.current.burstMedianMs / result.current.quietMedianMs,
      2,
    );
    result.goals = { quietMedianMs: 100, burstP99Ms: 150, pageBurstP99Ms: 150 };
    result.note = 'shared machine: timings vary between runs; ratios are within one run';
    process.stdout.write(`webAppSearch: ${JSON.stringify(result, null, 2)}\n`);
    writeResult('webAppSearch', result);
  } finally {
    await browser.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
