/*
 * Runs the start-up check against a throwaway device on the real file system. A test places images
 * and index files, calls startupCheck, and compares the returned home arguments, the index files
 * left on disk and the log lines. Two kinds of work can outlast the returned promise: the removal
 * of vanished images, awaited through result.maintenance, and the log writes, awaited through
 * settleLog. Reading the maps or the log before those awaits would race with the writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../src/core/device.js';
import { IndexFileError } from '../src/core/indexFiles.js';
import {
  FILE_LIST,
  LABEL_MAP,
  LOCATION_MAP,
  PENDING_LIST,
  TEXT_MAP,
} from '../src/core/indexStore.js';
import { startupCheck } from '../src/core/startupCheck.js';
import { type TestDevice, logMessages, makeTestDevice, settleLog } from './support/device.js';

const T = 1_700_000_000_000;

/**
 * Gives image i the modification time T + i seconds, so creation order is oldest first and the
 * reversed result is newest first. With a count of 3 it returns IMG_0002, IMG_0001, IMG_0000.
 * Tests rely on this when they index into the result: images[0] is the newest.
 */
async function addImages(
  device: TestDevice,
  count: number,
  folder = 'DCIM/Camera',
): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++)
    paths.push(
      await device.addImage(`${folder}/IMG_${String(i).padStart(4, '0')}.jpg`, T + i * 1000),
    );
  return paths.reverse(); // newest first
}

/**
 * Maps file names to their text, so comparing two snapshots shows a file that was added or removed
 * as well as one whose content changed. A data folder that does not exist counts as empty. The
 * folder must be flat, since reading a subdirectory as a file throws.
 */
function snapshot(device: TestDevice): Record<string, string> {
  if (!fs.existsSync(device.dataDir)) return {};
  return Object.fromEntries(
    fs
      .readdirSync(device.dataDir)
      .map((f) => [f, fs.readFileSync(path.join(device.dataDir, f), 'utf8')]),
  );
}

describe('the start-up check', () => {
  it('first start: every image is new and pending, newest first', async () => {
    const device = makeTestDevice();
    const images = await addImages(device, 250);
    const result = await startupCheck(device);
    expect(result.promptDue).toBe(true);
    expect(result.homeArguments).toEqual({
      image_list: images,
      new_files: images,
      init_needed: true,
    });
    // Compares the raw text instead of parsed JSON, because toEqual on objects ignores key order.
    // Here the newest-first order of the keys counts too.
    expect(fs.readFileSync(device.indexFile(PENDING_LIST), 'utf8')).toBe(
      JSON.stringify(Object.fromEntries(images.map((p) => [p, 0]))),
    );
    await settleLog();
    expect(logMessages(device)).toContain('saving map file with length :: 250');
    expect(logMessages(device)).toContain('init needed');
  });

  it('first start without images: the prompt is still due and the pending list is empty', async () => {
    const device = makeTestDevice();
    const result = await startupCheck(device);
    expect(result.homeArguments).toEqual({ image_list: [], new_files: [], init_needed: true });
    expect(fs.readFileSync(device.indexFile(PENDING_LIST), 'utf8')).toBe('{}');
  });

  it('nothing new: no prompt, and the pending list is left as it was', async () => {
    const device = makeTestDevice();
    const images = await addImages(device, 3);
    device.writeIndex(LABEL_MAP, Object.fromEntries(images.map((p) => [p, ['dog']])));
    // This path belongs to no image on the device, so a pending list rebuilt from the images found
    // would lose it. Finding the same text afterwards shows that the file was not rewritten.
    device.writeIndex(PENDING_LIST, '{"/left/over.jpg":0}');
    const result = await startupCheck(device);
    expect(result).toMatchObject({
      promptDue: false,
      homeArguments: { image_list: images, new_files: [], init_needed: false },
    });
    expect(fs.readFileSync(device.indexFile(PENDING_LIST), 'utf8')).toBe('{"/left/over.jpg":0}');
    await settleLog();
    expect(logMessages(device)).toContain('no init needed');
  });

  it('some new: only images missing from the label map are new, a replaced file under a known path is not', async () => {
    const device = makeTestDevice();
    const images = await addImages(device, 20);
    // Positions 2, 9 and 15 of the newest-first list are IMG_0017, IMG_0010 and IMG_0004. Being
    // scattered, they also show that new_files keeps the order of image_list.
    const fresh = [images[2], images[9], images[15]] as string[];
    // The known images get empty label arrays: having a key in the label map is what makes an
    // image known, not having labels.
    device.writeIndex(
      LABEL_MAP,
      Object.fromEntries(images.filter((p) => !fresh.includes(p)).map((p) => [p, []])),
    );
    const result = await startupCheck(device);
    expect(result.homeArguments).toEqual({
      image_list: images,
      new_files: fresh,
      init_needed: true,
    });
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual(fresh);
  });

  it('a check again with nothing changed rewrites neither list, logs as before, and a change is written', async () => {
    const device = makeTestDevice();
    const images = await addImages(device, 5);
    // Labels the three oldest of five images, which leaves the two newest pending. These are the
    // map lengths 5 and 2 in the log lines expected below.
    device.writeIndex(LABEL_MAP, Object.fromEntries(images.slice(2).map((p) => [p, []])));
    await startupCheck(device);
    // A save that puts a new file in place of the old one changes the inode, even when the content
    // is identical. A write into the existing file would keep it and go unnoticed here.
    const inode = (name: string) => fs.statSync(device.indexFile(name)).ino;
    const before = { list: inode(FILE_LIST), pending: inode(PENDING_LIST) };
    await settleLog();
    const linesBefore = logMessages(device).length;
    const again = await startupCheck(device);
    expect(again.homeArguments.new_files).toEqual(images.slice(0, 2));
    expect({ list: inode(FILE_LIST), pending: inode(PENDING_LIST) }).toEqual(before);
    await settleLog();
    // The saves are logged as ever: the files hold what they would have been written with.
    const saves = logMessages(device)
      .slice(linesBefore)
      .filter((line) => line.includes('savePred()'));
    expect(saves).toEqual([
      'Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : /file_list.json :: Map Length : 5',
      'Page : utilsLoadInit :: Method : savePred() :: Status : Completed',
      'Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : /new_file_list.json :: Map Length : 2',
      'Page : utilsLoadInit :: Method : savePred() :: Status : Completed',
    ]);

    // One more image: both lists are written with it.
    const added = await device.addImage('DCIM/Camera/IMG_new.jpg', T + 60_000);
    await startupCheck(device);
    // The added image is dated T + 60 s against T + 4 s for the newest of the others, so it leads
    // the pending list. In the file list, by contrast, it comes last, after the keys already
    // there.
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toEqual([
      added,
      ...images.slice(0, 2),
    ]);
    expect(Object.keys(device.readIndex(FILE_LIST) as object).at(-1)).toBe(added);
  });

  it('vanished images: removed from the three maps with one rewrite of each, absent from both lists', async () => {
    const device = makeTestDevice();
    const [kept] = await addImages(device, 1);
    // These paths are only names: no file is created for them. Each of the three maps below holds
    // at least one, so each has something to remove.
    const gone = Array.from({ length: 30 }, (_, i) => `${device.dcim}Camera/gone_${i}.jpg`);
    device.writeIndex(LABEL_MAP, {
      ...Object.fromEntries(gone.map((p) => [p, ['cat']])),
      [kept as string]: ['dog'],
    });
    device.writeIndex(TEXT_MAP, { [gone[0] as string]: 'receipt' });
    device.writeIndex(LOCATION_MAP, {
      [gone[1] as string]: 'paris, île-de-france',
      [kept as string]: 'lyon',
    });
    const result = await startupCheck(device);
    await result.maintenance;
    expect(result.homeArguments).toEqual({ image_list: [kept], new_files: [], init_needed: false });
    expect(device.readIndex(LABEL_MAP)).toEqual({ [kept as string]: ['dog'] });
    expect(device.readIndex(TEXT_MAP)).toEqual({});
    expect(device.readIndex(LOCATION_MAP)).toEqual({ [kept as string]: 'lyon' });
    await settleLog();
    const mapSaves = logMessages(device).filter((m) =>
      /savePred\(\) :: Status : Started :: Mapfile : \/(labels|text|locations)\.json/.test(m),
    );
    // Counts the "Started" lines, one per save. Removing path by path would give 32 of them: 30
    // for the labels, one for the texts and one for the locations.
    expect(mapSaves).toHaveLength(3);
  });

  it('reports a removal that failed, without holding up the check or touching any map', async () => {
    const device = makeTestDevice();
    const [kept] = await addImages(device, 1);
    const labels = { [`${device.dcim}gone.jpg`]: ['cat'], [kept as string]: ['dog'] };
    device.writeIndex(LABEL_MAP, labels);
    // Text that breaks off inside a string cannot be parsed, so the removal fails on this map.
    device.writeIndex(TEXT_MAP, '{"cut off');
    const result = await startupCheck(device);
    expect(result.homeArguments.init_needed).toBe(false);
    // The check itself has already resolved; the failure surfaces only through the maintenance
    // promise, with the path of the damaged file in its message.
    await expect(result.maintenance).rejects.toThrow(device.indexFile(TEXT_MAP));
    // The label map still lists the vanished image: one unreadable map keeps the removal from
    // changing the others.
    expect(device.readIndex(LABEL_MAP)).toEqual(labels);
  });

  it('removes nothing when the storage root is missing or a scanned folder was not listed', async () => {
    const device = makeTestDevice(['DCIM', 'Download']);
    const labels = {
      [`${device.dcim}a.jpg`]: ['dog'],
      [`${device.download}b.jpg`]: ['cat'],
      [`${device.whatsapp}/c.jpg`]: ['car'],
    };
    device.writeIndex(LABEL_MAP, labels);
    // The WhatsApp folder does not exist: its image must stay; the others are really gone.
    let result = await startupCheck(device);
    await result.maintenance;
    // DCIM and Download exist and are empty, so their images count as gone. A folder that could
    // not be listed says nothing about its images.
    expect(device.readIndex(LABEL_MAP)).toEqual({ [`${device.whatsapp}/c.jpg`]: ['car'] });

    // The first check shortened the map, so it is restored before the second. That one shares the
    // data folder but has a storage root that was never created.
    device.writeIndex(LABEL_MAP, labels);
    const unmounted = makeDevice({
      storageRoot: `${device.base}/unmounted`,
      dataDir: device.dataDir,
    });
    result = await startupCheck(unmounted);
    await result.maintenance;
    expect(device.readIndex(LABEL_MAP)).toEqual(labels);
  });

  it.each([
    ['a sub-folder', 'DCIM/Camera'],
    ['a scanned folder', 'WhatsApp/Media/WhatsApp Images'],
  ])(
    'keeps the images below %s linked to a target that cannot be reached, and removes those really gone',
    async (_case, linked) => {
      const device = makeTestDevice();
      const linkPath = path.join(device.root, linked);
      // The second case's folder was already made by makeTestDevice and would make symlinkSync
      // fail with EEXIST. In the first case nothing is there yet, which force tolerates.
      fs.rmSync(linkPath, { recursive: true, force: true });
      // The target is never created, so the link dangles.
      fs.symlinkSync(path.join(device.base, 'sdcard-taken-out'), linkPath);
      const behindLink = `${linkPath}/IMG_0001.jpg`;
      const reallyGone = `${device.download}gone.jpg`;
      device.writeIndex(LABEL_MAP, { [behindLink]: ['dog'], [reallyGone]: ['cat'] });
      const result = await startupCheck(device);
      await result.maintenance;
      expect(device.readIndex(LABEL_MAP)).toEqual({ [behindLink]: ['dog'] });
      await settleLog();
      expect(logMessages(device)).toContainEqual(
        expect.stringContaining(`Skipped a link that cannot be followed : ${linkPath}`),
      );
    },
  );

  it.each([
    ['is not valid JSON', 'garbage'],
    ['does not hold a JSON object', 'null'],
    ['is empty', ''],
  ])(
    'a pending list that %s is written anew when images are new, and said so in the log',
    async (problem, content) => {
      const device = makeTestDevice();
      const images = await addImages(device, 3);
      // Only the oldest image is known, so the two newer ones are new and the pending list has to
      // be written.
      device.writeIndex(LABEL_MAP, { [images[2] as string]: ['dog'] });
      device.writeIndex(PENDING_LIST, content);
      const result = await startupCheck(device);
      expect(result.homeArguments.new_files).toEqual(images.slice(0, 2));
      expect(device.readIndex(PENDING_LIST)).toEqual({
        [images[0] as string]: 0,
        [images[1] as string]: 0,
      });
      await settleLog();
      // The log must contain this exact message, so the first column of the table is both part of
      // the test title and the expected wording.
      expect(logMessages(device)).toContain(
        `The pending list ${device.indexFile(PENDING_LIST)} ${problem}; it is written anew from the label map and the images found`,
      );
    },
  );

  it('a damaged pending list is left alone when nothing is new, and stops nothing', async () => {
    const device = makeTestDevice();
    const images = await addImages(device, 2);
    device.writeIndex(LABEL_MAP, Object.fromEntries(images.map((p) => [p, ['dog']])));
    device.writeIndex(PENDING_LIST, 'garbage');
    const result = await startupCheck(device);
    expect(result.homeArguments).toEqual({ image_list: images, new_files: [], init_needed: false });
    expect(fs.readFileSync(device.indexFile(PENDING_LIST), 'utf8')).toBe('garbage');
  });

  it.each([
    [LABEL_MAP, '["not", "an object"]'],
    [LABEL_MAP, 'garbage'],
    [FILE_LIST, '{"truncated": '],
  ])(
    'fails naming %s when it is not a JSON object, and overwrites nothing',
    async (name, content) => {
      const device = makeTestDevice();
      await addImages(device, 2);
      // Starts from three valid files and damages one, so the failure can only come from the named
      // file. With an empty label map both images would be new, and a check that carried on would
      // change the lists.
      const intact = { [LABEL_MAP]: '{}', [PENDING_LIST]: '{}', [FILE_LIST]: '{}' };
      for (const [file, text] of Object.entries({ ...intact, [name]: content }))
        device.writeIndex(file, text);
      const before = snapshot(device);
      // The promise is kept instead of awaited so that both expectations, on the error's class and
      // on its message, examine the same run.
      const checking = startupCheck(device);
      await expect(checking).rejects.toThrow(IndexFileError);
      await expect(checking).rejects.toThrow(device.indexFile(name));
      expect(snapshot(device)).toEqual(before);
    },
  );
});
