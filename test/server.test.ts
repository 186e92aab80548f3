/*
 * Sends requests to the server made by buildServer and checks both the replies and what they leave
 * behind: recorded task calls, index files and log lines. Most requests are injected without a
 * network port and go through `api`, which adds the host and the run key unless a test overrides
 * them. The shared `h` holds the device and app of the current test; it is made anew before each
 * test and its app closed afterwards, so a test that builds another app must either store it in
 * `h` or close it itself. Index files are written straight to the device, as another process would
 * do, and later requests are expected to see them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LABEL_MAP, LOCATION_MAP, PROGRESS_RECORD, TEXT_MAP } from '../src/core/indexStore.js';
import { type VistrelServer, buildServer } from '../src/server/app.js';
import { API, GRID_DATES_MAX_PATHS, TOKEN_COOKIE } from '../src/shared/api.js';
import { type TestDevice, logMessages, makeTestDevice, settleLog } from './support/device.js';
import { makeReadOnly } from './support/readOnly.js';
import { forgedJpeg } from './support/images.js';
import { recordingTasks } from './support/tasks.js';

interface Harness {
  device: TestDevice;
  app: VistrelServer;
  /**
   * The same array that recordingTasks was given, so an empty list means that no recorded task
   * method was reached.
   */
  calls: string[];
  webRoot: string;
}

/**
 * Lays out a small web folder with a page and one script, then builds the app over it. The support
 * address set here is the one the e-mail and about tests look for.
 */
function harness(): Harness {
  const device = makeTestDevice();
  const calls: string[] = [];
  const tasks = recordingTasks(calls);
  const webRoot = path.join(device.base, 'web');
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>Vistrel</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(webRoot, 'assets', 'app-1234.js'), 'console.log(1)');
  const app = buildServer({ device, tasks, webRoot, supportAddress: 'help@example.org' });
  return { device, app, calls, webRoot };
}

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(async () => {
  // Reads `h` at the end of the test, so it closes the app that is current then, even if the test
  // replaced the first one.
  await h.app.close();
});

const HOST = 'localhost:8377';

/**
 * The token has three cases: left out, the current run key is sent; `null`, no key header at all;
 * any string, including an empty one, is sent as it is. That keeps "no key" and "an empty key"
 * apart.
 */
function api(
  method: 'GET' | 'POST',
  url: string,
  options: { body?: unknown; headers?: Record<string, string>; token?: string | null } = {},
) {
  // The caller's headers come last so that a test can replace the host.
  const headers: Record<string, string> = { host: HOST, ...options.headers };
  const token = options.token === undefined ? h.app.token : options.token;
  if (token !== null) headers['x-vistrel-token'] = token;
  // A body of `{}` is still sent, since only `undefined` leaves the payload out. A string goes out
  // unparsed, which the test of malformed JSON relies on.
  return h.app.inject({
    method,
    url,
    headers,
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
}

/**
 * Encoding keeps the path a single query value, so slashes, `..` and NUL characters reach the
 * server's own path check unchanged.
 */
const imageUrl = (p: string) => `${API.image}?path=${encodeURIComponent(p)}`;
const infoUrl = (p: string) => `${API.imageInfo}?path=${encodeURIComponent(p)}`;
const thumbUrl = (p: string, size = 128) =>
  `${API.thumb}?path=${encodeURIComponent(p)}&size=${size}`;

describe('the served page', () => {
  it('carries the run key in a meta element and sets the image cookie, for "/" and screen addresses', async () => {
    for (const url of ['/', '/home', '/searchResults']) {
      // The page has to be served without a key, because it is where the browser gets the key in
      // the first place.
      const page = await api('GET', url, { token: null });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(`<meta name="vistrel-token" content="${h.app.token}">`);
      // The body contains the key of this run, so a stored copy could hand out a key that no
      // longer works.
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      const cookie = String(page.headers['set-cookie']);
      expect(cookie).toContain(`${TOKEN_COOKIE}=${h.app.token}`);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // With this path the browser sends the cookie to addresses under `/api` and not with the
      // page or its assets.
      expect(cookie).toMatch(/Path=\/api/);
    }
  });

  it('serves built assets with long-lived cache headers', async () => {
    const asset = await api('GET', '/assets/app-1234.js', { token: null });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1)');
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['/assets/app-1234.js', 'text/javascript'],
    ['/assets/app-1234.css', 'text/css'],
    ['/assets/roboto-1234.woff2', 'font/woff2'],
  ])('serves %s as %s, and no asset outside the folder', async (url, type) => {
    const { webRoot } = h;
    fs.writeFileSync(path.join(webRoot, 'assets', 'app-1234.css'), 'body{}');
    fs.writeFileSync(path.join(webRoot, 'assets', 'roboto-1234.woff2'), 'wOF2');
    // This file really exists one level above the assets, so the request for `..%2Fsecret.txt`
    // below would find it if the decoded path were followed.
    fs.writeFileSync(path.join(webRoot, 'secret.txt'), 'not an asset');
    await h.app.close();
    // The app is rebuilt so that it starts with the added files in place. Storing it in `h` makes
    // `api` use its key and `afterEach` close it.
    h = { ...h, app: buildServer({ device: h.device, tasks: recordingTasks(h.calls), webRoot }) };
    const asset = await api('GET', url, { token: null });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toContain(type);
    for (const outside of ['/assets/..%2Fsecret.txt', '/assets/missing-1234.js']) {
      // Anything else is the page, as for any address that is not an API's.
      const page = await api('GET', outside, { token: null });
      expect(page.body).toContain('<title>Vistrel</title>');
    }
  });
});

describe('the API door', () => {
  it.each([
    ['no key', null, 401],
    ['an empty key', '', 401],
    ['a wrong key', 'not-the-key', 403],
  ])('refuses %s with %i and reads or changes nothing', async (_name, token, status) => {
    const image = await h.device.addImage('DCIM/a.jpg');
    // Each of these would be a well-formed request with the right key, so the refusal comes from
    // the key and not from the shape of the body. They run at the same time and must all get the
    // same status.
    const requests = [
      api('GET', API.storage, { token }),
      api('POST', API.cancelAllTasks, { token, body: {} }),
      api('POST', API.startupCheck, { token, body: {} }),
      api('POST', API.processImage, { token, body: {} }),
      api('POST', API.log, { token, body: { entry: 'planted' } }),
      api('POST', API.search, { token, body: { query: 'cat' } }),
      api('GET', imageUrl(image), { token }),
      api('GET', infoUrl(image), { token }),
      api('POST', API.imageDates, { token, body: { paths: [image] } }),
    ];
    for (const reply of await Promise.all(requests)) {
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
    // The log is read only after it has settled; otherwise an entry written late would be missed
    // and the check would pass wrongly.
    await settleLog();
    expect(h.calls).toEqual([]);
    expect(fs.existsSync(h.device.indexFile('/file_list.json'))).toBe(false);
    expect(logMessages(h.device)).not.toContain('planted');
  });

  // `%61` is an `a` and `%73` an `s`, so the first two spell `/api/storage` once decoded. The
  // exact status is left open, as such an address may be refused or simply unknown; what counts is
  // that the storage answer is not given.
  it.each([['/%61pi/storage'], ['/api/%73torage'], ['/api//storage'], ['/x/../api/storage']])(
    'asks for the key however the address %s is spelled',
    async (url) => {
      const reply = await api('GET', url, { token: null });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('storageRoot');
    },
  );

  it('takes the key from the cookie only for image and thumbnail GETs', async () => {
    const image = await h.device.addImage('DCIM/a.jpg');
    // An image element in a page cannot send a header of its own, so images and thumbnails accept
    // the cookie. Elsewhere the cookie counts as no key, hence 401 and not 403.
    const cookie = { cookie: `${TOKEN_COOKIE}=${h.app.token}` };
    expect((await api('GET', imageUrl(image), { token: null, headers: cookie })).statusCode).toBe(
      200,
    );
    expect((await api('GET', thumbUrl(image), { token: null, headers: cookie })).statusCode).toBe(
      200,
    );
    expect((await api('GET', API.storage, { token: null, headers: cookie })).statusCode).toBe(401);
    const post = await api('POST', API.processImage, { token: null, headers: cookie, body: {} });
    expect(post.statusCode).toBe(401);
    expect(h.calls).toEqual([]);
    const wrongCookie = { cookie: `${TOKEN_COOKIE}=guess` };
    expect(
      (await api('GET', imageUrl(image), { token: null, headers: wrongCookie })).statusCode,
    ).toBe(403);
  });

  // These headers are merged over the usual ones, while `api` still adds the right key. A row that
  // sets only an origin keeps the accepted host, so each refusal has a single cause. The text
  // `null` is what browsers send for an opaque origin.
  it.each([
    ['another host name', { host: 'evil.example:8377' }],
    ['a rebinding name', { host: 'attacker.localhost.example:8377' }],
    ['a malformed host', { host: 'local host:8377' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['an origin on another port', { origin: 'http://localhost:9999' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses %s even with the key', async (_name, headers) => {
    // The page is refused as well as the API, since its body would otherwise give the run key to
    // the other site.
    for (const url of ['/', API.storage]) {
      const reply = await api('GET', url, { headers });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
    const post = await api('POST', API.processImage, { headers, body: {} });
    expect(post.statusCode).toBe(403);
    expect(h.calls).toEqual([]);
  });

  it('accepts its own origin and localhost', async () => {
    for (const headers of [
      { host: 'localhost:8377', origin: 'http://localhost:8377' },
      { host: '127.0.0.1:8377' },
    ]) {
      expect((await api('GET', API.storage, { headers })).statusCode).toBe(200);
    }
  });

  it('when bound to every interface, answers to each interface address and still refuses others', async () => {
    const open = buildServer({
      device: makeTestDevice(),
      host: '0.0.0.0',
      tasks: recordingTasks(),
    });
    // The addresses are those of the machine running the test. An IPv6 address needs brackets in a
    // Host header, so `::1` becomes `[::1]:8377`; addresses with a zone after `%` are left out.
    const addresses = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .map(({ address }) => (address.includes(':') ? `[${address}]` : address))
      .filter((address) => !address.includes('%'));
    for (const address of addresses) {
      const reply = await open.inject({ url: '/', headers: { host: `${address}:8377` } });
      expect(reply.statusCode).toBe(200);
    }
    expect(
      (await open.inject({ url: '/', headers: { host: 'evil.example:8377' } })).statusCode,
    ).toBe(403);
    // This app is not the one in `h`, so `afterEach` would not close it.
    await open.close();
  });

  it('checks the port against the one it listens on', async () => {
    // Port 0 lets the system choose a free port, which is then read back from the socket. Both
    // requests below are injected and differ only in their Host header, so the port named there
    // decides between 200 and 403.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const own = await api('GET', API.storage, { headers: { host: `127.0.0.1:${port}` } });
    expect(own.statusCode).toBe(200);
    const other = await api('GET', API.storage, { headers: { host: `127.0.0.1:${port + 1}` } });
    expect(other.statusCode).toBe(403);
  });

  // Every row is sent with the right key, so 400 comes from the check of the body. The separator
  // rows build their names from the character code: `\v` is `b` in hex and is padded to `U+000b`.
  // The first-screen rows each break one rule of an otherwise accepted value, such as 201 tiles or
  // a count of 1.5.
  it.each<[string, string, unknown]>([
    ['a search without a query', API.search, {}],
    ['a query that is not a text', API.search, { query: 5 }],
    ['an extra member', API.search, { query: 'cat', extra: true }],
    ['a log entry over two lines', API.log, { entry: 'one\ntwo' }],
    ['a log entry with a carriage return', API.log, { entry: 'one\rtwo' }],
    ...['\v', '\f', '\x1c', '\x1d', '\x1e', '\x85', '\u2028', '\u2029'].map(
      (separator) =>
        [
          `a log entry split by U+${separator.charCodeAt(0).toString(16).padStart(4, '0')}`,
          API.log,
          { entry: `one${separator}two` },
        ] as [string, string, unknown],
    ),
    ['a log entry too long', API.log, { entry: 'x'.repeat(2001) }],
    ['a log entry that is a number', API.log, { entry: 1 }],
    ['a start-up check with members', API.startupCheck, { go: 1 }],
    ...(
      [
        ['a width the server does not make', { size: 100, count: 4 }],
        ['a width as text', { size: '128', count: 4 }],
        ['no tiles', { size: 128, count: 0 }],
        ['more tiles than a screen asks for', { size: 128, count: 201 }],
        ['a fraction of a tile', { size: 128, count: 1.5 }],
        ['no count', { size: 128 }],
        ['an extra member', { size: 128, count: 4, paths: ['/etc/passwd'] }],
      ] as const
    ).map(
      ([name, screen]) =>
        [`a first screen with ${name}`, API.startupCheck, { first_screen: screen }] as [
          string,
          string,
          unknown,
        ],
    ),
    ['a task request that is not an object', API.processImage, ['x']],
  ])('answers %s with 400 and changes nothing', async (_name, url, body) => {
    const reply = await api('POST', url, { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: expect.any(String) });
    await settleLog();
    expect(h.calls).toEqual([]);
    // A refused log entry must leave no trace, not even its first line.
    expect(logMessages(h.device)).toEqual([]);
  });

  it.each([[API.storage], [API.progress], [API.suggestions], [API.about]])(
    'answers a query on %s, which takes none, with 400',
    async (url) => {
      // An unexpected query is refused and not ignored, even on a route that would otherwise
      // answer 200.
      const reply = await api('GET', `${url}?path=/etc/passwd`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    },
  );

  it('answers a body that is not JSON with 400', async () => {
    // The content type has to be given here: the body is a plain string, and it must reach the
    // JSON parser for the parse to fail.
    const reply = await api('POST', API.search, {
      body: '{"query":',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  // Addresses outside the API fall back to the page, but under `/api` a caller expects JSON and
  // must not be given HTML.
  it('answers an unknown API path with a JSON 404', async () => {
    const reply = await api('GET', '/api/nothing');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });
});

describe('image paths', () => {
  // The paths are functions because the table is built before `beforeEach` has made a device. A
  // malformed path gets 400, one that resolves outside the scanned folders 403, and one inside
  // them with nothing there 404.
  it.each([
    ['outside the scanned folders', (d: TestDevice) => path.join(d.root, 'Pictures', 'x.jpg'), 403],
    ['with ".."', (d: TestDevice) => `${d.dcim}../Pictures/x.jpg`, 400],
    ['with a NUL', (d: TestDevice) => `${d.dcim}a.jpg\0.png`, 400],
    ['relative', () => 'DCIM/a.jpg', 400],
    ['through a link that leaves the folders', (d: TestDevice) => `${d.dcim}link.jpg`, 403],
    ['through a linked folder that leaves them', (d: TestDevice) => `${d.dcim}out/x.jpg`, 403],
    ['a folder', (d: TestDevice) => `${d.dcim}album.jpg`, 400],
    ['missing', (d: TestDevice) => `${d.dcim}gone.jpg`, 404],
    ['naming the scanned folder itself', (d: TestDevice) => d.dcim, 403],
  ])('refuses a path %s', async (_name, pathOf, status) => {
    // The outside image really exists, so the 403 answers are not just a missing file. Both links
    // lead to it, one directly and one through its folder, and the folder `album.jpg` has the name
    // of an image without being one.
    const outside = await h.device.addImage('Pictures/x.jpg');
    fs.symlinkSync(outside, `${h.device.dcim}link.jpg`);
    fs.symlinkSync(path.dirname(outside), `${h.device.dcim}out`);
    fs.mkdirSync(`${h.device.dcim}album.jpg`);
    // A tile whose photo is gone is a grey one (below).
    const tile = status === 404 ? [] : [thumbUrl(pathOf(h.device))];
    for (const url of [imageUrl(pathOf(h.device)), ...tile, infoUrl(pathOf(h.device))]) {
      const reply = await api('GET', url);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('serves an image through a link that stays inside the folders', async () => {
    const image = await h.device.addImage('Download/a.jpg');
    // The counterpart of the refused links: where a link ends decides, so one from one scanned
    // folder to another is served with the bytes of its target.
    fs.symlinkSync(image, `${h.device.dcim}alias.jpg`);
    const reply = await api('GET', imageUrl(`${h.device.dcim}alias.jpg`));
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload).toEqual(fs.readFileSync(image));
  });

  it('serves an image with its real type, and refuses a file that is no image', async () => {
    // The name says JPEG but the content is PNG, so the expected type can only come from the
    // bytes. In the same way the text file with an image name gets 415.
    const png = path.join(h.device.dcim, 'shot.jpg');
    fs.writeFileSync(
      png,
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    const reply = await api('GET', imageUrl(png));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');

    fs.writeFileSync(path.join(h.device.dcim, 'notes.jpg'), 'plain text');
    const text = await api('GET', imageUrl(path.join(h.device.dcim, 'notes.jpg')));
    expect(text.statusCode).toBe(415);
  });

  it.each([['0'], ['100'], ['-64'], ['abc'], ['']])(
    'refuses the thumbnail size %j',
    async (size) => {
      const image = await h.device.addImage('DCIM/a.jpg');
      // The address is put together by hand because thumbUrl takes a number, and these sizes
      // include text and an empty value.
      const reply = await api('GET', `${API.thumb}?path=${encodeURIComponent(image)}&size=${size}`);
      expect(reply.statusCode).toBe(400);
    },
  );
});

describe('thumbnails', () => {
  // Makes a JPEG in one solid colour. The orientation is only written as a mark; the pixels stay
  // as wide and high as asked, so a thumbnail that ignored the mark would have the wrong shape.
  async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
    const image = sharp({
      create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } },
    }).jpeg();
    return orientation ? image.withMetadata({ orientation }).toBuffer() : image.toBuffer();
  }

  it('is a JPEG of the asked width, upright, cached on disk and revalidated by its ETag', async () => {
    const file = path.join(h.device.dcim, 'tall.jpg');
    // Stored 400x200 and marked "rotate 90°": upright it is 200 wide and 400 high.
    fs.writeFileSync(file, await photo(400, 200, 6));
    const first = await api('GET', thumbUrl(file, 128));
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toMatch(/max-age/);
    const meta = await sharp(first.rawPayload).metadata();
    // Upright the photo is 200 by 400. Scaled to a width of 128 the height becomes 400 × 128 / 200
    // = 256; without the rotation it would be 64.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 128, 256]);

    // The listing is recursive, so the thumbnail is found in whatever subfolder it is kept.
    // Exactly one must exist, with no temporary file left beside it.
    const cached = fs.readdirSync(path.join(h.device.dataDir, 'thumbs'), { recursive: true });
    expect(cached.filter((f) => String(f).endsWith('.jpg'))).toHaveLength(1);
    expect(cached.some((f) => String(f).endsWith('.tmp'))).toBe(false);

    const etag = String(first.headers.etag);
    const again = await api('GET', thumbUrl(file, 128), { headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);

    // A changed file is a new thumbnail, never the cached one.
    fs.writeFileSync(file, await photo(300, 300));
    const changed = await api('GET', thumbUrl(file, 128), { headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((await sharp(changed.rawPayload).metadata()).height).toBe(128);
  });

  it('of a photo too large to analyse is made from a decode shrunk on load, and kept', async () => {
    // 16000 x 16000: over the limit of a decode at full size, 2000 x 2000 when shrunk by 8.
    const file = path.join(h.device.dcim, 'huge.jpg');
    fs.writeFileSync(file, await forgedJpeg(16_000, 16_000, false));
    const reply = await api('GET', thumbUrl(file, 128));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.etag).toEqual(expect.any(String));
    expect(reply.headers['cache-control']).not.toBe('no-store');
    const made = await sharp(reply.rawPayload).metadata();
    expect([made.width, made.height]).toEqual([128, 128]);
  });

  // Each row gets the path and brings about its own trouble there. The deleted photo does nothing,
  // so no file ever exists, and the last row writes a good photo and then removes the whole
  // storage root.
  it.each<[string, (file: string) => void | Promise<void>]>([
    [
      'a corrupt JPEG',
      (file) => fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])),
    ],
    ['a zero-byte file', (file) => fs.writeFileSync(file, Buffer.alloc(0))],
    // The page still holds the tile: the watched folders may not have said so yet, and an
    // unreachable card keeps its tiles.
    ['a photo deleted since it was listed', () => undefined],
    [
      'a photo whose storage went',
      async (file) => {
        fs.writeFileSync(file, await photo(40, 30));
        fs.rmSync(h.device.root, { recursive: true, force: true });
      },
    ],
  ])('of %s is a grey tile, never kept, and the server goes on', async (_name, make) => {
    const file = path.join(h.device.dcim, 'broken.jpg');
    await make(file);
    const reply = await api('GET', thumbUrl(file, 64));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // The grey tile must not be stored, so that the real thumbnail appears once the photo can be
    // read again.
    expect(reply.headers['cache-control']).toBe('no-store');
    const { data, info } = await sharp(reply.rawPayload)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([64, 64]);
    const [r, g, b] = [data[0] as number, data[1] as number, data[2] as number];
    // The first pixel stands for the tile. JPEG may shift the channels slightly, so near equality
    // is enough: 150, 151, 149 gives 1 + 2 = 3. The red used for the photos, 200, 30, 30, gives
    // 170 and fails.
    expect(Math.abs(r - g) + Math.abs(g - b)).toBeLessThan(6);
    expect(r).toBeGreaterThan(100);
    expect(r).toBeLessThan(200);
    expect((await api('GET', API.storage)).statusCode).toBe(200);
  });
});

describe("the viewer's info and the grid's dates", () => {
  // Makes a 40 by 20 JPEG that carries the given EXIF fields. In sharp, `IFD2` is the block that
  // holds the photo fields such as DateTimeOriginal. With orientation 6 the upright size is 20 by
  // 40.
  const photoWithExif = (exif: Record<string, string>, orientation?: number) => {
    const image = sharp({ create: { width: 40, height: 20, channels: 3, background: '#246' } });
    return (orientation ? image.withMetadata({ orientation }) : image)
      .withExif({ IFD0: { Make: 'Test' }, IFD2: exif })
      .jpeg()
      .toBuffer();
  };
  const place = async (relativePath: string, bytes: Buffer, mtimeMs: number) => {
    const file = path.join(h.device.root, relativePath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    // The modification time is fixed after writing, since the write itself sets it to now.
    // `utimesSync` takes seconds, hence the division.
    fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
    return file;
  };
  // Months count from zero in `Date.UTC`, so 4 is May.
  const MAY_2021 = Date.UTC(2021, 4, 20, 12);

  it('gives the file facts, the upright pixel size, the capture time and the index entries', async () => {
    const image = await place(
      'DCIM/Camera/IMG_7.jpg',
      await photoWithExif(
        {
          DateTimeOriginal: '2019:07:14 09:30:05',
          OffsetTimeOriginal: '+02:00',
          DateTimeDigitized: '2019:07:15 10:00:00',
        },
        6,
      ),
      MAY_2021,
    );
    h.device.writeIndex(LABEL_MAP, { [image]: ['dog', 'grass'] });
    h.device.writeIndex(TEXT_MAP, { [image]: 'good boy' });
    h.device.writeIndex(LOCATION_MAP, { [image]: 'bath, somerset' });
    // The full place is put together from town, region and country. It differs from the text in
    // the location map, so a mix-up of the two sources would show in the reply.
    h.device.writeIndex('/places.json', {
      [image]: {
        town: 'Bath',
        region: 'England',
        country: 'United Kingdom',
        countryCode: 'GB',
        names: ['bath', 'england', 'united kingdom'],
      },
    });
    const reply = await api('GET', infoUrl(image));
    expect(reply.statusCode).toBe(200);
    // The digitised time is a day later than the original one, so the 14th shows which of them
    // wins. The recorded offset is kept as written and not converted.
    expect(reply.json()).toEqual({
      path: image,
      name: 'IMG_7.jpg',
      folder: path.join(h.device.dcim, 'Camera'),
      bytes: fs.statSync(image).size,
      width: 20,
      height: 40,
      captured: '2019-07-14T09:30:05+02:00',
      modified: MAY_2021,
      analysed: true,
      labels: ['dog', 'grass'],
      text: 'good boy',
      location: 'bath, somerset',
      placeInFull: 'Bath, England, United Kingdom',
    });
  });

  it.each([
    ['only a digitised time', { DateTimeDigitized: '2018:01:02 03:04:05' }, '2018-01-02T03:04:05'],
    ['an unset clock', { DateTimeOriginal: '0000:00:00 00:00:00' }, undefined],
    ['blanks', { DateTimeOriginal: '    :  :     :  :  ' }, undefined],
    ['a day that does not exist', { DateTimeOriginal: '2019:02:30 10:00:00' }, undefined],
    [
      'a malformed offset',
      { DateTimeOriginal: '2019:02:03 10:00:00', OffsetTimeOriginal: 'CET' },
      '2019-02-03T10:00:00',
    ],
    ['no date at all', { Software: 'editor' } as Record<string, string>, undefined],
  ])('takes the capture time from EXIF alone, with %s', async (_name, exif, captured) => {
    const image = await place('Download/a.jpg', await photoWithExif(exif), MAY_2021);
    const info = (await api('GET', infoUrl(image))).json();
    // An `undefined` member does not survive JSON, so these rows expect the field to be missing
    // from the reply altogether.
    expect(info.captured).toBe(captured);
    // The modification time is never passed off as a capture time.
    expect(info.modified).toBe(MAY_2021);
    expect(info.analysed).toBe(false);
    expect(info.labels).toEqual([]);
  });

  it('answers for a file that cannot be decoded, without a pixel size', async () => {
    const broken = await place(
      'DCIM/broken.jpg',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      MAY_2021,
    );
    const reply = await api('GET', infoUrl(broken));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ name: 'broken.jpg', bytes: 6 });
    // The file facts need no decoding: six bytes were written and six are reported, while the
    // width is left out and not given as zero.
    expect(reply.json().width).toBeUndefined();
  });

  it('gives the dates of the tiles asked for, in the order asked: capture time, else modification time', async () => {
    const [a, b, c] = [
      `${h.device.dcim}a.jpg`,
      `${h.device.download}b.jpg`,
      `${h.device.dcim}c.jpg`,
    ];
    // Modification times are stored as text holding milliseconds. `yesterday` is not a number, so
    // that image has to get `null`, like the path that is in no map.
    h.device.writeIndex('/file_list.json', {
      [b]: '1600000000000',
      [a]: '1700000000000',
      [c]: '1650000000000',
      [`${h.device.dcim}odd.jpg`]: 'yesterday',
    });
    // b was looked at and holds no capture time; c has one.
    h.device.writeIndex('/dates.json', { [b]: null, [c]: '2019-07-14T09:30:05+02:00' });
    const ask = async () =>
      (
        await api('POST', API.imageDates, {
          body: { paths: [a, `${h.device.dcim}unknown.jpg`, b, c, `${h.device.dcim}odd.jpg`] },
        })
      ).json();
    const first = await ask();
    // One answer per path asked for, in the order of the request. The first has no entry in the
    // dates map and falls back to its file time, the third has a `null` there and does the same,
    // and the fourth uses its capture time although it has a file time too.
    expect(first).toEqual({
      dates: [1700000000000, null, 1600000000000, '2019-07-14T09:30:05+02:00', null],
      version: expect.any(String),
    });
    // Unchanged maps keep their version, so the page keeps the dates it has.
    expect((await ask()).version).toBe(first.version);
    // A map saved meanwhile is read again, and the new version tells the page to ask again.
    h.device.writeIndex('/dates.json', { [a]: '2001-02-03T04:05:06' });
    const second = await ask();
    expect(second.dates[0]).toBe('2001-02-03T04:05:06');
    expect(second.version).not.toBe(first.version);
  });

  it('refuses a dates request beyond its bound or of the wrong shape', async () => {
    for (const body of [
      { paths: Array.from({ length: GRID_DATES_MAX_PATHS + 1 }, (_, i) => `/x/${i}.jpg`) },
      { paths: 'a.jpg' },
      { paths: [''] },
      {},
    ]) {
      const reply = await api('POST', API.imageDates, { body });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
  });
});

describe('search and suggestions', () => {
  it('finds the three map groups as the maps are on disk now', async () => {
    const [a, b] = [`${h.device.dcim}a.jpg`, `${h.device.dcim}b.jpg`];
    h.device.writeIndex(LABEL_MAP, { [a]: ['cat'], [b]: ['dog', 'cat'] });
    h.device.writeIndex(TEXT_MAP, { [b]: 'a cat sat' });
    h.device.writeIndex(LOCATION_MAP, { [a]: 'catford, london' });
    const first = await api('POST', API.search, { body: { query: 'Cat' } });
    expect(first.json()).toEqual({
      label_preditcion: [a, b],
      text_predictions: [b],
      location_predictions: [a],
    });
    // The same size and a rewrite in place must still be seen.
    h.device.writeIndex(LABEL_MAP, { [b]: ['cat'], [a]: ['cow'] });
    const second = await api('POST', API.search, { body: { query: 'cat' } });
    // After the rewrite only b still has the label `cat`; a has become `cow`. An answer holding a
    // would come from the map as it was before.
    expect(second.json().label_preditcion).toEqual([b]);

    const suggestions = await api('GET', API.suggestions);
    // b now comes first in the label map, so `cat` leads, then `cow`, and addresses follow the
    // labels.
    expect(suggestions.json()).toEqual({ suggestions: ['cat', 'cow', 'catford, london'] });
  });

  it.each([
    ['not JSON', LABEL_MAP, '{"a":'],
    ['not an object', TEXT_MAP, '["x"]'],
    ['a value that is neither list nor text', LOCATION_MAP, '{"/x.jpg": 3}'],
  ])(
    'answers a map that is %s with a 500 naming the file, and goes on serving',
    async (_n, name, text) => {
      h.device.writeIndex(name, text);
      const reply = await api('POST', API.search, { body: { query: 'cat' } });
      expect(reply.statusCode).toBe(500);
      // The message has to name the full path of the damaged file, which tells the user what to
      // repair.
      expect(reply.json().message).toContain(h.device.indexFile(name));
      expect((await api('GET', API.storage)).statusCode).toBe(200);
    },
  );

  it('answers a damaged label map on the suggestions with a 500', async () => {
    h.device.writeIndex(LABEL_MAP, 'not json');
    const reply = await api('GET', API.suggestions);
    expect(reply.statusCode).toBe(500);
    expect(reply.json().message).toContain('labels.json');
  });
});

describe('start-up, tasks, progress and the log', () => {
  it('runs the start-up check and hands the "/home" arguments with whether to prompt', async () => {
    const older = await h.device.addImage('DCIM/old.jpg', 1_600_000_000_000);
    const newer = await h.device.addImage('Download/new.jpg', 1_700_000_000_000);
    const reply = await api('POST', API.startupCheck, { body: {} });
    // The older image was added first, so its second place shows sorting by time, newest first. No
    // index exists yet, so both images also count as new.
    expect(reply.json()).toEqual({
      image_list: [newer, older],
      new_files: [newer, older],
      init_needed: true,
      prompt_due: true,
      gallery_version: expect.any(Number),
    });
  });

  it('runs one check for requests that overlap', async () => {
    const image = await h.device.addImage('DCIM/a.jpg');
    const replies = await Promise.all([
      api('POST', API.startupCheck, { body: {} }),
      api('POST', API.startupCheck, { body: {} }),
    ]);
    for (const reply of replies) expect(reply.json().image_list).toEqual([image]);
    await settleLog();
    // A check logs this line once when it starts, so counting the lines counts the checks. Equal
    // replies alone would not do, since two separate checks would give the same list.
    const starts = logMessages(h.device).filter((m) =>
      m.includes('showAlertDialog :: Status : Started'),
    );
    expect(starts).toHaveLength(1);
  });

  it('answers a failed start-up check with a 500 saying why', async () => {
    // An empty array is valid JSON but no map, so this fails on the shape of the content and not
    // in the parser.
    h.device.writeIndex(LABEL_MAP, '[]');
    const reply = await api('POST', API.startupCheck, { body: {} });
    expect(reply.statusCode).toBe(500);
    expect(reply.json().message).toContain('labels.json');
  });

  it("registers the analysis task, and keeps this run's job when a page opens", async () => {
    expect((await api('POST', API.processImage, { body: {} })).json()).toEqual({
      registered: true,
    });
    expect((await api('POST', API.cancelAllTasks, { body: {} })).json()).toEqual({});
    // The cancel request is answered like a success, yet only the registration reached the tasks.
    expect(h.calls).toEqual(['register']);
  });

  it('hands the progress record as raw text', async () => {
    expect((await api('GET', API.progress)).json()).toEqual({ exists: false, text: '' });
    h.device.writeIndex(PROGRESS_RECORD, '{"status":"running","remaining":40}');
    // The record is handed on as the text in the file, not as a parsed object. A missing file is
    // told by `exists`, with an empty text.
    expect((await api('GET', API.progress)).json()).toEqual({
      exists: true,
      text: '{"status":"running","remaining":40}',
    });
  });

  it('says how to grant storage access when the root is missing', async () => {
    fs.rmSync(h.device.root, { recursive: true });
    const reply = (await api('GET', API.storage)).json();
    expect(reply).toMatchObject({ granted: false, anyFolderExists: false });
    expect(reply.message).toContain('does not exist');
    expect(reply.message).toContain('--storage-root');
  });

  it('says access is refused for a root this user cannot write', async (ctx) => {
    const readOnly = makeReadOnly(h.device.root);
    // Where the folder cannot be made read-only, the test is skipped, because the server could
    // then write and would rightly report access.
    if (!readOnly) return ctx.skip('root may not mount here, and no mode stops root writing');
    try {
      const reply = (await api('GET', API.storage)).json();
      expect(reply).toMatchObject({ granted: false, anyFolderExists: true });
      expect(reply.message).toContain('cannot read and write');
    } finally {
      // Write access is given back even when an expectation fails, so that the folder can be
      // changed or removed afterwards.
      readOnly.restore();
    }
  });

  it('appends one log entry per request', async () => {
    const entry = 'Page : Home :: Method : init() :: Status : Started';
    expect((await api('POST', API.log, { body: { entry } })).json()).toEqual({});
    await settleLog();
    expect(logMessages(h.device)).toEqual([entry]);
  });
});

describe('the support e-mail', () => {
  it('is a draft to the support address with the activity log attached and X-Unsent', async () => {
    fs.writeFileSync(h.device.logPath, '\n2026-01-01 10:00:00.123 :::: hello');
    const reply = await api('POST', API.supportEmail, { body: {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^message\/rfc822/);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="vistrel-support.eml"');
    const eml = reply.body;
    expect(eml).toMatch(/^To: help@example\.org\r?$/m);
    expect(eml).toMatch(/^Subject: App Support\r?$/m);
    expect(eml).toMatch(/^X-Unsent: 1\r?$/m);
    expect(eml).toContain('Hi,\r\n I am trying to seek help regarding ..');
    expect(eml).toMatch(/Content-Disposition: attachment; filename=app_logs\.log/);
    // Captures the base64 block between the blank line after the attachment's headers and the next
    // boundary, which begins with `--` on a new line. The lazy match stops at the first such
    // boundary.
    const attached = /filename=app_logs\.log\r\n\r\n([A-Za-z0-9+/=\r\n]+?)\r\n--/.exec(eml);
    // If the pattern does not match, the empty fallback makes this expectation fail with a
    // readable message instead of an error on `undefined`. Decoding ignores the line breaks within
    // the base64 text.
    expect(Buffer.from(attached?.[1] ?? '', 'base64').toString()).toContain(':::: hello');
  });

  it('is still made when there is no log yet', async () => {
    // No log file has been written on this device, so the draft has to be made without one instead
    // of failing.
    const reply = await api('POST', API.supportEmail, { body: {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatch(/^X-Unsent: 1\r?$/m);
  });

  it('names the version and the support address', async () => {
    expect((await api('GET', API.about)).json()).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      supportAddress: 'help@example.org',
    });
  });
});
