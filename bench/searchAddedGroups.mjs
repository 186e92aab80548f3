// Search with its added groups (related words, places in full, capture dates) over 100,000
// indexed images, against the four groups found by a pass over every entry of each map (the
// search as first written) on the same maps in the same run: a plain word, a category word, a
// date, a country, a plural and a 1,000-character query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, round, writeResult } from './support.mjs';

const IMAGES = 100_000;
const RUNS = 21;
const WORDS = ['cat', 'dog', 'car', 'person', 'bicycle', 'cup', 'chair', 'book', 'bottle', 'tv'];
const PLACES = [
  { town: 'Arezzo', region: 'Tuscany', country: 'Italy', countryCode: 'IT' },
  { town: 'Bath', region: 'England', country: 'United Kingdom', countryCode: 'GB' },
  { town: 'Nairobi', region: 'Nairobi Area', country: 'Kenya', countryCode: 'KE' },
  { town: 'Munich', region: 'Bavaria', country: 'Germany', countryCode: 'DE' },
];

const { makeDevice } = await import('../dist/core/device.js');
const { placeFactsOf } = await import('../dist/core/places.js');
const { searchIndex } = await import('../dist/core/search.js');
const { LABEL_MAP, LOCATION_MAP, TEXT_MAP } = await import('../dist/core/indexStore.js');
const { currentMap } = await import('../dist/core/currentMaps.js');
const { mapGroup, queryTerms } = await import('../dist/shared/search.js');

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-search-'));
const dataDir = path.join(base, 'data');
fs.mkdirSync(dataDir, { recursive: true });
const { store } = makeDevice({ storageRoot: path.join(base, 'storage'), dataDir });

const labels = {};
const texts = {};
const locations = {};
const places = {};
const dates = {};
const placeFacts = PLACES.map((place) => placeFactsOf(place));
for (let i = 0; i < IMAGES; i++) {
  const p = `${base}/storage/DCIM/Camera/IMG_${String(i).padStart(6, '0')}.jpg`;
  labels[p] = [WORDS[i % 10], WORDS[(i * 7 + 3) % 10]];
  if (i % 10 === 0) texts[p] = `receipt ${i} coffee beans total ${i % 97}`;
  const place = placeFacts[i % PLACES.length];
  if (i % 3 === 0) {
    locations[p] = `${place.town}, ${place.region}`.toLowerCase();
    places[p] = place;
  } else places[p] = null;
  // About 11 years of photos, a few an hour in the daytime.
  const taken = new Date(Date.UTC(2008, 0, 1) + i * 3_456_000);
  dates[p] = i % 20 === 0 ? null : taken.toISOString().slice(0, 19);
}
const write = (name, content) =>
  fs.writeFileSync(path.join(dataDir, name), JSON.stringify(content));
write('labels.json', labels);
write('text.json', texts);
write('locations.json', locations);
write('places.json', places);
write('dates.json', dates);

async function medianMs(work) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const QUERIES = {
  plainWord: 'dog',
  categoryWord: 'animal',
  date: 'october 2008',
  country: 'italy',
  plural: 'dogs',
  longQuery: `${'dog cat '.repeat(124)}dogs`,
};
// Both read the maps once here, so the runs time the search and not the first parse.
await searchIndex(store, queryTerms('warm up'));
const result = { images: IMAGES };
const lines = [];
for (const [name, query] of Object.entries(QUERIES)) {
  const terms = queryTerms(query);
  // Each of the three map groups by a pass over every entry of its map.
  const four = await medianMs(async () => {
    for (const name of [LABEL_MAP, TEXT_MAP, LOCATION_MAP]) {
      mapGroup(terms, await currentMap(store, name));
    }
  });
  const all = await medianMs(() => searchIndex(store, terms));
  const found = await searchIndex(store, terms);
  const added = ['related_predictions', 'place_predictions', 'date_predictions']
    .map((key) => found[key]?.length ?? 0)
    .reduce((a, b) => a + b, 0);
  result[name] = {
    fourGroupsMs: round(four),
    withAddedGroupsMs: round(all),
    ratio: round(all / four, 2),
    addedResults: added,
  };
  lines.push(
    `  ${name} (${query.length > 20 ? `${query.length} characters` : `"${query}"`}): ${round(all / four, 2)}x the four groups by full passes ` +
      `(${round(all)} ms against ${round(four)} ms; ${added} added results)`,
  );
}
fs.rmSync(base, { recursive: true, force: true });
process.stdout.write(
  `search with the added groups over ${IMAGES} images, against the four groups by full passes over the same maps:\n${lines.join('\n')}\n`,
);
writeResult('searchAddedGroups', result);
