/*
 * Checks how maps are saved to the index files: what a merging or an overwriting save writes, byte
 * for byte, and what happens when saves overlap or fail. The merging saver, which serves a run of
 * batches, is held to the same output as plain save_predictions. Saves from several writers must
 * not lose each other's changes, and readers must find a complete file at every moment. The last
 * group breaks saves on purpose, with spied file calls, an expired lock and a full disk, to show
 * that the stored map survives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../src/core/device.js';
import { whenLogWritten } from '../src/core/activityLog.js';
import {
  IndexFileError,
  IndexWriteError,
  type JsonValue,
  encodeJsonMap,
  readStoredMap,
  withFileLock,
  writeFileWhole,
} from '../src/core/indexFiles.js';
import { delete_image } from '../src/core/indexMaintenance.js';
import { FILE_LIST, LABEL_MAP, PROGRESS_RECORD } from '../src/core/indexStore.js';
import { openMergingSaver } from '../src/core/mergingSaver.js';
import { startupCheck } from '../src/core/startupCheck.js';
import { makeTestDevice } from './support/device.js';
import { mountSmallDisk } from './support/smallDisk.js';
import { runTsWorker } from './support/worker.js';

describe('save_predictions', () => {
  // The columns are the given map, the stored content (undefined for no file), the overwrite
  // option and the exact text expected. In a merge the given keys come first, but a stored value
  // beats a given one: {a:1} merged into {a:2,b:3} gives {a:2,b:3}.
  it.each([
    ['stored value wins and keeps its place', { a: 1 }, { a: 2, b: 3 }, false, '{"a":2,"b":3}'],
    ['given entries first, then stored ones', { c: 1 }, { a: 2 }, false, '{"c":1,"a":2}'],
    ['merge without a file writes the given map', { c: 1 }, undefined, false, '{"c":1}'],
    ['overwrite with an empty map', {}, { a: 2 }, true, '{}'],
    ['overwrite ignores the stored content', { x: [] }, 'not json at all', true, '{"x":[]}'],
  ])('%s', async (_case, given, stored, overwrite, expected) => {
    const device = makeTestDevice();
    if (stored !== undefined) device.writeIndex('/m.json', stored);
    const mappings = new Map(Object.entries(given));
    await device.store.save_predictions(mappings, '/m.json', { overwrite });
    expect(fs.readFileSync(device.indexFile('/m.json'), 'utf8')).toBe(expected);
    // A merging save leaves the caller's map holding what was written.
    expect(encodeJsonMap(mappings)).toBe(expected);
  });

  it('writes compact JSON with non-ASCII characters as themselves and escapes what JSON must', async () => {
    const device = makeTestDevice();
    const key = `${device.dcim}Café 東京 "quoted"\\back.jpg`;
    await device.store.save_predictions(new Map([[key, ['déjà vu', 'line\nfeed']]]), LABEL_MAP, {
      overwrite: true,
    });
    const text = fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8');
    // The line break inside the value must appear in the file as a backslash and an n, while
    // accented and Japanese characters stay readable.
    expect(text).toBe(`{${JSON.stringify(key)}:["déjà vu","line\\nfeed"]}`);
    expect(text).toContain('Café 東京');
  });

  it('refuses to merge into a file that is not a JSON object and leaves it unchanged', async () => {
    const device = makeTestDevice();
    // The three contents fail in different ways: an array and a string are valid JSON but not
    // maps, and the middle one breaks off. Merging into any of them as if it were empty would wipe
    // out whatever could still be rescued.
    for (const content of ['[1,2]', '{"a":', '"text"']) {
      device.writeIndex(LABEL_MAP, content);
      const saving = device.store.save_predictions(new Map([['/x.jpg', []]]), LABEL_MAP);
      await expect(saving).rejects.toThrow(IndexFileError);
      await expect(saving).rejects.toThrow(device.indexFile(LABEL_MAP));
      expect(fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8')).toBe(content);
    }
  });
});

describe('the compact encoding of a map', () => {
  // The reference encoding: each key and value goes through JSON.stringify separately, and the
  // members are joined without spaces. Whatever shortcut encodeJsonMap takes, its text has to
  // match this one.
  const byMember = (map: Map<string, unknown>) =>
    `{${[...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
  it.each([
    [
      'plain paths and times',
      [
        ['/DCIM/IMG_1.jpg', '1700000000000'],
        ['/DCIM/b.jpg', '5'],
      ],
    ],
    [
      'a quote and a backslash in a key',
      [
        ['/DCIM/a"b\\c.jpg', '1'],
        ['/DCIM/ok.jpg', '2'],
      ],
    ],
    [
      'a control character and a lone surrogate in a key',
      [
        ['/x\n\u0001.jpg', 1],
        ['/\ud800.jpg', 2],
      ],
    ],
    ['non-ASCII written as itself, paired surrogates too', [['/Fotos/Küste 🌊.jpg', 'straße 🌊']]],
    [
      'escapes in values only',
      [
        ['/a.jpg', 'line\u2028"quoted"\\'],
        ['/b.jpg', '\udc00'],
      ],
    ],
    [
      'values of every JSON type',
      [
        ['/a', ['dog', 'grass']],
        ['/b', 0],
        ['/c', null],
        ['/d', { x: 'y' }],
        ['/e', true],
      ],
    ],
    ['no members', []],
  ] as [string, [string, unknown][]][])('%s', (_case, entries) => {
    const map = new Map(entries);
    const text = encodeJsonMap(map);
    expect(text).toBe(byMember(map));
    // Parsing has to bring back the same members in the same order. That comparison works because
    // the keys here start with a slash; keys that look like whole numbers would be moved to the
    // front by the parsed object.
    expect([...Object.entries(JSON.parse(text))]).toEqual(entries);
  });
});

describe('merging saves of a run of batches', () => {
  // One step of a run: save merges a batch, outsideWrite replaces the file behind the saver's
  // back, and prime has the saver read the file ahead of its first save.
  type Step = { save: Record<string, JsonValue> } | { outsideWrite: string } | { prime: true };
  // Each run goes through the merging saver and through save_predictions on a twin folder;
  // the files (and their backups) must come out the same after every step.
  it.each<[string, string | undefined, Step[]]>([
    ['no file, then batches', undefined, [{ save: { a: [1] } }, { save: { b: [2], c: [] } }]],
    ['an empty map', '{}', [{ prime: true }, { save: { a: 1 } }, { save: { b: 2 } }]],
    [
      'a batch key already stored keeps the stored value, at the batch position',
      '{"x":1,"a":"stored"}',
      [{ prime: true }, { save: { b: 2 } }, { save: { a: 'new', c: 3 } }, { save: { d: 4 } }],
    ],
    [
      'a file replaced by another writer between saves',
      '{"x":1}',
      [
        { prime: true },
        { save: { a: 1 } },
        { outsideWrite: '{"y":"outside","a":"outside"}' },
        { save: { a: 2, b: 3 } },
        { save: { c: 4 } },
      ],
    ],
    [
      'a file replaced after the saver read it ahead',
      '{"x":1}',
      [{ prime: true }, { outsideWrite: '{"x":1,"z":2}' }, { save: { a: 1 } }],
    ],
    ['an empty batch', '{"x":1}', [{ prime: true }, { save: {} }, { save: { a: 1 } }]],
    [
      'keys and texts that JSON escapes',
      JSON.stringify({ '/p/café "q".jpg': 'l\nf' }),
      [{ prime: true }, { save: { '/p/東京\\.jpg': ['"x"'] } }, { save: { '/p/café "q".jpg': 1 } }],
    ],
  ])('%s', async (_case, initial, steps) => {
    const merging = makeTestDevice();
    const plain = makeTestDevice();
    const saver = openMergingSaver(merging.store.filePath, merging.activityLog);
    for (const device of [merging, plain])
      if (initial !== undefined) device.writeIndex('/m.json', initial);
    // Reads the map and its backup. A missing file counts as an empty text, so the twins also
    // match when neither has a backup yet.
    const files = (device: typeof merging) =>
      ['/m.json', '/m.json.bak'].map((name) =>
        fs.existsSync(device.indexFile(name))
          ? fs.readFileSync(device.indexFile(name), 'utf8')
          : '',
      );
    for (const step of steps) {
      if ('prime' in step) await saver.prime(['/m.json']);
      if ('outsideWrite' in step) {
        // Both folders get the outside content, but only the merging saver can be holding older
        // content from before. It has to notice the replacement, or its next save would bring that
        // content back.
        for (const device of [merging, plain]) device.writeIndex('/m.json', step.outsideWrite);
      }
      if ('save' in step) {
        const batch = new Map(Object.entries(step.save));
        await saver.save_predictions(batch, '/m.json');
        // The batch must come back with only its own members. This differs from save_predictions,
        // which leaves the merged result in the map it was given.
        expect(Object.fromEntries(batch)).toEqual(step.save);
        await plain.store.save_predictions(new Map(Object.entries(step.save)), '/m.json');
      }
      // Comparing after every step finds the first save that goes astray. In the case with the
      // stored key, the file goes from x, a to b, x, a, then a, c, b, x, and last d, a, c, b, x,
      // with 'stored' kept as the value of a throughout.
      expect(files(merging)).toEqual(files(plain));
    }
  });

  it('keeps the stored text of a map written in another layout, with the same members in the same order', async () => {
    const device = makeTestDevice();
    device.writeIndex('/m.json', '{ "x": [1, 2],\n  "y": null }');
    const saver = openMergingSaver(device.store.filePath, device.activityLog);
    await saver.prime(['/m.json']);
    await saver.save_predictions(new Map([['a', 1]]), '/m.json');
    const text = fs.readFileSync(device.indexFile('/m.json'), 'utf8');
    // The parsed members are compared, not the text, so the spacing inside the stored part may
    // stay as it was found.
    expect(Object.entries(JSON.parse(text) as object)).toEqual([
      ['a', 1],
      ['x', [1, 2]],
      ['y', null],
    ]);
  });

  it('refuses to merge into a damaged file and leaves it unchanged', async () => {
    const device = makeTestDevice();
    device.writeIndex('/m.json', '{"a":1}');
    const saver = openMergingSaver(device.store.filePath, device.activityLog);
    await saver.prime(['/m.json']);
    await saver.save_predictions(new Map([['b', 2]]), '/m.json');
    // By now the saver has read and written this map and could go on from what it remembers. It
    // must look at the file again, and refuse, rather than replace the damaged content.
    device.writeIndex('/m.json', '{"a":');
    await expect(saver.save_predictions(new Map([['c', 3]]), '/m.json')).rejects.toThrow(
      IndexFileError,
    );
    expect(fs.readFileSync(device.indexFile('/m.json'), 'utf8')).toBe('{"a":');
  });
});

describe('an overwriting save of a map that may be unchanged', () => {
  // The columns are the map to save, whether the file is replaced after it was read, and whether
  // the save must write. Order counts as a change, because it is part of the stored text.
  it.each([
    ['the same members in the same order', { a: '1', b: ['x'] }, false, false],
    ['the same members in another order', { b: ['x'], a: '1' }, false, true],
    ['a changed value', { a: '2', b: ['x'] }, false, true],
    [
      'the same members, but the file was replaced since it was read',
      { a: '1', b: ['x'] },
      true,
      true,
    ],
  ])('%s', async (_case, next, replacedMeanwhile, written) => {
    const device = makeTestDevice();
    device.writeIndex('/m.json', '{"a":"1","b":["x"]}');
    const read = await readStoredMap(device.indexFile('/m.json'));
    if (replacedMeanwhile) {
      // The replacement arrives by rename, as another writer's save would, and carries an extra
      // member. Judged only by what was read earlier, the map to save would look unchanged and the
      // extra member would stay.
      fs.writeFileSync(device.indexFile('/m.json.new'), '{"a":"1","b":["x"],"c":0}');
      fs.renameSync(device.indexFile('/m.json.new'), device.indexFile('/m.json'));
    }
    // A save puts a new file in place of the old one, so a changed inode number shows that it
    // wrote. The number is taken after the outside replacement, which must not be counted as a
    // write by the save.
    const before = fs.statSync(device.indexFile('/m.json')).ino;
    await device.store.overwriteUnlessSame(new Map(Object.entries(next)), '/m.json', read);
    expect(fs.statSync(device.indexFile('/m.json')).ino !== before).toBe(written);
    expect(device.readIndex('/m.json')).toEqual(next);
    await whenLogWritten();
    // One line is logged for the save whether or not it wrote, so the log does not reveal which
    // saves were skipped.
    expect(device.logLines().filter((line) => line.includes('Mapfile : /m.json'))).toHaveLength(1);
  });
});

describe('concurrent rewrites of a map', () => {
  it('lose no removal and no addition between overlapping removals and a merging save in a worker', async () => {
    const device = makeTestDevice();
    const kept = Array.from({ length: 20 }, (_, i) => `${device.dcim}kept_${i}.jpg`);
    const removed = Array.from({ length: 30 }, (_, i) => `${device.dcim}removed_${i}.jpg`);
    const added = Array.from({ length: 30 }, (_, i) => `${device.dcim}added_${i}.jpg`);
    device.writeIndex(
      LABEL_MAP,
      Object.fromEntries([...kept, ...removed].map((p) => [p, ['cat']])),
    );

    // The worker saves its additions to the same data folder while the 30 removals run here.
    // Promise.all starts the removals without waiting for the worker, which makes the rewrites
    // compete for the file.
    const worker = runTsWorker(new URL('./support/contendingSaver.ts', import.meta.url), {
      storageRoot: device.root,
      dataDir: device.dataDir,
      additions: added,
    });
    await Promise.all([worker, ...removed.map((p) => delete_image(device, p))]);

    const labels = device.readIndex(LABEL_MAP) as Record<string, string[]>;
    // The 20 kept and 30 added images must be all that is left. If a rewrite started from an
    // outdated copy, a removed image would be back or an added one missing.
    expect(Object.keys(labels).sort()).toEqual([...kept, ...added].sort());
  });

  it('never shows a polling reader a partly written file', async () => {
    const device = makeTestDevice();
    const target = device.indexFile(PROGRESS_RECORD);
    // Builds a map of 2,000 members whose keys and values depend on n, so each save replaces the
    // whole content with different text of some length.
    const big = (n: number) =>
      new Map(Array.from({ length: 2000 }, (_, i) => [`${device.dcim}${n}_${i}.jpg`, n]));
    await device.store.save_predictions(big(0), PROGRESS_RECORD, { overwrite: true });
    let writing = true;
    let reads = 0;
    // Reads in a loop beside the saves. A moment without the file would fail the read itself, so
    // this also checks that the old file stays until the new one takes its place.
    const reader = (async () => {
      while (writing) {
        const text = await fs.promises.readFile(target, 'utf8');
        expect(() => JSON.parse(text)).not.toThrow();
        reads += 1;
      }
    })();
    for (let n = 1; n <= 30; n++)
      await device.store.save_predictions(big(n), PROGRESS_RECORD, { overwrite: true });
    writing = false;
    // Waiting for the reader passes on a failure from inside its loop, and the count below makes
    // sure that it read something at all.
    await reader;
    expect(reads).toBeGreaterThan(0);
  });
});

describe('durable saves', () => {
  // The spies sit on the shared fs.promises object, so they have to come off before the next test
  // writes files.
  afterEach(() => vi.restoreAllMocks());

  it('sync the new content before it replaces the file, and the folder after', async () => {
    const device = makeTestDevice();
    const file = device.indexFile(LABEL_MAP);
    const events: string[] = [];
    // The real function is kept before the spy replaces it; calling fs.promises.open from within
    // the spy would call the spy again without end.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (p, ...rest) => {
      const handle = await open(p, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        // The folder is told apart by its path. A temporary file is recorded without its .tmp
        // ending, so it still begins with the name of the map it will replace.
        events.push(`sync ${p === device.dataDir ? 'folder' : path.basename(String(p), '.tmp')}`);
        return sync();
      };
      return handle;
    });
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (to === file) events.push('rename into place');
      return rename(from, to);
    });
    await device.store.save_predictions(new Map([['/a.jpg', []]]), LABEL_MAP);
    // The order is what protects the map in a power loss. Renaming first could leave the final
    // name on content that never reached the disk, and without the folder's sync the rename itself
    // could be lost.
    expect(events).toEqual([
      expect.stringMatching(/^sync labels\.json\..+/),
      'rename into place',
      'sync folder',
    ]);
  });

  it('keep the last good map as a backup that the damaged-file message offers', async () => {
    const device = makeTestDevice();
    const labels = device.indexFile(LABEL_MAP);
    const backup = `${labels}.bak`;
    device.writeIndex(LABEL_MAP, { '/a.jpg': ['dog'] });
    await device.store.save_predictions(new Map([['/b.jpg', ['cat']]]), LABEL_MAP);
    // The backup holds the map as it was before this save, without the new image, because the
    // merge had read that content and found it good.
    expect(fs.readFileSync(backup, 'utf8')).toBe('{"/a.jpg":["dog"]}');
    // Saves that did not read the stored file cannot tell it was good: no backup from them.
    await device.store.save_predictions(new Map(), LABEL_MAP, { overwrite: true });
    expect(fs.readFileSync(backup, 'utf8')).toBe('{"/a.jpg":["dog"]}');
    await device.store.save_predictions(new Map(), FILE_LIST, { overwrite: true });
    expect(fs.existsSync(`${device.indexFile(FILE_LIST)}.bak`)).toBe(false);

    fs.writeFileSync(labels, ''); // what a power loss before a sync could leave
    // One check is started and its error examined twice, so the damage and the command that
    // repairs it have to be in the same message.
    const checking = startupCheck(device);
    await expect(checking).rejects.toThrow(`${labels} is empty`);
    await expect(checking).rejects.toThrow(`mv "${backup}" "${labels}"`);
    // Does by hand what the offered command does, after which the start-up check must succeed.
    fs.renameSync(backup, labels);
    await expect(startupCheck(device)).resolves.toMatchObject({ promptDue: false });
  });

  it('clear away the temporary files of writes whose process died, and only those', async () => {
    const device = makeTestDevice();
    device.writeIndex(LABEL_MAP, '{}');
    // Both leftovers belong to the map about to be saved, one of them to its backup. Of the other
    // two names, one is a temporary file of a different map and one lacks the .tmp ending, so both
    // must stay.
    const leftovers = ['labels.json.4242.0.7.tmp', 'labels.json.bak.4242.0.tmp'];
    const others = ['text.json.4242.0.8.tmp', 'labels.json.notes'];
    for (const name of [...leftovers, ...others]) device.writeIndex(`/${name}`, 'x');
    await device.store.save_predictions(new Map([['/a.jpg', []]]), LABEL_MAP);
    expect(fs.readdirSync(device.dataDir).sort()).toEqual(
      ['labels.json', 'labels.json.bak', ...others].sort(),
    );
  });

  it('abandon a write whose lock another process took over, and leave the file as it was', async () => {
    const device = makeTestDevice();
    const file = device.indexFile(LABEL_MAP);
    device.writeIndex(LABEL_MAP, '{"/a.jpg":[]}');
    await withFileLock(file, async (lock) => {
      // This holder stalls past the stale time (a phone asleep) and another process moves in.
      const longAgo = new Date(Date.now() - 60_000);
      fs.utimesSync(`${file}.lock`, longAgo, longAgo);
      // The call blocks this process until the other one has finished. The holder therefore gets
      // no chance to renew the lock's time between the ageing above and the takeover.
      execFileSync(process.execPath, [
        '-e',
        `require('proper-lockfile').lockSync(${JSON.stringify(file)}, { realpath: false })`,
      ]);
      // The holder does not learn of the takeover at once, so the test asks repeatedly until
      // assertHeld throws. Only then is it certain that the write below starts with a lost lock.
      await vi.waitFor(() => expect(() => lock.assertHeld()).toThrow(), {
        timeout: 10_000,
        interval: 50,
      });
      await expect(writeFileWhole(file, '{"/b.jpg":[]}', { lock })).rejects.toThrow(
        /another process took over its lock/,
      );
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"/a.jpg":[]}');
  });

  it('fail on a full disk with a message naming the file, and change nothing stored', async (ctx) => {
    const disk = mountSmallDisk();
    // Where no small disk can be mounted the test is skipped, since a full disk cannot be tried
    // out otherwise.
    if (!disk) return ctx.skip();
    try {
      const dataDir = path.join(disk.path, 'data');
      // Only the data folder lies on the small disk; the image storage stays on an ordinary
      // temporary device.
      const device = makeDevice({ storageRoot: makeTestDevice().root, dataDir });
      const labels = dataDir + LABEL_MAP;
      await device.store.save_predictions(new Map([['/a.jpg', ['dog']]]), LABEL_MAP);
      // The second save merges into the first one's file and so creates a backup. The listing
      // taken next then covers both the map and its backup.
      await device.store.save_predictions(new Map([['/b.jpg', ['cat']]]), LABEL_MAP);
      const stored = fs
        .readdirSync(dataDir)
        .map((f) => [f, fs.readFileSync(path.join(dataDir, f))]);
      disk.fill();

      const saving = device.store.save_predictions(new Map([['/c.jpg', ['car']]]), LABEL_MAP);
      await expect(saving).rejects.toThrow(IndexWriteError);
      await expect(saving).rejects.toThrow(`Could not save ${labels}: the disk is full`);
      // Names are compared along with contents, so a temporary file left behind by the failed save
      // would show up here too.
      expect(
        fs.readdirSync(dataDir).map((f) => [f, fs.readFileSync(path.join(dataDir, f))]),
      ).toEqual(stored);
    } finally {
      // The disk has to be unmounted even when an expectation above fails, or the mount would
      // outlive the test.
      disk.unmount();
    }
  });
});
