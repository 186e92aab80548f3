/*
 * Drives the image routes for reducing, resizing, deleting and reading text with in-process
 * requests, and checks both the answers and what is left on disk. Each test gets its own device
 * folder and server, held in two shared variables that the helpers read, so no helper may run
 * before the setup hook. Most tests place an image, post its path and then open the resulting
 * file; refusals are proved by comparing a snapshot of the disk from before the request with one
 * from after. Index maps are changed after a delete has answered, so tests about them close the
 * server first to wait for that work.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listFiles } from '../src/core/discovery.js';
import { LABEL_MAP, LOCATION_MAP, TEXT_MAP } from '../src/core/indexStore.js';
import { type VistrelServer, buildServer } from '../src/server/app.js';
import { nearestResize } from '../src/platform/imaging.js';
import { API } from '../src/shared/api.js';
import { type TestDevice, makeTestDevice } from './support/device.js';
import { makeReadOnly } from './support/readOnly.js';
import { BATH_GPS } from './support/images.js';
import { mountSmallDisk } from './support/smallDisk.js';
import { recordingTasks } from './support/tasks.js';

/**
 * Reassigned before each test and read by `post`, `place` and `diskState`; while the describe
 * blocks are being collected both are still undefined.
 */
let device: TestDevice;
let app: VistrelServer;

// A new device and server for each test keep copies, index maps and planted links from leaking
// into the next one.
beforeEach(() => {
  device = makeTestDevice();
  app = buildServer({
    device,
    tasks: recordingTasks(),
    webRoot: path.join(device.base, 'no-web'),
  });
});
// Some tests have already closed the server themselves to wait for index work, so closing has to
// bear a second call.
afterEach(async () => {
  await app.close();
});

/**
 * Sends the host and token headers that the routes expect, so a refusal in these tests comes from
 * the path or the body. The one request sent without a token is built by hand in the last test.
 */
function post(url: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: 'localhost:8377', 'x-vistrel-token': app.token },
    payload: body as object,
  });
}

/**
 * A camera-like JPEG stored sideways (EXIF orientation 6, with GPS tags): stored 60 x 40 with
 * its left half red, it shows 40 x 60 with the red half on top.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  // The two colours make the turn visible: orientation 6 asks for a quarter turn clockwise, which
  // carries the stored left edge, here red, to the top.
  const halves = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="30" height="40" fill="#f00"/><rect x="30" width="30" height="40" fill="#00f"/></svg>`,
  );
  // The camera tags and GPS position are there so that a copy without EXIF proves they were
  // dropped, not that they were missing from the start.
  return sharp(halves)
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Test', Model: 'Camera' }, IFD3: BATH_GPS })
    .toBuffer();
}

/**
 * Takes a path relative to the device root and returns the absolute one, which is the form the
 * routes and the index maps use. An existing file of that name is overwritten.
 */
function place(relativePath: string, bytes: Buffer): string {
  const file = path.join(device.root, relativePath);
  // With `recursive`, a folder that already exists is no error, so several images can be placed
  // side by side.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** Every entry below the base folder, with its kind, size and content, to show nothing changed. */
function diskState(): Record<string, string> {
  // Keys are relative to the base folder and contents are kept as base64, so `toEqual` on two
  // snapshots catches an added, removed, renamed or altered file, stray temporary files included.
  const state: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const key = path.relative(device.base, full);
      // Links are recorded by their target and not followed. Reading one as a file would throw for
      // a link to a folder or one whose target is gone, and a test below leaves exactly such a
      // dead link.
      if (entry.isSymbolicLink()) state[key] = `link -> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        state[key] = 'folder';
        walk(full);
      } else state[key] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(device.base);
  return state;
}

/**
 * Reads a pixel from the decoded rows as they are stored, with no EXIF turn applied. The offset
 * counts whole rows first: in a 40 x 60 copy with 3 channels, pixel (20, 5) starts at (5 * 40 +
 * 20) * 3 = 660.
 */
async function pixelAt(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * JPEG shifts colours a little, so the bounds are loose. The defaults are chosen to fail: a pixel
 * read from beyond the data gives an empty list and thus red 0, green 255, blue 255.
 */
function expectRed([r = 0, g = 255, b = 255]: number[]) {
  expect(r).toBeGreaterThan(200);
  expect(g + b).toBeLessThan(80);
}

describe('reduced and resized copies', () => {
  it('writes an upright reduced copy without EXIF beside the original, which stays as it was', async () => {
    const original = place('DCIM/Camera/IMG_1.jpg', await sidewaysPhoto());
    // The bytes are compared at the end, since a rewritten original could still look the same.
    const before = fs.readFileSync(original);
    const response = await post(API.reduceImage, { path: original });
    expect(response.statusCode).toBe(200);
    const copy = `${device.root}/DCIM/Camera/IMG_1_lite.jpg`;
    expect(response.json()).toEqual({ path: copy });
    const meta = await sharp(copy).metadata();
    // At 40 x 60 the photo is far below the minimum size, so it is turned upright but not scaled.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 60]);
    expect(meta.exif).toBeUndefined();
    // Had the orientation tag survived on pixels that are already upright, viewers would turn the
    // picture a second time.
    expect(meta.orientation).toBeUndefined();
    expectRed(await pixelAt(copy, 20, 5));
    expect(fs.readFileSync(original).equals(before)).toBe(true);
  });

  // The width reaches its minimum first: 1920 / 3840 is 0.5, while 1080 / 2400 is only 0.45. The
  // larger factor wins, giving 1920 x 1200.
  it('scales a large photo down to the minimum size, keeping its aspect', async () => {
    const original = place(
      'DCIM/Camera/big.jpg',
      await sharp({ create: { width: 3840, height: 2400, channels: 3, background: '#678' } })
        .jpeg()
        .toBuffer(),
    );
    const copy = (await post(API.reduceImage, { path: original })).json<{ path: string }>().path;
    const meta = await sharp(copy).metadata();
    expect([meta.width, meta.height]).toEqual([1920, 1200]);
  });

  it('resizes upright to the requested width and height, deriving a side of 0', async () => {
    const original = place('DCIM/Camera/IMG_2.jpg', await sidewaysPhoto());
    // Sizes refer to the upright 40 x 60 picture. Two given sides are taken as they are, even if
    // that stretches it; a height of 0 follows from the width, 60 * 600 / 40 = 900. The 40 x 60
    // request must stay last, because the colour check after the loop reads a pixel placed for
    // that size.
    for (const [request, expected] of [
      [{ height: 800, width: 600 }, [600, 800]],
      [{ height: 0, width: 600 }, [600, 900]],
      [{ height: 60, width: 40 }, [40, 60]],
    ] as const) {
      const response = await post(API.resizeImage, { path: original, ...request });
      expect(response.json()).toEqual({ path: `${device.root}/DCIM/Camera/IMG_2_resized.jpg` });
      const meta = await sharp(response.json<{ path: string }>().path).metadata();
      expect([meta.width, meta.height]).toEqual(expected);
      expect(meta.exif).toBeUndefined();
    }
    expectRed(await pixelAt(`${device.root}/DCIM/Camera/IMG_2_resized.jpg`, 20, 5));
    // each request replaced the one before: a single copy stands beside the original
    expect(fs.readdirSync(path.dirname(original)).sort()).toEqual([
      'IMG_2.jpg',
      'IMG_2_resized.jpg',
    ]);
  });

  it('samples by nearest neighbour: one-pixel stripes halved stay black or white, never grey', async () => {
    // The row length is even, so the parity of the index is the parity of the column and the
    // stripes run vertically. Halving picks columns 0, 2, 4 and so on, while averaging neighbours
    // would give a grey near 127.
    const stripes = Buffer.alloc(16 * 16);
    for (let i = 0; i < stripes.length; i++) stripes[i] = i % 2 ? 255 : 0;
    const original = place(
      'Download/stripes.png',
      await sharp(stripes, { raw: { width: 16, height: 16, channels: 1 } })
        .png()
        .toBuffer(),
    );
    const copy = (await post(API.resizeImage, { path: original, width: 8, height: 8 })).json<{
      path: string;
    }>().path;
    const { data } = await sharp(copy).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Passes values below 27.5 or above 227.5, which leaves room for JPEG rounding but none for a
    // blended grey.
    for (const value of data) expect(Math.abs(value - 127.5)).toBeGreaterThan(100);
  });

  it.each([
    // Down and up: the source column is the scaled position rounded down, never the nearest
    // pixel centre (which gives 1,3,6,8 and 0,0,0,1,1,1,2,2,3,3).
    [10, 4, [0, 2, 5, 7]],
    [4, 10, [0, 0, 0, 1, 1, 2, 2, 2, 3, 3]],
    [7, 3, [0, 2, 4]],
    [3, 7, [0, 0, 0, 1, 1, 2, 2]],
  ])(
    'a copy from %i to %i pixels takes the source pixels %j, across and down',
    async (from, to, picked) => {
      // Pixel (i, j) is grey 14 (i + j): the first row counts the columns and the first column
      // the rows, in brightness alone, which JPEG keeps closest.
      const steps = Buffer.alloc(from * from);
      // The factor 14 keeps the brightest pixel within a byte: for 10 pixels a side it is 14 * (9
      // + 9) = 252. A larger step would wrap around and make two positions look alike.
      for (let j = 0; j < from; j++) {
        for (let i = 0; i < from; i++) steps[j * from + i] = 14 * (i + j);
      }
      const original = place(
        'Download/steps.png',
        await sharp(steps, { raw: { width: from, height: from, channels: 1 } })
          .png()
          .toBuffer(),
      );
      const copy = (await post(API.resizeImage, { path: original, width: to, height: to })).json<{
        path: string;
      }>().path;
      const { data } = await sharp(copy).greyscale().raw().toBuffer({ resolveWithObject: true });
      // Dividing by 14 and rounding turns a brightness back into a source index, and forgives a
      // JPEG error of less than 7 grey levels.
      const step = (offset: number) => Math.round((data[offset] ?? -1) / 14);
      const columns = Array.from({ length: to }, (_, x) => step(x));
      // Greyscale output has one channel, so row y begins at offset y * to. Its first pixel comes
      // from source column 0 and therefore shows the row index alone.
      const rows = Array.from({ length: to }, (_, y) => step(y * to));
      expect({ columns, rows }).toEqual({ columns: picked, rows: picked });
    },
  );

  it.each([
    ['across', 1],
    ['down', 0],
  ])(
    'nearest-neighbour resizing keeps the rule %s at sizes where stepping errors add up',
    async (_axis, across) => {
      // A fixed seed gives the same 40 extra size pairs on each run, so a failure can be repeated.
      // `next` returns whole numbers from 1 to `below`, which keeps a side of 0 out.
      let seed = 7;
      const next = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return 1 + (seed % below);
      };
      // The hand-picked pairs cover extreme enlarging, extreme shrinking and near-equal sides. No
      // side may pass 65,536, since a pixel's index has to fit in two bytes.
      const sides = [
        [4, 10],
        [13, 65_000],
        [65_000, 13],
        [4000, 1920],
        [1920, 4000],
        [4001, 4000],
        ...Array.from({ length: 40 }, () => [next(9000), next(9000)]),
      ];
      for (const [from = 1, to = 1] of sides) {
        // Each pixel holds its own index in two channels, read back exactly from raw output.
        const line = Buffer.alloc(from * 3);
        // The low byte goes in the first channel and the high byte in the second: index 1000 is
        // stored as 232 and 3, and read back as 232 + 256 * 3.
        for (let i = 0; i < from; i++) line.set([i & 255, i >> 8, 0], i * 3);
        // The image is one pixel thick, so each run tests a single axis and even 65,000 pixels
        // stay cheap.
        const shape = (side: number) =>
          across ? { width: side, height: 1 } : { width: 1, height: side };
        // Calls the resizer directly and not through the route, because the route saves a JPEG,
        // whose losses would blur the stored indexes.
        const { data, info } = await nearestResize(
          sharp(line, { raw: { ...shape(from), channels: 3 } }),
          shape(from),
          shape(to),
        )
          .raw()
          .toBuffer({ resolveWithObject: true });
        expect({ width: info.width, height: info.height }).toEqual(shape(to));
        // Collects the target positions whose source is not floor(i * from / to). From 4001 to
        // 4000 the last pixel, 3999, maps to 3999.99975 and must still take 3999; a tiny error
        // added at each step would push it to 4000.
        const wrong = Array.from({ length: to }, (_, i) => i).filter(
          (i) =>
            (data[i * info.channels] ?? 0) + 256 * (data[i * info.channels + 1] ?? 0) !==
            Math.floor((i * from) / to),
        );
        // Both sizes are part of the compared value so that a failure names its pair, and the list
        // is cut to five entries to keep the message readable.
        expect({ from, to, wrong: wrong.slice(0, 5) }).toEqual({ from, to, wrong: [] });
      }
    },
  );

  // The stem ends at the first dot of the file name, so `photo.edit.jpg` gives `photo`, whereas
  // dots in folder names do not count.
  it.each([
    ['a name with several dots', 'DCIM/Camera/photo.edit.jpg', 'DCIM/Camera/photo'],
    ['a .jpeg original', 'Download/scan.jpeg', 'Download/scan'],
    ['a .png original', 'Download/chart.png', 'Download/chart'],
    ['a folder with a dot', 'DCIM/My.Album/IMG_3.jpg', 'DCIM/My.Album/IMG_3'],
    [
      'the WhatsApp folder',
      'WhatsApp/Media/WhatsApp Images/IMG-1.jpg',
      'WhatsApp/Media/WhatsApp Images/IMG-1',
    ],
  ])('names the copies of %s', async (_name, relative, stem) => {
    const image = sharp({ create: { width: 30, height: 20, channels: 3, background: '#282' } });
    // The bytes match the extension, so the PNG case really starts from a PNG; its copies are
    // still expected to be JPEG files with a .jpg name.
    const bytes = await (relative.endsWith('.png') ? image.png() : image.jpeg()).toBuffer();
    const original = place(relative, bytes);
    const reduced = await post(API.reduceImage, { path: original });
    const resized = await post(API.resizeImage, { path: original, width: 15, height: 0 });
    expect(reduced.json()).toEqual({ path: `${device.root}/${stem}_lite.jpg` });
    expect(resized.json()).toEqual({ path: `${device.root}/${stem}_resized.jpg` });
    for (const copy of [reduced, resized]) {
      expect((await sharp(copy.json<{ path: string }>().path).metadata()).format).toBe('jpeg');
    }
  });

  it('reduces twice to the same single copy', async () => {
    const original = place('DCIM/Camera/IMG_4.jpg', await sidewaysPhoto());
    const first = await post(API.reduceImage, { path: original });
    const second = await post(API.reduceImage, { path: original });
    expect(second.json()).toEqual(first.json());
    // The folder listing rules out a numbered second copy, which comparing the two answers alone
    // would not do for other stray files.
    expect(fs.readdirSync(path.dirname(original)).sort()).toEqual(['IMG_4.jpg', 'IMG_4_lite.jpg']);
  });

  it('never replaces a file it did not make: the next free name, the usual one when free', async () => {
    const folder = `${device.root}/DCIM/Camera`;
    // The stem of `a.b.jpg` is `a`, so its usual copy name is the one the unrelated file already
    // holds.
    const dotted = place('DCIM/Camera/a.b.jpg', await sidewaysPhoto());
    const unrelated = place('DCIM/Camera/a_lite.jpg', Buffer.from('not a copy'));
    const first = place('DCIM/Camera/photo.a.jpg', await sidewaysPhoto());
    const second = place('DCIM/Camera/photo.b.jpg', await sidewaysPhoto());
    const copyOf = async (original: string, url: string = API.reduceImage, extra = {}) =>
      (await post(url, { path: original, ...extra })).json<{ path: string }>().path;

    expect(await copyOf(dotted)).toBe(`${folder}/a_lite (2).jpg`);
    expect(fs.readFileSync(unrelated, 'utf8')).toBe('not a copy');
    // Two originals whose names share a stem get a copy each; each replaces only its own.
    expect(await copyOf(first)).toBe(`${folder}/photo_lite.jpg`);
    // Asking again for the second photo must return to its numbered name even though a copy called
    // `photo_lite.jpg` exists, so a copy has to be matched to its own original and not just to a
    // name.
    expect(await copyOf(second)).toBe(`${folder}/photo_lite (2).jpg`);
    expect(await copyOf(second)).toBe(`${folder}/photo_lite (2).jpg`);
    expect(await copyOf(first)).toBe(`${folder}/photo_lite.jpg`);
    const resize = { width: 8, height: 0 };
    expect(await copyOf(first, API.resizeImage, resize)).toBe(`${folder}/photo_resized.jpg`);
    expect(await copyOf(first, API.resizeImage, { width: 12, height: 0 })).toBe(
      `${folder}/photo_resized.jpg`,
    );
    // A width of 12 shows that the later resize really replaced the 8 pixel copy and did not
    // merely return its path.
    expect((await sharp(`${folder}/photo_resized.jpg`).metadata()).width).toBe(12);
    // A copy changed since the app wrote it is the user's now.
    fs.appendFileSync(`${folder}/photo_resized.jpg`, Buffer.from('edited'));
    expect(await copyOf(first, API.resizeImage, resize)).toBe(`${folder}/photo_resized (2).jpg`);
    // The last six bytes are the word appended above, so the edited file was left alone and the
    // new copy went elsewhere.
    expect(fs.readFileSync(`${folder}/photo_resized.jpg`).subarray(-6).toString()).toBe('edited');
  });

  it('clears temporary copies left by a process that died, and keeps one being written', async () => {
    const folder = `${device.root}/DCIM/Camera`;
    place('DCIM/Camera/IMG_7.jpg', await sidewaysPhoto());
    // A process id that no process has: the highest the kernel can give, plus one.
    const dead = Number(fs.readFileSync('/proc/sys/kernel/pid_max', 'utf8')) + 1;
    const stale = place(`DCIM/Camera/.IMG_7_lite.jpg.${dead}.0123456789ab.tmp`, Buffer.from('x'));
    // Carries the id of the test process itself, which is certainly running, so the file counts as
    // one still being written.
    const live = place(
      `DCIM/Camera/.IMG_7_lite.jpg.${process.pid}.0123456789ab.tmp`,
      Buffer.from('x'),
    );
    // Has a dead process id too, but lacks the twelve-character part of a temporary copy's name,
    // so it has to be taken for the user's own file.
    const lookalike = place(`DCIM/Camera/.notes.${dead}.tmp`, Buffer.from('x'));
    // No route is involved: listing the files is what sweeps the leftovers out.
    await listFiles(device);
    expect([stale, live, lookalike].map((file) => fs.existsSync(file))).toEqual([
      false,
      true,
      true,
    ]);
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp')).length).toBe(2);
  });

  it('leaves no temporary copy behind when the copy cannot be saved', async () => {
    // When no small disk can be mounted, the test ends here without checking anything.
    const disk = mountSmallDisk('2m');
    if (!disk) return;
    try {
      const folder = path.join(device.dcim, 'Card');
      fs.symlinkSync(disk.path, folder);
      fs.writeFileSync(path.join(disk.path, 'IMG_8.jpg'), await sidewaysPhoto());
      await post(API.startupCheck, {}); // the card is a linked folder of the last scan
      // The disk is filled only after the photo is written and the scan is done, so the copy is
      // the first thing to run out of room.
      disk.fill();
      const response = await post(API.reduceImage, { path: `${folder}/IMG_8.jpg` });
      expect(response.statusCode).toBe(500);
      expect(response.json<{ message: string }>().message).toMatch(/no room left/);
      // Beside the photo only the filler remains, so neither a partial copy nor a temporary file
      // was left.
      expect(fs.readdirSync(disk.path).sort()).toEqual(['IMG_8.jpg', 'filler']);
    } finally {
      // Runs even when an expectation fails, so the mount does not outlive the test.
      disk.unmount();
    }
  });

  it('leaves a symbolic or hard link planted at the copy name as it is, and saves the copy at a free name', async () => {
    const original = place('DCIM/Camera/IMG_5.jpg', await sidewaysPhoto());
    const originalBytes = fs.readFileSync(original);
    const victim = place('elsewhere/precious.txt', Buffer.from('keep me'));
    // The two kinds endanger different files: writing through the symbolic link would overwrite
    // the victim, and writing into the hard link would overwrite the original, because both names
    // share one content.
    const plant = {
      symbolic: (at: string) => fs.symlinkSync(victim, at),
      hard: (at: string) => fs.linkSync(original, at),
    };
    for (const [kind, url, body, name, free] of [
      ['symbolic', API.reduceImage, { path: original }, 'IMG_5_lite.jpg', 'IMG_5_lite (2).jpg'],
      ['hard', API.reduceImage, { path: original }, 'IMG_5_lite.jpg', 'IMG_5_lite (2).jpg'],
      [
        'symbolic',
        API.resizeImage,
        { path: original, width: 10, height: 0 },
        'IMG_5_resized.jpg',
        'IMG_5_resized (2).jpg',
      ],
      [
        'hard',
        API.resizeImage,
        { path: original, width: 10, height: 0 },
        'IMG_5_resized.jpg',
        'IMG_5_resized (2).jpg',
      ],
    ] as const) {
      const planted = path.join(path.dirname(original), name);
      // Clears what the previous round left, the planted link here and the saved copy next, so
      // that `(2)` is free again. Removing a link leaves its target alone, and `force` covers
      // rounds where nothing is there yet.
      fs.rmSync(planted, { force: true });
      fs.rmSync(path.join(path.dirname(original), free), { force: true });
      plant[kind](planted);
      const response = await post(url, body);
      expect(response.json()).toEqual({ path: path.join(path.dirname(original), free) });
      // `lstatSync` looks at the entry itself and not its target, so a symbolic link replaced by a
      // regular file would be noticed.
      expect(fs.lstatSync(planted).isSymbolicLink()).toBe(kind === 'symbolic');
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
      expect(fs.readFileSync(original).equals(originalBytes)).toBe(true);
    }
  });

  it('writes nothing for a resize with no usable size, or a copy too large to make', async () => {
    const original = place('DCIM/Camera/IMG_6.jpg', await sidewaysPhoto());
    const before = diskState();
    // The first two pairs have no side above 0 to derive the other from; the third asks for a
    // width beyond the 65,535 pixels a JPEG side can have.
    for (const [width, height] of [
      [0, 0],
      [-3, 0],
      [70_000, 0],
    ]) {
      const response = await post(API.resizeImage, { path: original, width, height });
      expect(response.statusCode).toBe(400);
      expect(response.json<{ message: string }>().message).toMatch(/no copy was made/);
    }
    expect(diskState()).toEqual(before);
  });

  it('answers a file that is no image with a plain message and writes nothing', async () => {
    const original = place('DCIM/Camera/broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    const before = diskState();
    // One body per route, told apart by whether it has a width. The request itself is well formed,
    // hence 422 for the content and not 400.
    for (const body of [{ path: original }, { path: original, width: 10, height: 10 }]) {
      const url = 'width' in body ? API.resizeImage : API.reduceImage;
      const response = await post(url, body);
      expect(response.statusCode).toBe(422);
      expect(response.json<{ message: string }>().message).toMatch(/could not be read/);
    }
    expect(diskState()).toEqual(before);
  });
  it('refuses an image too large to decode in memory, before decoding it', async () => {
    // A progressive JPEG has to be held whole while decoding, and 8000 x 6000 is 48 million
    // pixels. The size is known from the header, so the refusal can come before any of that memory
    // is needed.
    const huge = await sharp({
      create: { width: 8000, height: 6000, channels: 3, background: '#888' },
    })
      .jpeg({ progressive: true, quality: 10 })
      .toBuffer();
    const original = place('DCIM/Camera/huge.jpg', huge);
    const before = diskState();
    // The small target and the 10 x 10 region make no difference: the limit concerns the source
    // image, not what is asked of it.
    for (const [url, body] of [
      [API.reduceImage, { path: original }],
      [API.resizeImage, { path: original, width: 100, height: 0 }],
      [API.imageText, { path: original, rect: { left: 0, top: 0, width: 10, height: 10 } }],
    ] as const) {
      const response = await post(url, body);
      expect([url, response.statusCode]).toEqual([url, 422]);
      expect(response.json<{ message: string }>().message).toMatch(/8000 x 6000 pixels, more than/);
    }
    expect(diskState()).toEqual(before);
  });

  it('resizes a large baseline photo only within the limit of images held whole, and still reduces it', async () => {
    // Decoded a few lines at a time it is allowed, but the resize holds it whole.
    const large = await sharp({
      create: { width: 8000, height: 6000, channels: 3, background: '#888' },
    })
      .jpeg({ quality: 10 })
      .toBuffer();
    const original = place('DCIM/Camera/large.jpg', large);
    const resized = await post(API.resizeImage, { path: original, width: 100, height: 0 });
    expect(resized.statusCode).toBe(422);
    expect(resized.json<{ message: string }>().message).toMatch(/8000 x 6000 pixels, more than/);
    expect(fs.existsSync(`${device.root}/DCIM/Camera/large_resized.jpg`)).toBe(false);
    // The same file passes here because a baseline JPEG can be read and shrunk a few lines at a
    // time.
    expect((await post(API.reduceImage, { path: original })).statusCode).toBe(200);
  });
});

describe('deleting an image', () => {
  // Writes the image into all three maps. The entries for `/other.jpg` in two of them must survive
  // a delete, while the text map holds this image alone and should end up empty.
  async function indexedImage(relative: string): Promise<string> {
    const file = place(relative, await sidewaysPhoto());
    device.writeIndex(LABEL_MAP, { [file]: ['dog'], '/other.jpg': ['cat'] });
    device.writeIndex(TEXT_MAP, { [file]: 'menu' });
    device.writeIndex(LOCATION_MAP, { [file]: 'bath', '/other.jpg': 'wells' });
    return file;
  }

  it('deletes the file, answers once it is gone, and takes the image out of the three maps', async () => {
    const file = await indexedImage('DCIM/Camera/IMG_7.jpg');
    const response = await post(API.deleteImage, { path: file });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ deleted: true });
    // Checked before the server is closed, since the file must be gone by the time the answer
    // arrives; only the maps may lag behind.
    expect(fs.existsSync(file)).toBe(false);
    await app.close(); // waits for the index removal
    expect(device.readIndex(LABEL_MAP)).toEqual({ '/other.jpg': ['cat'] });
    expect(device.readIndex(TEXT_MAP)).toEqual({});
    expect(device.readIndex(LOCATION_MAP)).toEqual({ '/other.jpg': 'wells' });
  });

  it('never deletes a file that holds no image, and deletes any that does', async () => {
    // The log belongs to the app and the notes to the user; neither may be removed, even though
    // the path itself names an existing file.
    fs.writeFileSync(device.logPath, 'entries\n');
    const notes = place('Download/notes.txt', Buffer.from('shopping list'));
    const before = diskState();
    for (const file of [device.logPath, notes]) {
      const response = await post(API.deleteImage, { path: file });
      expect(response.statusCode).toBe(400);
      expect(response.json<{ message: string }>().message).toMatch(/not an image/);
    }
    expect(diskState()).toEqual(before);
    const png = place(
      'Download/chart.png',
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } })
        .png()
        .toBuffer(),
    );
    expect((await post(API.deleteImage, { path: png })).json()).toEqual({ deleted: true });
    expect(fs.existsSync(png)).toBe(false);
  });

  it('takes an image whose file is already gone out of the maps', async () => {
    const file = await indexedImage('DCIM/Camera/IMG_8.jpg');
    // The folder is still there, so the file counts as deleted already: the answer is the usual
    // success and its map entries go.
    fs.rmSync(file);
    const response = await post(API.deleteImage, { path: file });
    expect(response.json()).toEqual({ deleted: true });
    await app.close();
    expect(device.readIndex(LABEL_MAP)).toEqual({ '/other.jpg': ['cat'] });
  });

  it('keeps the file and its index entries when the folder refuses the deletion', async (ctx) => {
    const file = await indexedImage('DCIM/Locked/IMG_12.jpg');
    // Without a way to make the folder refuse, the deletion would succeed and the test would prove
    // nothing, so it is skipped.
    const readOnly = makeReadOnly(path.dirname(file));
    if (!readOnly) return ctx.skip('root may not mount here, and no mode stops root deleting');
    try {
      const before = diskState();
      const response = await post(API.deleteImage, { path: file });
      expect(response.statusCode).toBe(403);
      expect(response.json<{ message: string }>().message).toMatch(/could not be deleted/);
      // Waits for pending index work, so that a removal made in spite of the refusal would show in
      // the comparison.
      await app.close();
      expect(diskState()).toEqual(before);
    } finally {
      readOnly.restore();
    }
  });

  it('removes nothing for an image whose folder cannot be reached', async () => {
    const file = await indexedImage('DCIM/Card/IMG_9.jpg');
    const card = path.join(device.base, 'card');
    // Moves the folder away, puts a link in its place and then renames the link's target, as when
    // a card is taken out. Looking up the file now fails just like a deleted one, but the image
    // may return, so the answer is 404 and its entries stay.
    fs.renameSync(path.dirname(file), card);
    fs.symlinkSync(card, path.dirname(file));
    fs.renameSync(card, `${card}-unmounted`);
    const before = diskState();
    const response = await post(API.deleteImage, { path: file });
    expect(response.statusCode).toBe(404);
    await app.close();
    expect(diskState()).toEqual(before);
  });
});

describe('reading the text of a region', () => {
  const LINES = ['Fresh bread daily', 'Open until nine', 'Closed on Mondays'];

  /** Three lines of text, stored turned a quarter so only the EXIF orientation shows them level. */
  async function sign(): Promise<Buffer> {
    // The baselines lie at 90, 190 and 290, far enough apart for a region to cut between two
    // lines.
    const text = LINES.map(
      (line, i) =>
        `<text x="40" y="${90 + i * 100}" font-family="sans-serif" font-size="44">${line}</text>`,
    ).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
    const level = await sharp(Buffer.from(svg)).png().toBuffer();
    // The turn to the left is undone by orientation 6, which asks for one to the right. The stored
    // picture is 360 x 640, the upright one 640 x 360.
    return sharp(level)
      .rotate(-90)
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
  }

  it('reads the lines of the marked region of the upright image, in order', async () => {
    const file = place('Download/sign.jpg', await sign());
    // The region ends at row 240, below the second line and above the third, whose letters start
    // around 246. Its width of 640 fits the upright picture but not the stored one, so the region
    // must be measured after the turn.
    const response = await post(API.imageText, {
      path: file,
      rect: { left: 0, top: 0, width: 640, height: 240 },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ text: `${LINES[0]}\n${LINES[1]}` });
  });

  // The first two miss by a single pixel: 1 + 640 is 641 in a width of 640, and 300 + 61 is 361 in
  // a height of 360.
  it.each([
    ['reaching past the right edge', { left: 1, top: 0, width: 640, height: 10 }, 400],
    ['reaching past the bottom', { left: 0, top: 300, width: 10, height: 61 }, 400],
    ['with no width', { left: 0, top: 0, width: 0, height: 10 }, 400],
    ['at a negative place', { left: -1, top: 0, width: 10, height: 10 }, 400],
    ['in fractions of a pixel', { left: 0.5, top: 0, width: 10, height: 10 }, 400],
    ['with a member too many', { left: 0, top: 0, width: 10, height: 10, depth: 1 }, 400],
  ])('refuses a region %s', async (_name, rect, status) => {
    const file = place('Download/sign.jpg', await sign());
    const response = await post(API.imageText, { path: file, rect });
    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toEqual(expect.any(String));
  });
});

describe('refusals change nothing on disk', () => {
  type Route = { url: string; body: (p: string) => object };
  // Each body is valid apart from the path put into it, so the path alone decides the status. The
  // order matters: the link test below takes the first three routes and leaves out the text route.
  const ROUTES: Route[] = [
    { url: API.deleteImage, body: (p) => ({ path: p }) },
    { url: API.reduceImage, body: (p) => ({ path: p }) },
    { url: API.resizeImage, body: (p) => ({ path: p, width: 10, height: 10 }) },
    {
      url: API.imageText,
      body: (p) => ({ path: p, rect: { left: 0, top: 0, width: 5, height: 5 } }),
    },
  ];

  /** Each bad path, made on the device, with the status every route gives it. */
  const CASES: [string, () => Promise<string>, number][] = [
    [
      'outside the scanned folders',
      async () => place('Pictures/IMG.jpg', await sidewaysPhoto()),
      403,
    ],
    [
      'through a link leading out of them',
      async () => {
        const outside = place('Pictures/IMG.jpg', await sidewaysPhoto());
        // `device.dcim` ends with a separator, so names are appended to it directly. The link sits
        // inside a scanned folder, yet its target does not, and the target is what decides.
        fs.symlinkSync(outside, `${device.dcim}out.jpg`);
        return `${device.dcim}out.jpg`;
      },
      403,
    ],
    [
      'of a folder',
      async () => {
        // The folder has an image's name, so the extension alone cannot let it through.
        fs.mkdirSync(`${device.dcim}album.jpg`);
        return `${device.dcim}album.jpg`;
      },
      400,
    ],
    ['of a missing file in a missing folder', async () => `${device.dcim}Gone/IMG.jpg`, 404],
    ['with ".." in it', async () => `${device.dcim}Camera/../../Pictures/IMG.jpg`, 400],
    ['that is relative', async () => 'DCIM/IMG.jpg', 400],
  ];

  for (const [name, make, status] of CASES) {
    it(`a path ${name}`, async () => {
      // The path is made inside the test and not while the cases are listed, because the device
      // does not exist until the setup hook has run.
      const bad = await make();
      // Gives the bad path an index entry, so that a refused delete which still cleaned the maps
      // would be noticed.
      device.writeIndex(LABEL_MAP, { [bad]: ['dog'] });
      const before = diskState();
      for (const route of ROUTES) {
        const response = await post(route.url, route.body(bad));
        // The address is compared along with the status so that a failure shows which route gave
        // it.
        expect([route.url, response.statusCode]).toEqual([route.url, status]);
        expect(response.json<{ message: string }>().message).toEqual(expect.any(String));
      }
      await app.close();
      expect(diskState()).toEqual(before);
    });
  }

  it('a link to an image inside the folders is neither deleted nor copied', async () => {
    const real = place('DCIM/Camera/IMG_10.jpg', await sidewaysPhoto());
    const link = `${device.dcim}Camera/link.jpg`;
    // Here the target is allowed, unlike in the case above, so it is the link itself that is
    // refused, with 400 and not 403.
    fs.symlinkSync(real, link);
    const before = diskState();
    for (const route of ROUTES.slice(0, 3)) {
      expect((await post(route.url, route.body(link))).statusCode).toBe(400);
    }
    expect(diskState()).toEqual(before);
  });

  it('bodies that do not fit the routes', async () => {
    const file = place('DCIM/Camera/IMG_11.jpg', await sidewaysPhoto());
    const before = diskState();
    // The values are close to valid ones: a numeric string is not converted, a fraction is not
    // rounded, and a missing height is not read as 0.
    for (const [url, body] of [
      [API.deleteImage, {}],
      [API.deleteImage, { path: file, also: 1 }],
      [API.reduceImage, { path: 7 }],
      [API.resizeImage, { path: file, width: '600', height: 0 }],
      [API.resizeImage, { path: file, width: 1.5, height: 0 }],
      [API.resizeImage, { path: file, width: 600 }],
      [API.imageText, { path: file }],
    ] as const) {
      expect([url, (await post(url, body)).statusCode]).toEqual([url, 400]);
    }
    // Same body as a valid delete but without the token, so an accepted request would really
    // remove the photo and change the snapshot.
    const unsigned = await app.inject({
      method: 'POST',
      url: API.deleteImage,
      headers: { host: 'localhost:8377' },
      payload: { path: file },
    });
    expect(unsigned.statusCode).toBeGreaterThanOrEqual(401);
    expect(unsigned.statusCode).toBeLessThanOrEqual(403);
    expect(diskState()).toEqual(before);
  });
});
