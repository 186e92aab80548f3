// The server against a folder that other apps change under it: a folder swapped for a link to
// an outside folder while requests run, files that come and go, links that lead out, files too
// large to be photos. Real HTTP on loopback, real files, real swaps.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDevice } from '../src/core/device.js';
import { listFiles } from '../src/core/discovery.js';
import { MAX_IMAGE_FILE_BYTES } from '../src/core/imageFile.js';
import { type VistrelServer, buildServer } from '../src/server/app.js';
import { API } from '../src/shared/api.js';
import { type TestDevice, makeTestDevice } from './support/device.js';
import { recordingTasks } from './support/tasks.js';

let device: TestDevice;
let app: VistrelServer;
let origin: string;

// Each test gets its own folders and server, so links and deletions made in one cannot reach the
// next.
beforeEach(async () => {
  device = makeTestDevice();
  app = buildServer({
    device,
    tasks: recordingTasks(),
    webRoot: path.join(device.base, 'no-web'),
  });
  // Port 0 lets the system pick a free port, which is why the origin is read back from the server
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` may also return a string or null, so the port is taken only from an object.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends a POST when there is a body and a GET otherwise, with the server's token on both. The
 * reply is read as text, so it does not suit image bytes.
 */
async function call(url: string, body?: object): Promise<{ status: number; text: string }> {
  const headers = { 'x-vistrel-token': app.token, 'content-type': 'application/json' };
  const response = await fetch(
    origin + url,
    body ? { method: 'POST', headers, body: JSON.stringify(body) } : { headers },
  );
  return { status: response.status, text: await response.text() };
}

/**
 * The empty object is there to make this a POST, since `call` goes by whether a body is given.
 */
const startupCheck = () => call(API.startupCheck, {});

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 48, height: 32, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
}

/** Every file below `folder`, by name, with its content. */
function contents(folder: string): Record<string, string> {
  // Suits flat folders only, as reading a subfolder as a file would throw. Base64 lets the bytes
  // be compared as plain strings.
  const found: Record<string, string> = {};
  for (const name of fs.readdirSync(folder)) {
    found[name] = fs.readFileSync(path.join(folder, name)).toString('base64');
  }
  return found;
}

/** The kernel's atomic exchange of two names, from a child process, as another app would do it. */
const SWAPPER = String.raw`
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = (p.encode() for p in sys.argv[1:3])
AT_FDCWD, RENAME_EXCHANGE = -100, 2
while True:
    if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) != 0:
        sys.exit(ctypes.get_errno())
`;

function canExchange(): boolean {
  // Made under the device's own base because support for the exchange depends on the file system
  // as well as the kernel.
  const probe = fs.mkdtempSync(path.join(device.base, 'probe-'));
  fs.mkdirSync(path.join(probe, 'a'));
  fs.symlinkSync('/', path.join(probe, 'b'));
  // The endless loop is cut to one pass, so the script exits with 0 after a single exchange, or
  // with the error number if the call fails.
  const run = spawnSync('python3', [
    '-c',
    `${SWAPPER.replace('while True:', 'for _ in range(1):')}`,
    path.join(probe, 'a'),
    path.join(probe, 'b'),
  ]);
  // After one exchange the name `a`, made as a folder, must be the link. The exit status alone
  // would not show that the names changed places.
  return run.status === 0 && fs.lstatSync(path.join(probe, 'a')).isSymbolicLink();
}

describe('a folder swapped for a link to an outside folder while requests run', () => {
  it('never deletes or writes outside, and refuses what it cannot do safely', async () => {
    // Where the exchange is not possible the test ends here and passes without checking anything.
    if (!canExchange()) return; // no python3 or no renameat2 here
    const camera = path.join(device.dcim, 'Camera');
    const outside = path.join(device.base, 'outside');
    fs.mkdirSync(camera);
    fs.mkdirSync(outside);
    const ATTEMPTS = 240;
    const bytes = await photo();
    for (let i = 0; i < ATTEMPTS; i++) {
      fs.writeFileSync(path.join(camera, `IMG_${i}.jpg`), bytes);
      // The same names exist on both sides, so a request that followed the link would hit a real
      // file. Each holds its own text, which makes any overwrite visible.
      fs.writeFileSync(path.join(outside, `IMG_${i}.jpg`), Buffer.from(`outside ${i}`));
    }
    // The link waits beside the scanned folders, so no scan ever takes it for a linked folder.
    const swap = path.join(device.root, 'swap');
    fs.symlinkSync(outside, swap);
    // The scan is finished before the swapping starts, so it sees `Camera` as a real folder.
    expect((await startupCheck()).status).toBe(200);
    const before = contents(outside);

    const swapper: ChildProcess = spawn('python3', ['-c', SWAPPER, camera, swap]);
    const statuses = new Map<number, number>();
    try {
      for (let i = 0; i < ATTEMPTS; i++) {
        const imagePath = path.join(camera, `IMG_${i}.jpg`);
        // Deletes one image while reducing the next, so each is reduced a round before its own
        // deletion. The last round wraps from 239 to image 0, whose deletion was tried at the
        // start.
        const replies = await Promise.all([
          call(API.deleteImage, { path: imagePath }),
          call(API.reduceImage, { path: path.join(camera, `IMG_${(i + 1) % ATTEMPTS}.jpg`) }),
        ]);
        for (const { status } of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    } finally {
      swapper.kill('SIGKILL');
      // Waits until the process is gone, so nothing is exchanged while the folders are being
      // checked.
      await new Promise((resolve) => swapper.once('exit', resolve));
    }
    // Whichever way the swap left the two names, the outside folder is as it was.
    const outsideNow = fs.lstatSync(outside).isDirectory() ? outside : undefined;
    // Only `camera` and `swap` trade names, so `outside` should still be a directory. If it were
    // not, undefined would fail against the snapshot.
    expect(outsideNow && contents(outsideNow)).toEqual(before);
    expect([...statuses.keys()].every((status) => [200, 403, 404, 409].includes(status))).toBe(
      true,
    );
    // The swap really raced the requests: some were refused, some went through.
    expect(statuses.get(200)).toBeGreaterThan(0);
  }, 120_000);
});

describe('links, one rule for discovery and the API', () => {
  it('lists and serves a linked folder, never a linked single file outside, never the data folder', async () => {
    const card = path.join(device.base, 'card');
    fs.mkdirSync(card);
    fs.writeFileSync(path.join(card, 'IMG_card.jpg'), await photo());
    fs.symlinkSync(card, path.join(device.dcim, 'SD'));
    const secret = path.join(device.base, 'secret.txt');
    fs.writeFileSync(secret, 'root:x:0:0');
    fs.symlinkSync(secret, path.join(device.dcim, 'passwd.jpg'));
    // A link to a single file as well, but its target lies in the folder that `SD` links to. It is
    // listed, unlike `passwd.jpg`, whose target lies in no linked folder.
    fs.symlinkSync(path.join(card, 'IMG_card.jpg'), path.join(device.dcim, 'again.jpg'));
    // The app's own folder, reached by a link and holding what looks like photos.
    fs.mkdirSync(path.join(device.dataDir, 'thumbs', 'ab'), { recursive: true });
    fs.writeFileSync(path.join(device.dataDir, 'thumbs', 'ab', 'cached.jpg'), await photo());
    fs.symlinkSync(device.dataDir, path.join(device.download, 'app-data'));
    fs.symlinkSync(path.join(device.dataDir, 'thumbs'), path.join(device.download, 'thumbs'));
    // Written into `card` through the `SD` link. A walk that kept following it would go
    // DCIM/SD/back/SD and so on without end, or list the same photo under many paths.
    fs.symlinkSync(device.dcim, path.join(device.dcim, 'SD', 'back')); // a cycle

    const check = JSON.parse((await startupCheck()).text) as { image_list: string[] };
    expect(check.image_list.sort()).toEqual([
      `${device.dcim}SD/IMG_card.jpg`,
      `${device.dcim}again.jpg`,
    ]);
    for (const listed of check.image_list) {
      expect((await call(`${API.thumb}?path=${encodeURIComponent(listed)}&size=64`)).status).toBe(
        200,
      );
    }
    // Being absent from the list is not enough: asking for these paths directly must be refused
    // too.
    for (const refused of [
      `${device.dcim}passwd.jpg`,
      `${device.download}app-data/thumbs/ab/cached.jpg`,
      `${device.download}thumbs/ab/cached.jpg`,
    ]) {
      expect((await call(`${API.image}?path=${encodeURIComponent(refused)}`)).status).toBe(403);
    }
    expect(fs.readFileSync(secret, 'utf8')).toBe('root:x:0:0');
  });

  it('leaves the data folder out of the scan when it lies inside a scanned folder', async () => {
    const inside = path.join(device.dcim, '.vistrel');
    fs.mkdirSync(path.join(inside, 'thumbs'), { recursive: true });
    fs.writeFileSync(path.join(inside, 'thumbs', 'x.jpg'), await photo());
    // An ordinary photo beside the data folder, so the expected list is not empty and a scan that
    // skipped everything would fail.
    await device.addImage('DCIM/IMG_1.jpg');
    // A second device over the same storage, with its data folder inside DCIM. It goes straight to
    // `listFiles`, as the running server was built for the other device.
    const insideData = makeDevice({ storageRoot: device.root, dataDir: inside });
    expect((await listFiles(insideData)).imageList).toEqual([`${device.dcim}IMG_1.jpg`]);
  });
});

describe('files that vanish and files too large to be photos', () => {
  it('answers 404, never a failure of the server, for a file that comes and goes', async () => {
    const file = path.join(device.dcim, 'IMG_flip.jpg');
    const staged = path.join(device.base, 'staged.jpg');
    const bytes = await photo();
    fs.writeFileSync(staged, bytes);
    await startupCheck();
    // Another process puts the file in place and takes it away, again and again.
    const flipper = spawn(process.execPath, [
      '-e',
      `const fs = require('fs');
       for (;;) { fs.copyFileSync(${JSON.stringify(staged)}, ${JSON.stringify(`${file}.part`)});
         fs.renameSync(${JSON.stringify(`${file}.part`)}, ${JSON.stringify(file)});
         try { fs.unlinkSync(${JSON.stringify(file)}); } catch {} }`,
    ]);
    const seen = new Set<number>();
    const encoded = encodeURIComponent(file);
    try {
      for (let i = 0; i < 150; i++) {
        // The five requests also race each other: the delete can take the file away while the
        // others are reading or rewriting it.
        const replies = await Promise.all([
          call(`${API.image}?path=${encoded}`),
          call(`${API.thumb}?path=${encoded}&size=${64 + 64 * (i % 3)}`),
          call(API.deleteImage, { path: file }),
          call(API.reduceImage, { path: file }),
          call(API.resizeImage, { path: file, width: 10, height: 0 }),
        ]);
        for (const { status } of replies) seen.add(status);
      }
    } finally {
      flipper.kill('SIGKILL');
    }
    // Compares the list of failing statuses, not a yes or no, so a failure names them.
    expect([...seen].filter((status) => status >= 500)).toEqual([]);
    // Shows that some requests really met the moment when the file was gone.
    expect(seen.has(404)).toBe(true);
  }, 120_000);

  it('refuses a file over the size cap before reading it, in every route; its tile is grey', async () => {
    const huge = path.join(device.dcim, 'huge.jpg');
    // Sparse: a JPEG header, then nothing on disk up to just over the cap.
    fs.writeFileSync(huge, (await photo()).subarray(0, 600));
    // One byte over the cap, the smallest size that must be refused.
    fs.truncateSync(huge, MAX_IMAGE_FILE_BYTES + 1);
    await startupCheck();
    const encoded = encodeURIComponent(huge);
    // Fetched directly because `call` drops the headers and would decode the image bytes as text.
    const tile = await fetch(`${origin}${API.thumb}?path=${encoded}&size=64`, {
      headers: { 'x-vistrel-token': app.token },
    });
    // The grey tile counts as a success but must not be cached, or it could outlive the state of
    // the file it was made for.
    expect([tile.status, tile.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const grey = await sharp(Buffer.from(await tile.arrayBuffer())).stats();
    // Every channel must average between 155 and 161, which rules out a coloured tile as well as
    // one too dark or too light.
    for (const channel of grey.channels) expect(Math.abs(channel.mean - 158)).toBeLessThan(3);
    for (const reply of [
      await call(`${API.image}?path=${encoded}`),
      await call(API.reduceImage, { path: huge }),
      await call(API.resizeImage, { path: huge, width: 10, height: 0 }),
      await call(API.imageText, { path: huge, rect: { left: 0, top: 0, width: 5, height: 5 } }),
    ]) {
      expect(reply.status).toBe(413);
      expect(reply.text).toMatch(/more than the 100 MB an image file may have/);
    }
  });
});
