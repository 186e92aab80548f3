// The thumbnail cache's size bound: least recently used removed first, a hit counts as a use and
// is served from the cache, a prune starts by itself after a write, links and files in flight
// are left alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ImageVersion, noteThumbnailShown, thumbnailOf } from '../src/server/thumbCache.js';
import { noteThumbnailWritten, pruneThumbnailCache } from '../src/server/thumbCacheLimit.js';

let dataDir: string;
let folder: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-thumbs-'));
  folder = path.join(dataDir, 'thumbs');
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const HOUR = 60 * 60 * 1000;
const image = (name: string): ImageVersion => ({ path: `/photos/${name}`, mtimeMs: 1, size: 1 });
const noWarning = () => {
  throw new Error('no thumbnail should be undecodable here');
};

/** Caches a 1,000-byte thumbnail of `name`, last used `ageHours` ago; gives its cache file. */
async function cacheOne(name: string, ageHours: number): Promise<string> {
  await thumbnailOf(dataDir, image(name), 240, async () => Buffer.alloc(1000, name), noWarning);
  const files = cachedFiles();
  const file = files.find((candidate) =>
    fs.readFileSync(candidate).equals(Buffer.alloc(1000, name)),
  );
  if (!file) throw new Error(`no cache file for ${name}`);
  const when = new Date(Date.now() - ageHours * HOUR);
  fs.utimesSync(file, when, when);
  return file;
}

function cachedFiles(): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => path.join(folder, name));
}

describe('the thumbnail cache bound', () => {
  it('removes the least recently used first; a hit served from the cache or the page counts as a use', async () => {
    const files: Record<string, string> = {};
    for (const [name, age] of [
      ['a', 5],
      ['b', 4],
      ['c', 3],
      ['d', 2],
      ['e', 1],
    ] as const) {
      files[name] = await cacheOne(name, age);
    }
    // The oldest is asked for again: it comes from the cache without rendering.
    const hit = await thumbnailOf(
      dataDir,
      image('a'),
      240,
      () => Promise.reject(new Error('a cached thumbnail is not rendered again')),
      noWarning,
    );
    expect(hit.body.equals(Buffer.alloc(1000, 'a'))).toBe(true);
    // The next oldest is shown from the page's own copy (a 304): a use as well.
    noteThumbnailShown(dataDir, image('b'), 240);

    // 5,000 bytes over a 3,500-byte limit: down to below it, the two oldest unused ones go.
    const outcome = await pruneThumbnailCache(folder, 3500);
    expect(outcome).toEqual({ removed: 2, keptBytes: 3000 });
    const left = Object.entries(files)
      .filter(([, file]) => fs.existsSync(file))
      .map(([name]) => name);
    expect(left).toEqual(['a', 'b', 'e']);

    // Under the limit nothing goes.
    expect(await pruneThumbnailCache(folder, 3500)).toEqual({ removed: 0, keptBytes: 3000 });
  });

  it('prunes by itself after a write, in the background', async () => {
    const old = await cacheOne('old', 3);
    const recent = await cacheOne('recent', 1);
    noteThumbnailWritten(folder, 1000, 1500);
    // A later prune waits for the one the write started; under a large limit it removes nothing.
    await pruneThumbnailCache(folder, 1_000_000);
    expect([fs.existsSync(old), fs.existsSync(recent)]).toEqual([false, true]);
  });

  it('leaves links, what they point at, files being written and a thumbnail written meanwhile', async () => {
    const outside = path.join(dataDir, 'outside');
    fs.mkdirSync(path.join(outside, 'ab'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'ab', 'x.jpg'), Buffer.alloc(5000));
    fs.writeFileSync(path.join(outside, 'y.jpg'), Buffer.alloc(5000));
    const cached = await cacheOne('cached', 2);
    const sub = path.dirname(cached);
    fs.symlinkSync(path.join(outside, 'ab'), path.join(folder, 'zz'));
    fs.symlinkSync(path.join(outside, 'y.jpg'), path.join(sub, 'link.jpg'));
    const fresh = path.join(sub, 'fresh.jpg.1.tmp');
    const stale = path.join(sub, 'stale.jpg.1.tmp');
    fs.writeFileSync(fresh, Buffer.alloc(10));
    fs.writeFileSync(stale, Buffer.alloc(10));
    fs.utimesSync(stale, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));

    // A thumbnail is written while the prune runs; the limit holds it but not the older one.
    const pruning = pruneThumbnailCache(folder, 1500);
    await thumbnailOf(dataDir, image('new'), 240, async () => Buffer.alloc(1000, 'new'), noWarning);
    await pruning;
    await pruneThumbnailCache(folder, 1500);

    const exists = (file: string) => fs.existsSync(file);
    expect({
      cached: exists(cached),
      written: cachedFiles().some((file) =>
        fs.readFileSync(file).equals(Buffer.alloc(1000, 'new')),
      ),
      linkedFolder: exists(path.join(outside, 'ab', 'x.jpg')),
      linkedFile: exists(path.join(outside, 'y.jpg')),
      link: fs.lstatSync(path.join(sub, 'link.jpg')).isSymbolicLink(),
      fresh: exists(fresh),
      stale: exists(stale),
    }).toEqual({
      cached: false,
      written: true,
      linkedFolder: true,
      linkedFile: true,
      link: true,
      fresh: true,
      stale: false,
    });
  });

  it('prunes nothing when the cache folder itself is a link', async () => {
    const elsewhere = path.join(dataDir, 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'ab'), { recursive: true });
    const file = path.join(elsewhere, 'ab', 'k.jpg');
    fs.writeFileSync(file, Buffer.alloc(5000));
    fs.symlinkSync(elsewhere, folder);
    expect(await pruneThumbnailCache(folder, 0)).toEqual({ removed: 0, keptBytes: 0 });
    expect(fs.existsSync(file)).toBe(true);
  });
});
