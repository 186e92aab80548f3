import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IndexFileError, encodeJsonMap } from '../src/core/indexFiles.js';
import { delete_image } from '../src/core/indexMaintenance.js';
import { LABEL_MAP, PROGRESS_RECORD, save_predictions } from '../src/core/indexStore.js';
import { makeTestDevice } from './support/device.js';
import { runTsWorker } from './support/worker.js';

describe('save_predictions', () => {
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
    await save_predictions(mappings, '/m.json', { overwrite });
    expect(fs.readFileSync(device.indexFile('/m.json'), 'utf8')).toBe(expected);
    // A merging save leaves the caller's map holding what was written.
    expect(encodeJsonMap(mappings)).toBe(expected);
  });

  it('writes compact JSON with non-ASCII characters as themselves and escapes what JSON must', async () => {
    const device = makeTestDevice();
    const key = `${device.dcim}Café 東京 "quoted"\\back.jpg`;
    await save_predictions(new Map([[key, ['déjà vu', 'line\nfeed']]]), LABEL_MAP, {
      overwrite: true,
    });
    const text = fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8');
    expect(text).toBe(`{${JSON.stringify(key)}:["déjà vu","line\\nfeed"]}`);
    expect(text).toContain('Café 東京');
  });

  it('refuses to merge into a file that is not a JSON object and leaves it unchanged', async () => {
    const device = makeTestDevice();
    for (const content of ['[1,2]', '{"a":', '"text"']) {
      device.writeIndex(LABEL_MAP, content);
      const saving = save_predictions(new Map([['/x.jpg', []]]), LABEL_MAP);
      await expect(saving).rejects.toThrow(IndexFileError);
      await expect(saving).rejects.toThrow(device.indexFile(LABEL_MAP));
      expect(fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8')).toBe(content);
    }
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

    const worker = runTsWorker(new URL('./support/contendingSaver.ts', import.meta.url), {
      storageRoot: device.root,
      dataDir: device.dataDir,
      additions: added,
    });
    await Promise.all([worker, ...removed.map((p) => delete_image(p))]);

    const labels = device.readIndex(LABEL_MAP) as Record<string, string[]>;
    expect(Object.keys(labels).sort()).toEqual([...kept, ...added].sort());
  });

  it('never shows a polling reader a partly written file', async () => {
    const device = makeTestDevice();
    const target = device.indexFile(PROGRESS_RECORD);
    const big = (n: number) =>
      new Map(Array.from({ length: 2000 }, (_, i) => [`${device.dcim}${n}_${i}.jpg`, n]));
    await save_predictions(big(0), PROGRESS_RECORD, { overwrite: true });
    let writing = true;
    let reads = 0;
    const reader = (async () => {
      while (writing) {
        const text = await fs.promises.readFile(target, 'utf8');
        expect(() => JSON.parse(text)).not.toThrow();
        reads += 1;
      }
    })();
    for (let n = 1; n <= 30; n++)
      await save_predictions(big(n), PROGRESS_RECORD, { overwrite: true });
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
  });
});
