/*
 * Runs process_image on a temporary device with stub analysers and a fixed geocoder, so each test
 * decides what an image yields or how it fails. A typical test writes a pending list, lets the job
 * end, and reads back the maps, the pending list, the progress record and the log. The job saves
 * in batches of 100, and a saved image leaves the pending list as it enters the label map. The
 * type of an error decides what follows: an ImageReadError leaves the image pending, an
 * AnalyserUnavailableError ends the run, and a plain Error keeps the image without labels. The
 * last group covers the lock that allows one job per data folder.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_CONSECUTIVE_READ_ERRORS, process_image } from '../src/core/analysisJob.js';
import { removeImagesFromIndex } from '../src/core/indexMaintenance.js';
import { takeJobLock } from '../src/core/jobLock.js';
import {
  AnalyserUnavailableError,
  type ImageAnalyser,
  type ImageFindings,
  ImageReadError,
} from '../src/core/imageAnalysis.js';
import {
  LABEL_MAP,
  LOCATION_MAP,
  PENDING_LIST,
  PROGRESS_RECORD,
  TEXT_MAP,
} from '../src/core/indexStore.js';
import type { Geocoder } from '../src/core/location.js';
import { type TestDevice, logMessages, makeTestDevice, settleLog } from './support/device.js';
import { holdJobLock } from './support/jobLock.js';

/** Findings chosen per image by its name, so the bookkeeping is what is under test. */
function analyserFrom(findingsOf: (path: string) => ImageFindings | Error, parallelism = 3) {
  const analyser: ImageAnalyser = {
    parallelism,
    async analyse(path) {
      // The random delay lets images finish out of turn, so a test that checks order shows that
      // the job restores it.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      const result = findingsOf(path);
      // Thrown inside an async method, the error reaches the job as a rejected promise.
      if (result instanceof Error) throw result;
      return result;
    },
    close: async () => undefined,
  };
  return { analyser };
}

/**
 * Includes `from` but not `to`: range(150, 175) gives the 25 numbers 150 to 174.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/**
 * Gives the same address for every position; the job shortens it to "bath, england" in the
 * location map.
 */
const geocoder: Geocoder = {
  reverse: async () => [{ addressLine: 'Bath, England, United Kingdom' }],
};
const gps = {
  latitudeRef: 'N',
  latitude: '[51, 22, 51]',
  longitudeRef: 'W',
  longitude: '[2, 21, 33]',
};

/** Records every progress record written, as the poller could have read it. */
function watchProgress(device: TestDevice): { writes: string[]; stop: () => void } {
  const writes: string[] = [];
  const file = device.indexFile(PROGRESS_RECORD);
  // Node runs a 0 ms interval about once a millisecond, so a short-lived record can be missed. The
  // empty file the job creates first is skipped, and a text is added only when it differs from the
  // last one seen.
  const timer = setInterval(() => {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (text !== '' && writes.at(-1) !== text) writes.push(text);
  }, 0);
  return { writes, stop: () => clearInterval(timer) };
}

/**
 * Names count from 1 while the array counts from 0, so paths[149] is image 150, IMG_0150.jpg.
 */
function pendingOf(device: TestDevice, count: number): string[] {
  const paths = Array.from(
    { length: count },
    (_, i) => `${device.dcim}IMG_${String(i + 1).padStart(4, '0')}.jpg`,
  );
  device.writeIndex(PENDING_LIST, Object.fromEntries(paths.map((p) => [p, 0])));
  return paths;
}

async function run(device: TestDevice, analyser: ImageAnalyser) {
  const outcome = await process_image(device, {
    openAnalyser: async () => analyser,
    openGeocoder: async () => geocoder,
  });
  // Waits for the log to settle, because many tests read its last lines straight after this
  // returns.
  await settleLog();
  return outcome;
}

describe('process_image bookkeeping', () => {
  it('zero images: nothing analysed, no model loaded, the progress record only created empty', async () => {
    const device = makeTestDevice();
    pendingOf(device, 0);
    let opened = 0;
    // Calls the job directly instead of through run, to count how often the analyser is opened.
    const outcome = await process_image(device, {
      openAnalyser: async () => {
        opened += 1;
        return analyserFrom(() => ({ labels: [] })).analyser;
      },
      openGeocoder: async () => geocoder,
    });
    await settleLog();
    expect(outcome).toEqual({ completed: true, analysed: 0, left: 0 });
    expect(opened).toBe(0);
    expect(fs.readFileSync(device.indexFile(PROGRESS_RECORD), 'utf8')).toBe('');
    expect(fs.existsSync(device.indexFile(LABEL_MAP))).toBe(false);
    expect(logMessages(device).at(-1)).toBe(
      'Page : Home :: Method : process_image() :: Status : Images Processed :: Labels : 0, Text : 0, Locations : 0',
    );
  });

  // The remaining count includes the image in hand. Of 7 images, the record at the fifth says 7 -
  // 4 = 3 and at the last 7 - 6 = 1, so a completed job ends on 1 and not on 0.
  it.each([
    [1, ['{"status":"running","remaining":1}', '{"status":"completed","remaining":1}']],
    [
      7,
      [
        '{"status":"running","remaining":7}',
        '{"status":"running","remaining":3}',
        '{"status":"running","remaining":1}',
        '{"status":"completed","remaining":1}',
      ],
    ],
  ])('%i images: running first, completed only after the last save', async (count, expected) => {
    const device = makeTestDevice();
    const paths = pendingOf(device, count);
    const progress = watchProgress(device);
    const { analyser } = analyserFrom(() => ({ labels: [{ text: 'Dog', confidence: 0.9 }] }));
    await run(device, analyser);
    progress.stop();
    // Each write replaces the file whole, so a fast poller sees a subsequence of these, in order.
    expect(expected).toEqual(expect.arrayContaining(progress.writes));
    // Read from the file, since the poller may have missed the last record.
    expect(fs.readFileSync(device.indexFile(PROGRESS_RECORD), 'utf8')).toBe(expected.at(-1));
    expect(device.readIndex(LABEL_MAP)).toEqual(Object.fromEntries(paths.map((p) => [p, ['dog']])));
    expect(device.readIndex(PENDING_LIST)).toEqual({});
  });

  it('keeps images that joined the pending list while it ran, and lets go of ones taken off it', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 150);
    const joined = `${device.download}joined-meanwhile.jpg`;
    const { analyser } = analyserFrom((imagePath) => {
      // While image 120 is analysed, after the first batch save, a watched folder gains one
      // image and loses one this run has not reached.
      if (imagePath === paths[119]) {
        // Starts from the list on disk, which the first save has already shortened; writing back
        // the original 150 would make saved images pending again. paths[140] is image 141, which
        // belongs to the second batch.
        const pending = Object.entries(device.readIndex(PENDING_LIST) as Record<string, number>);
        device.writeIndex(PENDING_LIST, {
          ...Object.fromEntries(pending.filter(([key]) => key !== paths[140])),
          [joined]: 0,
        });
      }
      return { labels: [] };
    });
    const outcome = await run(device, analyser);
    // The one that left is not written back when its turn comes: it is gone from the folder.
    expect(outcome).toMatchObject({ completed: true, analysed: 149, left: 1 });
    // The image that joined is not analysed in this run. One of the 150 left the list, which gives
    // 149 analysed and 1 left.
    expect(device.readIndex(PENDING_LIST)).toEqual({ [joined]: 0 });
    expect(device.readIndex(LABEL_MAP)).not.toHaveProperty([paths[140] as string]);
  });

  it('250 images: saves after 100, 200 and 250, shrinking the pending list, and keeps pending order', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 250);
    const { analyser } = analyserFrom(() => ({ labels: [] }), 8);
    await run(device, analyser);
    // Each save of the pending list logs its length, so these lines show how many saves there were
    // and in what order: 150, 50 and 0 images left.
    const saves = logMessages(device).filter((m) => m.includes('Mapfile : /new_file_list.json'));
    expect(saves).toEqual(
      [100, 200, 250].map(
        (j) =>
          `Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : /new_file_list.json :: Map Length : ${250 - j}`,
      ),
    );
    // Each batch goes in front of what the map already holds, so images 201 to 250 come first.
    // Within a batch the pending order holds, although eight analyses at a time finish at random.
    expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toEqual([
      ...paths.slice(200),
      ...paths.slice(100, 200),
      ...paths.slice(0, 100),
    ]);
    const progressLines = logMessages(device).filter((m) => m.startsWith('j :: '));
    // One line for every fifth image: 250 / 5 = 50.
    expect(progressLines).toHaveLength(50);
    expect(progressLines.at(-1)).toBe('j :: 250, nmapping length : 250');
  });

  it('writes no findings back for an image taken out of the index while it was analysed', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 6);
    const deleted = new Set([paths[1], paths[4]]);
    const { analyser } = analyserFrom(() => ({ labels: [{ text: 'dog', confidence: 0.9 }] }));
    // Keeps the original method, bound to its object, so the replacement below can call it without
    // calling itself.
    const analyse = analyser.analyse.bind(analyser);
    // Deleted from the folder while its analysis runs: the gallery takes it off the pending
    // list and out of the maps, as a rescan does.
    analyser.analyse = async (p) => {
      if (deleted.has(p)) {
        const pending = Object.entries(device.readIndex(PENDING_LIST) as Record<string, number>);
        device.writeIndex(PENDING_LIST, Object.fromEntries(pending.filter(([k]) => k !== p)));
        await removeImagesFromIndex(device, [p]);
      }
      // The analysis still returns a dog label for the deleted image, so the job holds findings
      // that it has to drop when it saves.
      return analyse(p);
    };
    await run(device, analyser);
    const labels = device.readIndex(LABEL_MAP) as Record<string, string[]>;
    expect(Object.keys(labels).sort()).toEqual(paths.filter((p) => !deleted.has(p)).sort());
    expect(device.readIndex(PENDING_LIST)).toEqual({});
  });

  it('a failure on image 150 of 300 is logged with its path, the image is kept without labels, the job goes on', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 300);
    const bad = paths[149] as string;
    const { analyser } = analyserFrom((p) =>
      p === bad
        ? // As libvips words it: a line for each of the decoder's complaints.
          new Error(
            'Input buffer has corrupt header: VipsJpeg: premature end of JPEG image\nVipsJpeg: JPEG datastream contains no image\n',
          )
        : { labels: [{ text: 'cat', confidence: 0.7 }] },
    );
    const outcome = await run(device, analyser);
    // This analyser looks for no faces: only the image that failed has them recorded (none).
    expect(outcome).toEqual({ completed: true, analysed: 300, left: 0, withoutFaces: 299 });
    const labels = device.readIndex(LABEL_MAP) as Record<string, string[]>;
    expect(Object.keys(labels)).toHaveLength(300);
    // An empty list and not a missing key: the image counts as done and is not found new at the
    // next start.
    expect(labels[bad]).toEqual([]);
    // One entry on one line, which names the image.
    expect(logMessages(device)).toContain(
      `exception Input buffer has corrupt header: VipsJpeg: premature end of JPEG image; VipsJpeg: JPEG datastream contains no image :: ${bad}`,
    );
  });

  // The first case has no more than two unreadable images in a row, so the run completes. The
  // second has 25, more than the 20 that stop it.
  it.each([
    ['scattered over the run', [3, 120, 121, 249], true],
    ['in a row at image 150: the storage is gone', range(150, 175), false],
  ])('files that cannot be read stay pending, %s', async (_, unreadableAt, completes) => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 250);
    const unreadable = new Set(unreadableAt.map((j) => paths[j - 1]));
    const { analyser } = analyserFrom((p) =>
      unreadable.has(p)
        ? new ImageReadError(`EACCES: permission denied, open '${p}'`)
        : { labels: [{ text: 'cat', confidence: 0.7 }] },
    );
    const outcome = await run(device, analyser);
    // A run of MAX_CONSECUTIVE_READ_ERRORS stops the job, after saving what it has.
    const lastTried = completes ? 250 : 149 + MAX_CONSECUTIVE_READ_ERRORS;
    // In the second case the job gives up at image 149 + 20 = 169. Images 1 to 149 are analysed,
    // and 20 unreadable plus 81 untried images stay pending, 101 in all. In the first case all 250
    // are tried, 246 are analysed and 4 stay.
    const tried = paths.slice(0, lastTried);
    const stillPending = [...tried.filter((p) => unreadable.has(p)), ...paths.slice(lastTried)];
    expect(outcome).toMatchObject({
      completed: completes,
      analysed: tried.length - tried.filter((p) => unreadable.has(p)).length,
      left: stillPending.length,
    });
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual(stillPending);
    const labelled = Object.keys(device.readIndex(LABEL_MAP) as object);
    expect(labelled.filter((p) => unreadable.has(p))).toEqual([]);
    expect(labelled.sort()).toEqual(tried.filter((p) => !unreadable.has(p)).sort());
    const messages = logMessages(device);
    for (const p of tried.filter((q) => unreadable.has(q)))
      expect(messages).toContain(`exception EACCES: permission denied, open '${p}' :: ${p}`);
    if (!completes) {
      expect(outcome.error).toMatch(/20 images in a row could not be read/);
      // The record stays at "running" after a stop, because "completed" would hide the images
      // still pending.
      expect(device.readIndex(PROGRESS_RECORD)).toMatchObject({ status: 'running' });
    }
  });

  it('an analyser that is gone stops the run at image 150 of 300: the rest waits for the next run', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 300);
    // Every image from 150 on fails, so it makes no difference which of the analyses running side
    // by side reports first.
    const { analyser } = analyserFrom((p) =>
      paths.indexOf(p) >= 149
        ? new AnalyserUnavailableError('The analysis models could not be loaded')
        : { labels: [] },
    );
    const outcome = await run(device, analyser);
    // Images 101 to 149 were analysed, but their batch was not full when the run stopped. They are
    // not saved and count as left, unlike after a run of read errors, where the job saves what it
    // has.
    expect(outcome).toEqual({
      completed: false,
      analysed: 100,
      left: 200,
      error: 'The analysis models could not be loaded',
    });
    expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toEqual(paths.slice(0, 100));
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual(paths.slice(100));
    // 300 - 149 = 151: image 150 was the one in hand, and the stop leaves the record as it was.
    expect(device.readIndex(PROGRESS_RECORD)).toEqual({ status: 'running', remaining: 151 });
    expect(logMessages(device).at(-1)).toBe('exception The analysis models could not be loaded');
  });

  it('a failing last batch save stops the run: no text is lost and the record never says completed', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 150);
    const pendingOnDisk = () => Object.keys(device.readIndex(PENDING_LIST) as object).length;
    const analyser: ImageAnalyser = {
      parallelism: 3,
      async analyse(p) {
        // The second batch's images are analysed ahead; they wait for the first batch's save,
        // then damage the text map, so the second batch's merge fails.
        if (paths.indexOf(p) >= 100) {
          // The first save takes the pending list from 150 down to 50, which ends this loop.
          // Images 1 to 100 do not enter it, so the save they lead to is not held up.
          while (pendingOnDisk() > 50) await new Promise((resolve) => setTimeout(resolve, 1));
          device.writeIndex(TEXT_MAP, 'not json');
        }
        return { labels: [{ text: 'paper', confidence: 0.5 }], text: 'TOTAL\n12' };
      },
      close: async () => undefined,
    };
    const outcome = await run(device, analyser);
    expect(outcome.completed).toBe(false);
    expect(outcome.analysed).toBe(100);
    // Images 101 to 150 are not in the label map: the next start finds them new again.
    expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toEqual(paths.slice(0, 100));
    // The failed merge of the text map leaves the label map and the pending list as they were, so
    // both still agree on which images are done.
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual(paths.slice(100));
    expect(logMessages(device).at(-1)).toMatch(
      /^exception The index file .*text\.json is not valid JSON/,
    );
    // "completed" written before the last save would promise what the failed save did not keep.
    expect(device.readIndex(PROGRESS_RECORD)).toEqual({ status: 'running', remaining: 1 });
  });

  it('document labels below 0.6 still get the text read, once, and only confident labels are kept', async () => {
    const device = makeTestDevice();
    const [both, shot, photo] = pendingOf(device, 3) as [string, string, string];
    const findings: Record<string, ImageFindings> = {
      [both]: {
        labels: [
          { text: 'Paper', confidence: 0.5 },
          { text: 'poster', confidence: 0.8 },
        ],
        text: 'GRAND\nOPENING',
      },
      [shot]: { labels: [{ text: 'screenshot', confidence: 0.5 }], text: '' },
      [photo]: {
        labels: [
          { text: 'dog', confidence: 0.59 },
          { text: 'person', confidence: 0.6 },
        ],
        gps,
      },
    };
    await run(device, analyserFrom((p) => findings[p] as ImageFindings).analyser);
    // The bound of 0.6 is inclusive: "person" at 0.6 is kept, "dog" at 0.59 is not. "Paper" at 0.5
    // is dropped from the labels although its image keeps its text.
    expect(device.readIndex(LABEL_MAP)).toEqual({
      [both]: ['poster'],
      [shot]: [],
      [photo]: ['person'],
    });
    // Text is stored in lower case with the line break turned into a space. An empty text is
    // stored as well, while the photo, whose findings have no text, gets no entry.
    expect(device.readIndex(TEXT_MAP)).toEqual({ [both]: 'grand opening', [shot]: '' });
    expect(device.readIndex(LOCATION_MAP)).toEqual({ [photo]: 'bath, england' });
  });
});

describe('one analysis job per data folder', () => {
  it('a second start, in this process or another, does not start and says so', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 3);
    const opened = { analyser: 0 };
    const start = () =>
      process_image(device, {
        openAnalyser: async () => {
          opened.analyser += 1;
          return analyserFrom(() => ({ labels: [] })).analyser;
        },
        openGeocoder: async () => geocoder,
      });
    // The two holders differ in where the lock is held: in this process, then in a child process.
    const holders: (() => Promise<void>)[] = [
      async () => {
        const lock = await takeJobLock(device.dataDir);
        expect(await start()).toMatchObject({ anotherJobRunning: true });
        await lock?.release();
      },
      async () => {
        const child = await holdJobLock(device);
        const outcome = await start();
        // The child is killed before the outcome is checked, so a failed expectation does not
        // leave it running.
        child.kill();
        expect(outcome).toMatchObject({
          completed: false,
          anotherJobRunning: true,
          left: 3,
          error: expect.stringContaining('another analysis job is running'),
        });
      },
    ];
    // One after the other, because the second holder needs the lock that the first gives back.
    for (const holdLockAndStart of holders) await holdLockAndStart();
    // A refused start must come before any work: no analyser is opened, and no progress record is
    // created over the one the running job may have.
    expect(opened.analyser).toBe(0);
    expect(fs.existsSync(device.indexFile(PROGRESS_RECORD))).toBe(false);
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual(paths);
  });

  it('stops, saving nothing more, when another job took its lock over', async () => {
    const device = makeTestDevice();
    const paths = pendingOf(device, 250);
    let holder: ChildProcess | undefined;
    // With one image at a time, the first batch is saved before image 150 gives the lock away, so
    // exactly 100 images are kept.
    const { analyser } = analyserFrom(() => ({ labels: [] }), 1);
    const analyse = analyser.analyse.bind(analyser);
    analyser.analyse = async (p) => {
      if (p === paths[149]) {
        // As if this job had stalled past the stale time and another had taken the folder.
        fs.rmSync(device.indexFile('/analysis-job.lock'), { recursive: true });
        // The old lock has to be gone first, or the new holder could not take it.
        holder = await holdJobLock(device);
        // The lock notices at its next refresh, one second on.
        await new Promise((resolve) => setTimeout(resolve, 2_500));
      }
      return analyse(p);
    };
    const outcome = await run(device, analyser);
    holder?.kill();
    expect(outcome).toMatchObject({
      completed: false,
      analysed: 100,
      error: expect.stringContaining('another analysis job took over'),
    });
    // The rest of the second batch is dropped, because the data folder now belongs to the other
    // job and a save could overwrite its work.
    expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toEqual(paths.slice(0, 100));
  });

  it('takes over the lock of a run that was killed, and frees it when done', async () => {
    const device = makeTestDevice();
    pendingOf(device, 3);
    const child = await holdJobLock(device);
    // SIGKILL gives the holder no chance to release its lock, so the lock is still there when the
    // job starts. Waiting for the exit makes sure its owner is really gone.
    child.kill('SIGKILL');
    await once(child, 'exit');
    const analyser = analyserFrom(() => ({ labels: [] })).analyser;
    expect(await run(device, analyser)).toMatchObject({ completed: true, analysed: 3 });
    // takeJobLock gives undefined when the lock is held, so a defined value shows that the
    // finished job released it.
    const lock = await takeJobLock(device.dataDir);
    expect(lock).toBeDefined();
    await lock?.release();
  });
});
