/*
 * Checks that taking images out of the index touches only what it must. Both delete_image, for one
 * path, and removeImagesFromIndex, for many, work on the label, text and location maps of a
 * temporary device. The tests compare the map files before and after, and read the log for the
 * lengths the removal reports. A damaged map must stop the whole removal before the first write,
 * so the three files keep agreeing with each other.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeJsonMap, encodeJsonMap, readStoredMap } from '../src/core/indexFiles.js';
import { delete_image, removeImagesFromIndex } from '../src/core/indexMaintenance.js';
import { LABEL_MAP, LOCATION_MAP, TEXT_MAP } from '../src/core/indexStore.js';
import { type TestDevice, logMessages, makeTestDevice, settleLog } from './support/device.js';

const MAPS = [LABEL_MAP, TEXT_MAP, LOCATION_MAP];

/**
 * Takes a snapshot of the three map files for comparison before and after a removal. The
 * modification time is kept beside the text because a rewrite with identical content would
 * otherwise go unnoticed; a map without a file is null.
 */
function fileStates(device: TestDevice): Record<string, { text: string; mtimeMs: number } | null> {
  return Object.fromEntries(
    MAPS.map((name) => {
      const file = device.indexFile(name);
      return [
        name,
        fs.existsSync(file)
          ? { text: fs.readFileSync(file, 'utf8'), mtimeMs: fs.statSync(file).mtimeMs }
          : null,
      ];
    }),
  );
}

/**
 * Picks out the two lines, before and after, in which a removal reports the map lengths. The log
 * has to settle first, or lines still on their way would be missing from the result.
 */
async function lengthLines(device: TestDevice): Promise<string[]> {
  await settleLog();
  return logMessages(device).filter((m) => m.includes(' removing :: '));
}

describe('delete_image', () => {
  it('rewrites only the maps that hold the image and leaves the others byte for byte', async () => {
    const device = makeTestDevice();
    const target = `${device.dcim}a.jpg`;
    device.writeIndex(LABEL_MAP, { [target]: ['dog'], '/other.jpg': ['cat'] });
    device.writeIndex(TEXT_MAP, '{"/other.jpg":"menü"}');
    const before = fileStates(device);
    // Lets the clock move on, so that a map rewritten by the removal gets a modification time that
    // differs from the one in the snapshot.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await delete_image(device, target);
    const after = fileStates(device);
    expect(device.readIndex(LABEL_MAP)).toEqual({ '/other.jpg': ['cat'] });
    expect(after[TEXT_MAP]).toEqual(before[TEXT_MAP]);
    expect(after[LOCATION_MAP]).toBeNull(); // not created
  });

  it('logs the three lengths before and after: one less in each when the image was in all three', async () => {
    const device = makeTestDevice();
    const target = `${device.dcim}a.jpg`;
    device.writeIndex(LABEL_MAP, { [target]: [], '/b.jpg': [] });
    device.writeIndex(TEXT_MAP, { [target]: 'x' });
    device.writeIndex(LOCATION_MAP, { [target]: 'y', '/b.jpg': 'z', '/c.jpg': 'w' });
    await delete_image(device, target);
    expect(await lengthLines(device)).toEqual([
      'Page : utilsLoading :: Method : deleteFiles() :: Status : Running ::Length before removing :: Label : 2, Text : 1,  Location : 3',
      'Page : utilsLoading :: Method : deleteFiles() :: Status : Completed ::Length after removing :: Label : 1, Text : 0,  Location : 2',
    ]);
  });

  it('rewrites nothing for a path that no map holds', async () => {
    const device = makeTestDevice();
    device.writeIndex(LABEL_MAP, { '/b.jpg': [] });
    device.writeIndex(TEXT_MAP, { '/b.jpg': 't' });
    const before = fileStates(device);
    await delete_image(device, '/not/indexed.jpg');
    expect(fileStates(device)).toEqual(before);
    const [running, completed] = await lengthLines(device);
    // Only the part after the last '::' is compared, which holds the three lengths; the text
    // before it differs between the two lines in any case.
    expect(running?.split('::').at(-1)).toBe(completed?.split('::').at(-1));
  });

  it('ends without rewriting anything when a map is damaged', async () => {
    const device = makeTestDevice();
    const target = `${device.dcim}a.jpg`;
    device.writeIndex(LABEL_MAP, { [target]: [] });
    // An array is valid JSON but not a map. The label map does hold the image and could be
    // rewritten, so it stays as it was only if the location map is read before anything is
    // written.
    device.writeIndex(LOCATION_MAP, '[1]');
    const before = fileStates(device);
    await expect(delete_image(device, target)).rejects.toThrow(device.indexFile(LOCATION_MAP));
    expect(fileStates(device)).toEqual(before);
    // The removal fails before it has three lengths to report, so not even the first of the two
    // lines is logged.
    expect(await lengthLines(device)).toEqual([]);
  });
});

describe('removeImagesFromIndex', () => {
  it('takes many images out with one rewrite of each map that holds any of them', async () => {
    const device = makeTestDevice();
    // The 40 images to remove and the kept one make 41 labels. One removed image and the kept one
    // make 2 texts, and only the kept one has a location, which gives the lengths expected below.
    const gone = Array.from({ length: 40 }, (_, i) => `${device.dcim}gone_${i}.jpg`);
    const kept = `${device.dcim}kept.jpg`;
    device.writeIndex(LABEL_MAP, Object.fromEntries([...gone, kept].map((p) => [p, ['cat']])));
    device.writeIndex(TEXT_MAP, { [gone[3] as string]: 'receipt', [kept]: 'menu' });
    device.writeIndex(LOCATION_MAP, { [kept]: 'lyon' });
    const before = fileStates(device);
    await new Promise((resolve) => setTimeout(resolve, 20));

    await removeImagesFromIndex(device, gone);
    expect(device.readIndex(LABEL_MAP)).toEqual({ [kept]: ['cat'] });
    expect(device.readIndex(TEXT_MAP)).toEqual({ [kept]: 'menu' });
    expect(fileStates(device)[LOCATION_MAP]).toEqual(before[LOCATION_MAP]);
    await settleLog();
    // Each write of a map logs one such line, so two lines for 40 removed images show one rewrite
    // per map. The location map has no line because it held none of them.
    expect(logMessages(device).filter((m) => m.includes('savePred() :: Status : Started'))).toEqual(
      [
        'Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : /labels.json :: Map Length : 1',
        'Page : utilsLoadInit :: Method : savePred() :: Status : Started :: Mapfile : /text.json :: Map Length : 1',
      ],
    );
    expect(await lengthLines(device)).toEqual([
      'Page : utilsLoading :: Method : deleteFiles() :: Status : Running ::Length before removing :: Label : 41, Text : 2,  Location : 1',
      'Page : utilsLoading :: Method : deleteFiles() :: Status : Completed ::Length after removing :: Label : 1, Text : 1,  Location : 1',
    ]);
  });

  // From a hundred images on, the maps nobody had read are worked on by a thread of its own.
  it.each([
    ['one image, the label map taken over', 1, true],
    ['150 images, the label map taken over', 150, true],
    ['150 images, no map read before', 150, false],
  ])(
    'writes each map back exactly as its encoder writes what is left, whatever its members: %s',
    async (_case, count, takenOver) => {
      const device = makeTestDevice();
      const gone = Array.from({ length: count }, (_, i) => `${device.dcim}gone_${i}.jpg`);
      // These members are easily lost or altered on the way through a parser and an encoder. An
      // object puts the key '12' ahead of the paths, wherever it is written, and the lone
      // surrogate can only be stored as an escape. The computed form of '__proto__' is needed to
      // make it an ordinary member; written plainly, it would set the object's prototype.
      const awkward = {
        [`${device.dcim}été "quoted" \\ back.jpg`]: 'menü\ttab',
        '12': 'a key that reads as a number',
        ['__proto__']: 'a key of its own',
        ...Object.fromEntries(gone.map((p) => [p, 'x'])),
        [`${device.dcim}lone \ud800.jpg`]: ['\u0001', { nested: [1.5, null, true] }],
        [`${device.dcim}😀.jpg`]: '',
      };
      const text = JSON.stringify(awkward);
      // Makes sure the unusual key really reached the stored text, as the case would otherwise
      // pass without testing it.
      expect(text).toContain('"__proto__":');
      // The expected result comes from decoding the same text and deleting the removed paths, so
      // the order of the remaining members is checked as well as their values.
      const expected = decodeJsonMap(text, 'expected');
      for (const p of gone) expected.delete(p);
      for (const name of MAPS) device.writeIndex(name, text);
      // The labels as the start-up check reads them, and the other maps as removal reads them.
      const labelsRead = takenOver ? await readStoredMap(device.indexFile(LABEL_MAP)) : undefined;
      // Without labelsRead the removal has to read the label map itself. In the first two cases it
      // is given the map the caller read, which must lead to the same bytes.
      await removeImagesFromIndex(device, gone, { labelsRead });
      for (const name of MAPS) {
        expect(fs.readFileSync(device.indexFile(name), 'utf8'), name).toBe(encodeJsonMap(expected));
        // What was replaced is kept as the backup.
        expect(fs.readFileSync(`${device.indexFile(name)}.bak`, 'utf8'), name).toBe(text);
      }
      // Five members survive: the quoted path, '12', '__proto__', the lone surrogate and the
      // emoji. With 150 removed images each map therefore goes from 155 members to 5.
      expect(await lengthLines(device)).toEqual([
        `Page : utilsLoading :: Method : deleteFiles() :: Status : Running ::Length before removing :: Label : ${count + 5}, Text : ${count + 5},  Location : ${count + 5}`,
        'Page : utilsLoading :: Method : deleteFiles() :: Status : Completed ::Length after removing :: Label : 5, Text : 5,  Location : 5',
      ]);
    },
  );

  it('rewrites nothing when one of many images sits in a damaged map', async () => {
    const device = makeTestDevice();
    const gone = Array.from({ length: 150 }, (_, i) => `${device.dcim}gone_${i}.jpg`);
    device.writeIndex(LABEL_MAP, Object.fromEntries(gone.map((p) => [p, ['cat']])));
    device.writeIndex(TEXT_MAP, Object.fromEntries(gone.map((p) => [p, 'receipt'])));
    // The text breaks off after the comma, so the location map cannot be parsed, while the other
    // two maps are good and hold all 150 images.
    device.writeIndex(LOCATION_MAP, `{"${gone[0]}": "lyon",`);
    const before = fileStates(device);
    // The label map is handed over already read, so it could be written soonest; it too has to
    // wait until the other maps have proved readable.
    const labelsRead = await readStoredMap(device.indexFile(LABEL_MAP));
    const removing = removeImagesFromIndex(device, gone, { labelsRead });
    await expect(removing).rejects.toThrow(`${device.indexFile(LOCATION_MAP)} is not valid JSON`);
    expect(fileStates(device)).toEqual(before);
  });

  it('reads the label map again when it changed after the caller read it', async () => {
    const device = makeTestDevice();
    const [gone, kept, added] = ['gone', 'kept', 'added'].map((n) => `${device.dcim}${n}.jpg`);
    device.writeIndex(LABEL_MAP, { [gone as string]: [], [kept as string]: [] });
    const labelsRead = await readStoredMap(device.indexFile(LABEL_MAP));
    // This save makes labelsRead out of date. If the removal wrote that older copy back without
    // the removed image, the image added here would be lost with it.
    await device.store.save_predictions(new Map([[added as string, ['dog']]]), LABEL_MAP);
    await removeImagesFromIndex(device, [gone as string], { labelsRead });
    expect(Object.keys(device.readIndex(LABEL_MAP) as object).sort()).toEqual([added, kept].sort());
  });
});
