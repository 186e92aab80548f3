// The real analysis, end to end through the command line: labeller, document detector,
// recogniser, EXIF reader and geocoder on images the test makes.
import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openImageAnalysisPool } from '../src/background/imageAnalysisPool.js';
import { ImageReadError } from '../src/core/imageAnalysis.js';
import { MAX_IMAGE_FILE_BYTES } from '../src/core/imageFile.js';
import { ImageFolders } from '../src/core/imageFolders.js';
import {
  FACE_MAP,
  LABEL_MAP,
  LOCATION_MAP,
  PENDING_LIST,
  PROGRESS_RECORD,
  TEXT_MAP,
} from '../src/core/indexStore.js';
import { runVistrel, startVistrel } from './support/cli.js';
import { canRunAsNobody, isRoot, makeTestDevice } from './support/device.js';
import { holdJobLock } from './support/jobLock.js';
import { BATH_GPS, forgedJpeg, photo, renderedPage } from './support/images.js';

const repo = path.resolve(import.meta.dirname, '..');
const personPhoto = path.join(
  repo,
  'node_modules/@vladmandic/human/assets/screenshot-facedetect.jpg',
);

/**
 * Blocks until the command ends, for at most two minutes. Tests that have to interrupt a run use
 * startVistrel instead.
 */
function vistrel(args: string[], asNobody = false, env: Record<string, string | undefined> = {}) {
  return runVistrel(args, { asNobody, env, timeout: 120_000 });
}

describe('vistrel analyse', () => {
  it('gives labels, kept labels, text, location and position, and an error line for what it cannot read', async () => {
    const device = makeTestDevice();
    const page = path.join(device.base, 'page.jpg');
    const bath = path.join(device.base, 'bath.jpg');
    const empty = path.join(device.base, 'empty.jpg');
    const garbage = path.join(device.base, 'garbage.jpg');
    fs.writeFileSync(page, await renderedPage());
    fs.writeFileSync(bath, await photo(BATH_GPS));
    fs.writeFileSync(empty, '');
    // latin1 writes one byte per character, so the file really starts with the JPEG bytes FF D8 FF
    // E0. UTF-8 would turn \xff into two bytes and the file would no longer look like a JPEG at
    // all.
    fs.writeFileSync(garbage, Buffer.from('\xff\xd8\xff\xe0 not really a JPEG', 'latin1'));
    const missing = path.join(device.base, 'missing.jpg');

    // Three of the six paths cannot be analysed, and the exit code is still 0: each failure is
    // reported on its own output line, in the order of the arguments.
    const run = vistrel(['analyse', page, personPhoto, bath, empty, garbage, missing]);
    expect(run.code).toBe(0);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.path)).toEqual([
      page,
      personPhoto,
      bath,
      empty,
      garbage,
      missing,
    ]);
    const [pageLine, personLine, bathLine, ...unreadable] = lines;

    expect(pageLine.kept).toContain('paper');
    expect(pageLine.text).toMatch(/grocery receipt/);
    expect(pageLine.text).toMatch(/thank you for shopping/);
    expect(personLine.kept).toContain('person');
    expect(personLine).not.toHaveProperty('text');
    expect(bathLine).toMatchObject({
      location: 'bath, england',
      place: { town: 'Bath', region: 'England', country: 'United Kingdom', countryCode: 'GB' },
    });
    expect(bathLine).not.toHaveProperty('date');
    // The expected values turn degrees and decimal minutes into degrees: 51 + 22.851 / 60 is
    // 51.38085, and the western longitude becomes about -2.359117.
    expect(bathLine.gps.lat).toBeCloseTo(51 + 22.851 / 60, 6);
    expect(bathLine.gps.lon).toBeCloseTo(-(2 + 21.547 / 60), 6);
    for (const line of [pageLine, personLine, bathLine]) {
      const confidences = line.labels.map((label: { confidence: number }) => label.confidence);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect(confidences).toEqual([...confidences].sort((a, b) => b - a));
      expect(confidences.every((c: number) => c >= 0.45 && c <= 1)).toBe(true);
    }
    // Exactly these two keys: a failed image must not carry empty labels or text that a reader
    // could take for a result.
    for (const line of unreadable) expect(Object.keys(line).sort()).toEqual(['error', 'path']);
  });
});

describe('usage data', () => {
  it('nothing is kept in a fresh home folder when the recogniser has read a page', async () => {
    const device = makeTestDevice();
    const home = path.join(device.base, 'home');
    fs.mkdirSync(home);
    const page = path.join(device.base, 'page.jpg');
    fs.writeFileSync(page, await renderedPage());
    // With no XDG_CACHE_HOME, a library that follows the XDG convention puts its cache under HOME.
    // That is the empty folder made above, so anything written there shows in the recursive
    // listing.
    const run = vistrel(['analyse', page], false, { XDG_CACHE_HOME: undefined, HOME: home });
    // Proves that the recogniser did its work. Without this, an empty home folder could just mean
    // that nothing ran.
    expect(JSON.parse(run.stdout).text).toMatch(/grocery receipt/);
    expect(fs.readdirSync(home, { recursive: true })).toEqual([]);
  });
});

describe('the analysis threads', () => {
  it('fail a forged huge progressive JPEG alone, as content, without the memory its decode would take', async () => {
    const device = makeTestDevice();
    const huge = path.join(device.dcim, 'huge.jpg');
    const bath = path.join(device.dcim, 'bath.jpg');
    // 16,000 x 16,000 is 256 million pixels, or 768 MB at three bytes each, enough to break the
    // memory limit checked at the end if the image were decoded.
    fs.writeFileSync(huge, await forgedJpeg(16_000, 16_000, true));
    fs.writeFileSync(bath, await photo(BATH_GPS));
    device.writeIndex(PENDING_LIST, { [huge]: 0, [bath]: 0 });

    // The job gets a process of its own, so the peak it reports is not mixed with the memory of
    // the test runner. The script's whole stdout is parsed as one JSON value.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/support/realJobRun.ts', device.root, device.dataDir],
      { cwd: repo, encoding: 'utf8', timeout: 120_000 },
    );
    const { outcome, peakMb } = JSON.parse(run.stdout);
    // Both images count as analysed. A fault in the content settles an image: it gets an empty
    // label list and leaves the pending list.
    expect(outcome).toMatchObject({ completed: true, analysed: 2, left: 0 });
    expect((device.readIndex(LABEL_MAP) as Record<string, string[]>)[huge]).toEqual([]);
    expect(device.readIndex(LOCATION_MAP)).toEqual({ [bath]: 'bath, england' });
    expect(fs.readFileSync(device.logPath, 'utf8')).toMatch(/16000 x 16000 pixels, more than/);
    // Threads, models and place data take about 300 MB; decoding the image would add 800 MB.
    expect(peakMb).toBeLessThan(700);
  });

  it('tell a file that cannot be read from an image that cannot be analysed', async () => {
    const device = makeTestDevice();
    const garbage = path.join(device.base, 'garbage.jpg');
    fs.writeFileSync(garbage, Buffer.from('\xff\xd8\xff\xe0 not really a JPEG', 'latin1'));
    // Sparse, a JPEG's first bytes and then nothing on disk: larger than any photo, never read.
    const huge = path.join(device.base, 'huge.jpg');
    fs.writeFileSync(huge, Buffer.from('\xff\xd8\xff\xe0', 'latin1'));
    // Extending the file to one byte over the limit changes its size without writing any image
    // data.
    fs.truncateSync(huge, MAX_IMAGE_FILE_BYTES + 1);
    const pool = await openImageAnalysisPool({ documents: 1, objects: 1 });
    try {
      // Each rejection is turned into a value, because Promise.all would otherwise stop at the
      // first one. The outcomes keep the order of the four paths.
      const outcomes = await Promise.all(
        [path.join(device.base, 'missing.jpg'), device.dcim, garbage, huge].map((file) =>
          pool.analyse(file).catch((error: unknown) => error),
        ),
      );
      // The missing file and the folder give an ImageReadError, which leaves an image pending for
      // a later run. The broken and the oversized file give another error, which settles them,
      // since reading them again would not help.
      expect(outcomes.map((o) => [o instanceof Error, o instanceof ImageReadError])).toEqual([
        [true, true],
        [true, true],
        [true, false],
        [true, false],
      ]);
      expect((outcomes[3] as Error).message).toMatch(/more than the 100 MB an image file may have/);
    } finally {
      await pool.close();
    }
  });
});

describe('the folders the analysis reads in', () => {
  it('reads an image only inside the folders of the last scan, never through a folder swapped for a link', async () => {
    const device = makeTestDevice();
    const inside = path.join(device.dcim, 'IMG_1.jpg');
    fs.writeFileSync(inside, await photo());
    // The roots have to be taken before the link is made, or the test would not show a change that
    // came after the scan.
    const roots = await new ImageFolders(device).roots();
    // After the scan, another app puts a link to an outside folder where a folder was.
    const outside = path.join(device.base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'IMG_2.jpg'), await photo());
    fs.symlinkSync(outside, path.join(device.dcim, 'Camera'));
    const pool = await openImageAnalysisPool({ documents: 1, objects: 1 }, roots);
    try {
      await expect(pool.analyse(inside)).resolves.toHaveProperty('labels');
      // The file behind the link exists and is a proper photo, so the refusal comes from where the
      // path leads and not from what it holds.
      const refused = await pool
        .analyse(path.join(device.dcim, 'Camera', 'IMG_2.jpg'))
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ImageReadError);
      expect((refused as Error).message).toMatch(/leads out of the scanned folders/);
    } finally {
      await pool.close();
    }
  });
});

describe('vistrel index', () => {
  it('does not start while another job runs on the data folder, and says so', async () => {
    const device = makeTestDevice();
    fs.writeFileSync(path.join(device.dcim, 'IMG_1.jpg'), await photo());
    const holder = await holdJobLock(device);
    // The other job's progress, which this run must not show as its own.
    device.writeIndex(PROGRESS_RECORD, { status: 'running', remaining: 5 });
    try {
      const run = vistrel(['index', '--storage-root', device.root, '--data-dir', device.dataDir]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`another analysis job is running on ${device.dataDir}`);
      expect(run.stderr).not.toMatch(/Analysed/);
      expect(run.stdout).not.toMatch(/analysing them/);
      // The refused run must stop before its first save, so there is no label map at all.
      expect(fs.existsSync(device.indexFile(LABEL_MAP))).toBe(false);
    } finally {
      holder.kill();
    }
  });

  it('fails with exit code 1 when the storage root is missing, and leaves the index as it was', () => {
    const device = makeTestDevice();
    // Stands for an index built while the storage was there. Taking the missing root for an empty
    // one could make this image look deleted.
    device.writeIndex(LABEL_MAP, JSON.stringify({ '/gone/IMG_1.jpg': ['dog'] }));
    const missing = path.join(device.base, 'not-mounted');
    const run = vistrel(['index', '--storage-root', missing, '--data-dir', device.dataDir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `the storage root ${missing} does not exist, so nothing was indexed`,
    );
    expect(run.stdout).toBe('');
    // The label map is still the only entry, so the failed run left no lock, log or progress
    // record in the data folder.
    expect(fs.readdirSync(device.dataDir)).toEqual([path.basename(device.indexFile(LABEL_MAP))]);
  });

  it('stops cleanly on Ctrl-C while the models load, and the next run goes on at once', async () => {
    const device = makeTestDevice();
    for (let i = 0; i < 3; i++)
      fs.writeFileSync(path.join(device.dcim, `IMG_${i}.jpg`), await photo());
    const args = ['index', '--storage-root', device.root, '--data-dir', device.dataDir];
    const first = startVistrel(args, { stdio: 'pipe' });
    let stderr = '';
    first.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // "running" is written just before the analysis threads start loading their models.
    while (!readIfThere(device.indexFile(PROGRESS_RECORD)).includes('running')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    first.kill('SIGINT');
    // The exit listener is added in the same turn as the kill, so the event cannot slip past. Code
    // 1 with a null signal means that the process handled SIGINT and exited by itself.
    const [code, signal] = (await once(first, 'exit')) as [number | null, string | null];
    expect({ code, signal }).toEqual({ code: 1, signal: null });
    expect(stderr).toContain('the analysis did not finish (it was stopped)');
    // What was saved is what left the pending list: here nothing yet.
    expect(stderr).toContain('0 images were saved and 3 images are left for the next run');
    // The C++ runtime prints these words when it aborts, which could happen if native threads were
    // torn down while still loading.
    expect(stderr).not.toContain('terminate called');

    // Starting again straight away also shows that the interrupted run gave up its lock on the
    // data folder.
    const second = vistrel(args);
    expect(second.code).toBe(0);
    expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toHaveLength(3);
  });

  // Root can read a file whatever its mode, so as root the test needs a way to run the command as
  // an unprivileged user.
  it.skipIf(isRoot() && !canRunAsNobody())(
    'leaves an image it cannot read pending and says how many are left, exit code 1',
    async () => {
      const device = makeTestDevice();
      const locked = path.join(device.dcim, 'locked.jpg');
      fs.writeFileSync(path.join(device.dcim, 'open.jpg'), await photo());
      fs.writeFileSync(locked, await photo(undefined, 1));
      // Running as nobody, the command must be able to write its data folder, so the whole tree is
      // handed over. Mode 000 on the locked file then keeps out even its owner.
      if (isRoot()) execFileSync('chown', ['-R', '65534:65534', device.base]);
      fs.chmodSync(device.base, 0o755);
      fs.chmodSync(locked, 0o000);
      const args = ['index', '--storage-root', device.root, '--data-dir', device.dataDir];

      const run = vistrel(args, isRoot());
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/1 image could not be read and is left for the next run/);
      // The last progress line counts only what was analysed.
      expect(run.stderr).toMatch(/Analysed 1 of 2 images, 1 left/);
      expect(run.stderr).not.toMatch(/Analysed 2 of 2 images/);
      expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toEqual([
        `${device.dcim}open.jpg`,
      ]);
      expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual([locked]);
      expect(fs.readFileSync(device.logPath, 'utf8')).toContain(`EACCES`);
    },
  );

  it('indexes a folder end to end; a kill leaves valid files and the next run goes on from the last save', async () => {
    const device = makeTestDevice();
    fs.writeFileSync(path.join(device.download, 'receipt.jpg'), await renderedPage());
    fs.writeFileSync(path.join(device.dcim, 'broken.jpg'), Buffer.alloc(0));
    // 260 photos, the receipt and the broken file make 262 images, so the saves come after 100,
    // 200 and 262.
    for (let i = 0; i < 260; i++)
      fs.writeFileSync(path.join(device.dcim, `IMG_${i}.jpg`), await photo(undefined, i));
    const args = ['index', '--storage-root', device.root, '--data-dir', device.dataDir];

    const first = startVistrel(args, { stdio: 'ignore' });
    await killOnceSaved(first, device.indexFile(LABEL_MAP));
    // All three files are parsed after the kill, since it can land while any of them is being
    // replaced.
    for (const name of [LABEL_MAP, PENDING_LIST, PROGRESS_RECORD]) {
      const text = fs.readFileSync(device.indexFile(name), 'utf8');
      expect(() => JSON.parse(text), name).not.toThrow();
    }
    const savedFirst = Object.keys(device.readIndex(LABEL_MAP) as object).length;
    // The kill may come one or more saves late, so the exact count is open, but it has to fall on
    // a batch boundary: 100 or 200 passes, 137 would mean a batch was half saved.
    expect(savedFirst % 100 === 0 || savedFirst === 262).toBe(true);

    const second = vistrel(args);
    expect(second.code).toBe(0);
    const labels = device.readIndex(LABEL_MAP) as Record<string, string[]>;
    expect(Object.keys(labels)).toHaveLength(262);
    // The empty file keeps an entry with no labels, which marks it as done and lets the third run
    // find nothing new.
    expect(labels[`${device.dcim}broken.jpg`]).toEqual([]);
    expect(device.readIndex(TEXT_MAP)).toMatchObject({
      [`${device.download}receipt.jpg`]: expect.stringContaining('grocery'),
    });
    expect(device.readIndex(PROGRESS_RECORD)).toEqual({ status: 'completed', remaining: 1 });
    expect(vistrel(args).stdout).toMatch(/Nothing new to analyse/);
  });
});

describe('vistrel index, for images analysed before faces were kept', () => {
  it('finds their faces with a progress line, and does not look again once they have them', async () => {
    const device = makeTestDevice();
    const withFaces = path.join(device.dcim, 'people.jpg');
    const without = path.join(device.dcim, 'IMG_1.jpg');
    fs.copyFileSync(personPhoto, withFaces);
    fs.writeFileSync(without, await photo());
    // Both images have labels but there is no face map, so nothing is pending and only the search
    // for faces is left to do.
    device.writeIndex(LABEL_MAP, { [withFaces]: ['person'], [without]: [] });
    const args = ['index', '--storage-root', device.root, '--data-dir', device.dataDir];

    const run = vistrel(args);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Nothing new to analyse: 2 images are indexed.');
    expect(run.stdout).toContain(
      'Finding the faces in 2 images analysed before faces were kept.\nDone: faces looked for in 2 images.',
    );
    // Not a terminal here: the plain line stands for the bar.
    expect(run.stderr).toMatch(/Faces looked for in 2 of 2 images, 0 left/);
    const faces = device.readIndex(FACE_MAP) as Record<string, unknown[]>;
    // The photo without people has an entry too. That entry is what keeps the second run from
    // looking at it again.
    expect(Object.keys(faces).sort()).toEqual([without, withFaces].sort());
    expect(faces[withFaces]?.length).toBeGreaterThan(0);

    const again = vistrel(args);
    expect(again.code).toBe(0);
    expect(again.stdout).not.toContain('Finding the faces');
    expect(again.stderr).toBe('');
  });
});

/**
 * A missing file reads as empty, so a caller can poll before the run has created it.
 */
function readIfThere(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** Kills the process with SIGKILL as soon as the file exists (the first batch is saved). */
function killOnceSaved(child: ChildProcess, file: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (fs.existsSync(file)) {
        clearInterval(timer);
        child.kill('SIGKILL');
      }
    }, 10);
    // Resolves on exit and not on the kill, so a test reads the files only when the process can no
    // longer write them. If the child ends before the file appears, this also stops the timer, and
    // the wait does not hang.
    child.once('exit', () => {
      clearInterval(timer);
      resolve();
    });
  });
}
