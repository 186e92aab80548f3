import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { delete_image } from '../src/core/indexMaintenance.js';
import { LABEL_MAP, LOCATION_MAP, TEXT_MAP } from '../src/core/indexStore.js';
import { type TestDevice, logMessages, makeTestDevice, settleLog } from './support/device.js';

const MAPS = [LABEL_MAP, TEXT_MAP, LOCATION_MAP];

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
    await new Promise((resolve) => setTimeout(resolve, 20));
    await delete_image(target);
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
    await delete_image(target);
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
    await delete_image('/not/indexed.jpg');
    expect(fileStates(device)).toEqual(before);
    const [running, completed] = await lengthLines(device);
    expect(running?.split('::').at(-1)).toBe(completed?.split('::').at(-1));
  });

  it('ends without rewriting anything when a map is damaged', async () => {
    const device = makeTestDevice();
    const target = `${device.dcim}a.jpg`;
    device.writeIndex(LABEL_MAP, { [target]: [] });
    device.writeIndex(LOCATION_MAP, '[1]');
    const before = fileStates(device);
    await expect(delete_image(target)).rejects.toThrow(device.indexFile(LOCATION_MAP));
    expect(fileStates(device)).toEqual(before);
    expect(await lengthLines(device)).toEqual([]);
  });
});
