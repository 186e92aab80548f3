// The date scrubber's requests over a gallery of 100,000 indexed images: the dates of one window
// of tiles over real HTTP, warm and right after a save of the dates map, and a whole drag of the
// thumb from top to bottom, against a baseline of reading and decoding the file list once (what
// sending every date at once would cost the server at least), and the bytes each way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, writeResult } from './support.mjs';

const IMAGES = 100_000;
const RUNS = 15;
/** Tiles the page asks for around the one beside the thumb, as the web app does. */
const WINDOW = 401;
/** Windows a drag from top to bottom asks for at most: one per 400 tiles passed. */
const DRAG_STEPS = Math.ceil(IMAGES / (WINDOW - 1));

const { buildServer } = await import('../dist/server/app.js');
const { makeDevice } = await import('../dist/core/device.js');

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-dates-'));
const root = path.join(base, 'storage');
const dataDir = path.join(base, 'data');
fs.mkdirSync(path.join(root, 'DCIM', 'Camera'), { recursive: true });
fs.mkdirSync(dataDir, { recursive: true });

process.stdout.write(`grid dates: indexing ${IMAGES} generated entries...\n`);
const paths = [];
const fileList = {};
const dates = {};
const newest = Date.UTC(2026, 0, 1);
for (let i = 0; i < IMAGES; i++) {
  const p = `${root}/DCIM/Camera/IMG_${String(i).padStart(6, '0')}.jpg`;
  paths.push(p);
  const modified = newest - i * 3_600_000;
  fileList[p] = String(modified);
  // Half the photos carry a capture time, as a camera roll with downloads and screenshots does.
  dates[p] = i % 2 ? null : new Date(modified - 86_400_000).toISOString().slice(0, 19);
}
const fileListPath = path.join(dataDir, 'file_list.json');
const datesPath = path.join(dataDir, 'dates.json');
fs.writeFileSync(fileListPath, JSON.stringify(fileList));
fs.writeFileSync(datesPath, JSON.stringify(dates));

const app = buildServer({
  device: makeDevice({ storageRoot: root, dataDir }),
  // No analysis here: the scrubber's requests only read the index.
  tasks: {
    registerAnalysis: async () => ({ registered: true }),
    analyseAdded: async () => {},
    cancelAll: async () => {},
    state: { running: false },
    onStateChange: () => () => {},
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;
const headers = { 'X-Vistrel-Token': app.token, 'Content-Type': 'application/json' };

async function timed(work) {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
async function medianTime(runs, work) {
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await timed(work));
  return median(times);
}
let answerBytes = 0;
const windowAt = (tile) => async () => {
  const first = Math.max(0, tile - (WINDOW - 1) / 2);
  const reply = await fetch(`${origin}/api/images/dates`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ paths: paths.slice(first, first + WINDOW) }),
  });
  answerBytes = (await reply.arrayBuffer()).byteLength;
};

const baseline = await medianTime(RUNS, async () =>
  JSON.parse(await fs.promises.readFile(fileListPath, 'utf8')),
);
await windowAt(0)();
const warm = await medianTime(RUNS, windowAt(IMAGES / 2));
const afterSave = await medianTime(5, async () => {
  fs.utimesSync(datesPath, new Date(), new Date()); // a save by the analysis or the EXIF pass
  await windowAt(IMAGES / 3)();
});
const drag = await timed(async () => {
  for (let step = 0; step < DRAG_STEPS; step++) await windowAt(step * (WINDOW - 1))();
});
const requestBytes = JSON.stringify({ paths: paths.slice(0, WINDOW) }).length;
const everyDateBytes = JSON.stringify(
  Object.fromEntries(paths.map((p) => [p, dates[p] ?? Number(fileList[p])])),
).length;
await app.close();
fs.rmSync(base, { recursive: true, force: true });

const ratio = (ms) => Number((ms / baseline).toFixed(2));
const result = {
  images: IMAGES,
  windowTiles: WINDOW,
  baselineMs: Number(baseline.toFixed(1)),
  windowWarmRatio: ratio(warm),
  windowAfterSaveRatio: ratio(afterSave),
  dragTopToBottomRatio: ratio(drag),
  dragRequests: DRAG_STEPS,
  windowRequestBytes: requestBytes,
  windowAnswerBytes: answerBytes,
  everyDateAtOnceBytes: everyDateBytes,
};
process.stdout.write(
  `grid dates: reading and decoding the file list of ${IMAGES} images takes ${result.baselineMs} ms (baseline)\n` +
    `  one window of ${WINDOW} tiles over HTTP: ${result.windowWarmRatio}x the baseline; right after ` +
    `a save of the dates map: ${result.windowAfterSaveRatio}x\n` +
    `  a drag from top to bottom (${DRAG_STEPS} windows, every tile passed): ${result.dragTopToBottomRatio}x\n` +
    `  bytes of one window: ${requestBytes} asked, ${answerBytes} answered; every date at once ` +
    `would be ${everyDateBytes}\n`,
);
writeResult('gridDates', result);
