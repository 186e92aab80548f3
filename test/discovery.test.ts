/*
 * Checks the scan from the walk over the folders to the file list it stores. The first half calls
 * `listFiles` on temporary galleries and compares its newest-first result with the oldest-first
 * JSON on disk, including links, unreadable folders, damaged lists and rescans. The rest takes the
 * parts separately: the walk with memory, time queries, the list encoder, folders read ahead and
 * the sort. Where a fast path exists, it is held against a plain way of getting the same answer.
 * Tests that start threads close them in `finally`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isImagePath, listFiles, oldestFirst } from '../src/core/discovery.js';
import { IndexFileError, encodeJsonMap } from '../src/core/indexFiles.js';
import { FILE_LIST } from '../src/core/indexStore.js';
import { TimeQueries } from '../src/core/modificationTimes.js';
import { ScanThreads } from '../src/core/scanThreads.js';
import { ScannedFileList } from '../src/core/scannedFileList.js';
import { isRoot, logMessages, makeTestDevice, settleLog } from './support/device.js';

/**
 * Milliseconds, and a whole number of seconds, so dividing by 1000 for `utimesSync` loses nothing.
 */
const T = 1_700_000_000_000;

describe('the image test', () => {
  it.each([
    ['IMG_1.JPG', true],
    ['photo.Jpeg', true],
    ['a.jpg', true],
    ['photo.png', false],
    ['photo.jpg.tmp', false],
    ['photo.heic', false],
    ['jpg', false],
  ])('%s -> %s', (name, expected) => expect(isImagePath(`/x/${name}`)).toBe(expected));
});

describe('listFiles', () => {
  it('lists images at every depth, hidden folders included, newest first, and writes the file list oldest first', async () => {
    const device = makeTestDevice();
    const old = await device.addImage('DCIM/Camera/IMG_1.JPG', T);
    const hidden = await device.addImage('DCIM/.thumbnails/t.jpg', T + 1000);
    const wa = await device.addImage('WhatsApp/Media/WhatsApp Images/IMG-WA.jpeg', T + 2000);
    const dl = await device.addImage('Download/page.jpg', T + 3000);
    fs.writeFileSync(path.join(device.root, 'DCIM/Camera/notes.png'), 'x');

    const { imageList } = await listFiles(device);
    expect(imageList).toEqual([dl, wa, hidden, old]);
    // Compared as text, not as parsed JSON, so that the order of the members and the times written
    // as strings are checked too.
    expect(fs.readFileSync(device.indexFile(FILE_LIST), 'utf8')).toBe(
      JSON.stringify({
        [old]: String(T),
        [hidden]: String(T + 1000),
        [wa]: String(T + 2000),
        [dl]: String(T + 3000),
      }),
    );
  });

  it('orders equal times by path: descending in the result, ascending in the file list', async () => {
    const device = makeTestDevice();
    const a = await device.addImage('DCIM/a.jpg', T);
    const b = await device.addImage('DCIM/b.jpg', T);
    expect((await listFiles(device)).imageList).toEqual([b, a]);
    // `JSON.parse` keeps the order of keys such as these paths, so the keys show the order in the
    // file.
    expect(Object.keys(device.readIndex(FILE_LIST) as object)).toEqual([a, b]);
  });

  it('logs every entry of a folder in its count, and nothing for a folder that does not exist', async () => {
    const device = makeTestDevice(['DCIM', 'Download']);
    // The log must be on disk before the scan, because the camera folder's count of 1 is this
    // entry alone: that folder holds no image.
    await device.activityLog.write_log('the log is an entry of the camera folder too');
    await device.addImage('Download/album/one.jpg', T);
    await device.addImage('Download/album/two.jpg', T);
    await listFiles(device);
    await settleLog();
    // The counts cover entries of every kind at every depth. Download gives 3: the folder `album`
    // and the two images inside it.
    const found = logMessages(device).filter((m) => m.includes(' images found for '));
    expect(found).toEqual([
      `Page : utilsLoading :: Method : listFiles() :: Status : Running :: 1 images found for ${device.dcim} directory`,
      `Page : utilsLoading :: Method : listFiles() :: Status : Running :: 3 images found for ${device.download} directory`,
    ]);
  });

  it('gives an empty list and an empty file list when no scanned folder exists', async () => {
    const device = makeTestDevice([]);
    expect((await listFiles(device)).imageList).toEqual([]);
    expect(fs.readFileSync(device.indexFile(FILE_LIST), 'utf8')).toBe('{}');
  });

  it('keeps stored times for known images, asks for new ones, and drops vanished ones', async () => {
    const device = makeTestDevice();
    const known = await device.addImage('DCIM/known.jpg', T);
    const gone = await device.addImage('DCIM/gone.jpg', T + 5);
    await listFiles(device);
    // Moves the real time to T + 9000 after the first scan has stored T. The second scan must
    // still use T: `fresh` at T + 4000 comes first in the result, whereas reading the time again
    // would put `known` ahead of it.
    fs.utimesSync(known, (T + 9000) / 1000, (T + 9000) / 1000);
    fs.rmSync(gone);
    const fresh = await device.addImage('DCIM/fresh.jpg', T + 4000);

    const { imageList } = await listFiles(device);
    expect(imageList).toEqual([fresh, known]);
    expect(device.readIndex(FILE_LIST)).toEqual({ [known]: String(T), [fresh]: String(T + 4000) });
  });

  it('writes the same file list from a gallery large enough for folders read on other threads', async () => {
    const device = makeTestDevice();
    // Three folders of 1,200 images each, times scrambled so the list interleaves them; a few
    // names need escapes or are not ASCII.
    const expected = new Map<string, number>();
    for (const folder of ['a', 'b "quoted"', 'c été']) {
      const dir = path.join(device.root, 'DCIM', folder);
      fs.mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 1_200; i++) {
        // Holds for i = 7, 407 and 807, so three names in each folder contain a backslash, which
        // JSON has to escape.
        const file = path.join(dir, i % 400 === 7 ? `x\\${i}.jpg` : `IMG_${i}.jpg`);
        fs.writeFileSync(file, '');
        // Spreads the times over 2,500 seconds. For folder `a` and i = 1 this is (7919 + 13) %
        // 2500 = 432, so T + 432,000. Times within one folder are all different, since 7919 and
        // 2500 share no factor, while images of different folders can share a time and then fall
        // back on path order.
        const time = T + ((i * 7919 + folder.length * 13) % 2_500) * 1000;
        fs.utimesSync(file, time / 1000, time / 1000);
        expected.set(file, time);
      }
    }
    const paths = [...expected.keys()];
    // Gives indexes into `paths`, oldest first. The sort itself is checked against a simple
    // reference in the last group of this file.
    const order = oldestFirst(
      paths,
      paths.map((p) => expected.get(p) as number),
    );
    // Builds the expected JSON member by member in that order, with no spaces and with each time
    // in quotes, so the comparison covers every character of the file.
    const text = `{${order.map((i) => `${JSON.stringify(paths[i])}:"${expected.get(paths[i] as string)}"`).join(',')}}`;

    const { imageList } = await listFiles(device);
    expect(imageList).toEqual(order.map((i) => paths[i]).reverse());
    expect(fs.readFileSync(device.indexFile(FILE_LIST), 'utf8')).toBe(text);
    // A rescan takes every time over and finds the list as it is.
    const before = fs.statSync(device.indexFile(FILE_LIST));
    expect((await listFiles(device)).imageList).toEqual(imageList);
    // A new file renamed over the list would have another inode, so an equal one shows that the
    // unchanged list was not replaced.
    expect(fs.statSync(device.indexFile(FILE_LIST)).ino).toBe(before.ino);
  });

  it('keeps an image dated before 1970 through every later scan', async () => {
    const device = makeTestDevice();
    const old = await device.addImage('DCIM/scanned-slide.jpg');
    // Node sets a time below zero as the present one: touch sets it.
    execFileSync('touch', ['-d', '@-86400', old]);
    const recent = await device.addImage('DCIM/recent.jpg', T);
    // The first scan reads the time from the file. The second takes it from the stored text, so
    // the minus sign has to survive being written and read back.
    for (let scan = 0; scan < 2; scan++) {
      expect((await listFiles(device)).imageList).toEqual([recent, old]);
    }
    // One day before 1970 is -86,400 seconds, stored in milliseconds as -86400000.
    expect(device.readIndex(FILE_LIST)).toEqual({ [old]: '-86400000', [recent]: String(T) });
  });

  it('fails naming the file list when it is damaged, and leaves it as it was', async () => {
    const device = makeTestDevice();
    const image = await device.addImage('DCIM/a.jpg', T);
    // Covers a wrong outer shape, a time that is a number instead of a string, digits followed by
    // a letter, a minus sign without digits, and text that is not JSON.
    const damaged = [
      '[]',
      `{"${image}": 12}`,
      `{"${image}": "12a"}`,
      `{"${image}": "-"}`,
      'garbage',
    ];
    for (const content of damaged) {
      device.writeIndex(FILE_LIST, content);
      // One scan is started and its promise checked twice, so the error's type and its message
      // belong to the same failure.
      const scanning = listFiles(device);
      await expect(scanning).rejects.toThrow(IndexFileError);
      await expect(scanning).rejects.toThrow(device.indexFile(FILE_LIST));
      expect(fs.readFileSync(device.indexFile(FILE_LIST), 'utf8')).toBe(content);
    }
  });

  it('skips odd entries and ends on link loops: a folder named x.jpg, linked files and folders', async () => {
    const device = makeTestDevice();
    const real = await device.addImage('DCIM/real.jpg', T);
    fs.mkdirSync(path.join(device.root, 'DCIM/folder.jpg'));
    // Both this link and `up` below lead back to DCIM, so a walk that followed them without
    // noticing would list `real.jpg` again under ever longer paths.
    fs.symlinkSync('.', path.join(device.root, 'DCIM/loop'));
    fs.symlinkSync('..', path.join(device.root, 'DCIM/folder.jpg/up'));
    // Lies outside the scanned folders and is reachable only through the link in Download, so it
    // is expected under the link's path, not its own.
    const outside = await device.addImage('elsewhere/shared.jpg', T + 10);
    fs.symlinkSync(path.dirname(outside), path.join(device.root, 'Download/linked'));

    const { imageList, completelyListed } = await listFiles(device);
    expect(imageList).toEqual([`${device.download}linked/shared.jpg`, real]);
    // A loop does not make a folder incomplete: everything in it was still seen once.
    expect(completelyListed).toEqual([device.dcim, device.download, device.whatsapp]);
  });

  it.each([
    ['a linked folder whose target is gone (a card taken out)', 'Camera', '../../sdcard/Camera'],
    ['a linked image whose target is gone', 'broken.jpg', '../nowhere.jpg'],
    ['a link to itself', 'self', 'self'],
  ])('skips and logs %s, and reports its folder as incomplete', async (_case, name, target) => {
    const device = makeTestDevice();
    const real = await device.addImage('DCIM/real.jpg', T);
    // A relative target is resolved from the folder that holds the link, here DCIM.
    fs.symlinkSync(target, path.join(device.root, 'DCIM', name));

    const { imageList, completelyListed } = await listFiles(device);
    expect(imageList).toEqual([real]);
    // DCIM is missing here although its real image was listed. An image behind the broken link may
    // still exist, so absence from this scan does not show that it is gone.
    expect(completelyListed).toEqual([device.download, device.whatsapp]);
    await settleLog();
    expect(logMessages(device)).toContainEqual(
      expect.stringContaining(`Skipped a link that cannot be followed : ${device.dcim}${name}`),
    );
  });

  // Root is not stopped by permission bits, so under root these cases need a child running as user
  // 65534 and are skipped if that switch is refused. Mode 000 prevents listing the folder. Mode
  // 644 allows its names to be read but not entered, so `secret.jpg` is found and only its time is
  // out of reach.
  it.skipIf(isRoot() && !canRunAsNobody()).each([
    ['a sub-folder it cannot read', 0o000, 'Skipped a folder that cannot be read : private'],
    [
      'an image whose time it cannot read',
      0o644,
      'Skipped an image whose time cannot be read : private/secret.jpg',
    ],
  ])('skips and logs %s, and reports the folder as incomplete', (_case, mode, logged) => {
    const device = makeTestDevice();
    // The scan runs in a child process because the user can be set for a child without changing
    // the test's own. The working directory is the project root, which the script's `./src`
    // imports rely on.
    const run = (script: string) =>
      execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        ...(isRoot() ? { uid: 65534, gid: 65534 } : {}),
      });
    fs.mkdirSync(path.join(device.root, 'DCIM/private'));
    // The image has to be written before the mode is set, since an ordinary user could no longer
    // create it afterwards.
    fs.writeFileSync(path.join(device.root, 'DCIM/private/secret.jpg'), 'x');
    fs.writeFileSync(path.join(device.root, 'DCIM/open.jpg'), 'x');
    fs.chmodSync(path.join(device.root, 'DCIM/private'), mode);
    // Hands the whole tree to the child's user, which must be able to write its index files and
    // log there.
    if (isRoot()) execFileSync('chown', ['-R', '65534:65534', device.base]);
    fs.chmodSync(device.base, 0o755);

    // The script waits for the log before printing, so its messages are on disk when the test
    // reads them. Its one line of JSON is all that stdout may hold, as the output is parsed whole.
    const out = run(`
      const { makeDevice } = await import('./src/core/device.ts');
      const { listFiles } = await import('./src/core/discovery.ts');
      const { whenLogWritten } = await import('./src/core/activityLog.ts');
      const device = makeDevice({ storageRoot: ${JSON.stringify(device.root)}, dataDir: ${JSON.stringify(device.dataDir)} });
      const scan = await listFiles(device);
      await whenLogWritten();
      console.log(JSON.stringify(scan));`);
    const scan = JSON.parse(out);
    expect(scan.imageList).toEqual([`${device.dcim}open.jpg`]);
    expect(scan.completelyListed).toEqual([device.download, device.whatsapp]);
    // Splits the expected text so that the device's own folder can be put in between: `private` is
    // looked for as the DCIM path followed by `private`.
    const [skipped, what] = logged.split(' : ');
    expect(logMessages(device).some((m) => m.includes(`${skipped} : ${device.dcim}${what}`))).toBe(
      true,
    );
  });
});

/**
 * Tries the switch instead of assuming it works, because even root can be refused it, for example
 * in a container that does not map this user.
 */
function canRunAsNobody(): boolean {
  try {
    execFileSync(process.execPath, ['-e', ''], { uid: 65534, gid: 65534 });
    return true;
  } catch {
    return false;
  }
}

describe('a walk that takes unchanged folders from memory', () => {
  it.skipIf(isRoot() && !canRunAsNobody())(
    'finds exactly what reading every folder finds, through links, loops, unreadable folders and every change, with folders read ahead or not',
    () => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-walk-memory-'));
      try {
        // `mkdtempSync` makes a folder only its owner can enter, so a child running as another
        // user needs to own it.
        if (isRoot()) fs.chownSync(base, 65534, 65534);
        const out = execFileSync(
          process.execPath,
          ['--import', 'tsx', 'test/support/walkComparison.ts', base],
          {
            cwd: path.resolve(import.meta.dirname, '..'),
            encoding: 'utf8',
            ...(isRoot() ? { uid: 65534, gid: 65534 } : {}),
          },
        );
        const steps = JSON.parse(out) as {
          name: string;
          plain: { images: string[]; unreadable: unknown[] };
          remembered: unknown;
          unremembered: unknown;
          ahead: unknown;
          aheadRemembered: unknown;
          timedAhead: number;
          wrongTimes: number;
          recalled: number;
        }[];
        // In every step `plain` is the yardstick, and each of the other four walks of the same
        // tree must equal it. The step's name is passed along so that a failure tells which change
        // caused it.
        for (const step of steps) {
          expect(step.remembered, step.name).toEqual(step.plain);
          expect(step.unremembered, step.name).toEqual(step.plain);
          expect(step.ahead, step.name).toEqual(step.plain);
          expect(step.aheadRemembered, step.name).toEqual(step.plain);
          // Images below the top folder came with their times, each the file's own.
          expect(step.timedAhead, step.name).toBeGreaterThan(0);
          expect(step.wrongTimes, step.name).toBe(0);
        }
        const byName = new Map(steps.map((step) => [step.name, step]));
        // The memory was used where nothing changed, and the tree held what it should.
        expect(byName.get('first walk')?.recalled).toBe(0);
        expect(byName.get('nothing changed')?.recalled).toBeGreaterThan(3);
        expect(byName.get('nothing changed again')?.recalled).toBeGreaterThan(3);
        const first = byName.get('first walk')?.plain;
        const top = path.join(base, 'DCIM');
        // Sorted on both sides, because this checks which images were found, not their order. It
        // also keeps the comparisons above from passing on trees that are empty.
        expect([...(first?.images ?? [])].sort()).toEqual(
          [
            'IMG_1.JPG',
            'b.Jpeg',
            'c.jpg',
            '.hidden/t.jpg',
            'sub/deep/d.jpeg',
            'sub/deep/back.jpg',
            'folder.jpg/e.jpg',
            'inside.jpg',
          ]
            .map((name) => path.join(top, name))
            .concat(path.join(top, 'linked/o.jpg'), path.join(top, 'out.JPG'))
            .sort(),
        );
        expect(first?.unreadable).toHaveLength(1);
        const last = byName.get('an image replaced by a folder of its name')?.plain.images;
        // `c.jpg` was an image in the first walk and is now a folder with an image in it, so a
        // remembered entry for it would give the wrong answer.
        expect(last).toContain(path.join(top, 'c.jpg/f.jpg'));
        expect(last).toContain(path.join(top, 'dead.jpg'));
        expect(last).toContain(path.join(top, 'private/secret.jpg'));
      } finally {
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  );
});

describe('times of many images not seen before', () => {
  it('come back in the order asked, from other threads once there are thousands, missing ones as ENOENT', async () => {
    const device = makeTestDevice();
    const real = await Promise.all(
      Array.from({ length: 30 }, (_, i) => device.addImage(`DCIM/f${i}.jpg`, T + i * 1000)),
    );
    // The small count and the large one take the two ways named in the title, and both must give
    // the same kind of answer.
    for (const count of [10, 12_345]) {
      // Every seventh path, from i = 3 on, does not exist. The others go round the 30 real files,
      // so the same path is asked for many times and must be answered at each place: i = 31 is
      // `f1.jpg` again.
      const asked = Array.from({ length: count }, (_, i) =>
        i % 7 === 3 ? `${device.dcim}gone-${i}.jpg` : (real[i % real.length] as string),
      );
      const queries = new TimeQueries();
      for (const p of asked) queries.add(p);
      try {
        // A file's position in `real` gives its time: `f2.jpg` was dated T + 2000. A missing file
        // gives its error code in its own place and does not fail the rest.
        expect(await queries.results()).toEqual(
          asked.map((p) => (p.includes('gone-') ? 'ENOENT' : T + real.indexOf(p) * 1000)),
        );
      } finally {
        queries.close();
      }
    }
  });
});

describe('the file list built from the lists of a scan', () => {
  // Names that an encoder could get wrong: characters JSON must escape, letters of several bytes,
  // a surrogate pair, and half of one, which has no valid UTF-8 form.
  const paths = [
    '/DCIM/plain.jpg',
    '/DCIM/say "cheese".jpg',
    '/DCIM/back\\slash.jpg',
    '/DCIM/tab\there.jpg',
    '/DCIM/été/naïve.jpg',
    '/DCIM/😀.jpg',
    '/DCIM/lone\ud800.jpg',
  ];
  const list = () => {
    const scanned = new ScannedFileList();
    paths.forEach((p, i) => {
      // Every other time taken over from a stored list, as its text was.
      if (i % 2) scanned.add(p, T + i, String(T + i));
      else scanned.add(p, T + i);
    });
    // The order consists of indexes in the order of adding. Here it is 6, 5, 4 down to 0, so a
    // list that ignored it would come out the wrong way round.
    scanned.setOrder(paths.map((_, i) => paths.length - 1 - i));
    return scanned;
  };

  it('is byte for byte what encoding its map gives', () => {
    const scanned = list();
    const map = scanned.toMap();
    expect([...map.keys()]).toEqual([...paths].reverse());
    expect(Buffer.from(scanned.encode()).equals(Buffer.from(encodeJsonMap(map), 'utf8'))).toBe(
      true,
    );
    // Equal bytes could still be equally wrong, so the text is parsed back too. A lone surrogate
    // written without its escape would return as a replacement character and fail here.
    expect(JSON.parse(Buffer.from(scanned.encode()).toString('utf8'))).toEqual(
      Object.fromEntries(map),
    );
  });

  // Order counts as a difference, because the file is stored oldest first. In the last case one
  // time gets an extra digit while paths and order stay the same.
  it.each([
    ['the same members in the same order', (m: Map<string, string>) => m, true],
    ['one member fewer', (m: Map<string, string>) => new Map([...m].slice(1)), false],
    [
      'the same members in another order',
      (m: Map<string, string>) => new Map([...m].reverse()),
      false,
    ],
    [
      'another time for one',
      (m: Map<string, string>) => new Map([...m].map(([k, v], i) => [k, i === 3 ? `${v}0` : v])),
      false,
    ],
  ])('equals a stored map with %s: %s', (_case, change, same) => {
    // The stored map comes from a separately built list, so equality has to rest on the contents
    // and not on a shared object.
    const stored = change(new Map(list().toMap() as Map<string, string>));
    expect(list().equals(stored)).toBe(same);
  });
});

describe('folders read on other threads', () => {
  it('are handed over only while the folder is as the thread found it', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-read-ahead-'));
    const threads = new ScanThreads({ timesOf: /\.jpe?g$/i });
    try {
      for (const name of ['same', 'changed']) {
        fs.mkdirSync(path.join(base, name));
        fs.writeFileSync(path.join(base, name, 'a.jpg'), '');
        fs.utimesSync(path.join(base, name, 'a.jpg'), T / 1000, T / 1000);
        // The 7 is an arbitrary mark that has to come back as `askedAt`. The folder's content and
        // times are set before this call, since a change after it could make the result stale.
        threads.readAhead(path.join(base, name), 7);
      }
      const same = threads.take(path.join(base, 'same'), fs.statSync(path.join(base, 'same')));
      expect(same).toMatchObject({ names: ['a.jpg'], times: [T], askedAt: 7 });
      // Its stats now those of another folder: what was read of it is not taken.
      expect(threads.take(path.join(base, 'changed'), fs.statSync(base))).toBeUndefined();
      // Nor is a folder never asked for.
      expect(threads.take(base, fs.statSync(base))).toBeUndefined();
    } finally {
      threads.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the order of images by time', () => {
  // The plain comparison sort the real one is measured against. It never returns 0 for two images,
  // which is right because the paths in these cases are all different.
  const reference = (paths: string[], times: number[]) =>
    paths
      .map((_, i) => i)
      .sort((a, b) => {
        const byTime = (times[a] as number) - (times[b] as number);
        if (byTime !== 0) return byTime;
        return (paths[a] as string) < (paths[b] as string) ? -1 : 1;
      });
  // A fixed scramble, so a failure shows the same case every time.
  const scrambled = (n: number, spread: number) =>
    Array.from({ length: n }, (_, i) => ((i * 7919) % n) % spread);
  // With n = 500 the scramble visits every value from 0 to 499 once: i = 1 gives 419. A spread of
  // 7 folds that to 419 % 7 = 6, so many images share a time and the paths decide.
  it.each([
    ['distinct times', scrambled(500, 500).map((t) => T + t * 1000)],
    ['many equal times', scrambled(500, 7).map((t) => T + t)],
    ['times before 1970 and at 0', [-5, 0, T, -5, 0, -1_000_000_000_000]],
    ['times too large for one key', [2 ** 50, 1, 2 ** 50, 0]],
    ['no images', []],
  ])('%s: oldest first, equal times by path', (_case, times) => {
    // The letters make path order differ from index order: the first names are a0, f1, k2, p3, u4,
    // z5 and e6. Otherwise a sort that broke ties by index would pass.
    const paths = times.map((_, i) => `/DCIM/${String.fromCharCode(97 + ((i * 31) % 26))}${i}.jpg`);
    expect(oldestFirst(paths, times)).toEqual(reference(paths, times));
  });
});
