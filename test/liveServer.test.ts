import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageFolders } from '../src/core/imageFolders.js';
import { LABEL_MAP, PENDING_LIST } from '../src/core/indexStore.js';
import { startupCheck } from '../src/core/startupCheck.js';
import type { WatchFunction } from '../src/platform/folderWatcher.js';
import { type VistrelServer, buildServer } from '../src/server/app.js';
import { watchGallery } from '../src/server/galleryWatch.js';
import { LiveHub, type LiveEventName } from '../src/server/liveHub.js';
import { API, TOKEN_HEADER } from '../src/shared/api.js';
import { logMessages, makeTestDevice, settleLog, tinyJpeg } from './support/device.js';
import { recordingTasks } from './support/tasks.js';
import { until } from './support/waiting.js';

describe('the changes kept for pages that reconnect', () => {
  const change = (name: string) => ({ added: [name], removed: [], changed: [] });

  it.each<[string, number | undefined, (hub: LiveHub) => void, LiveEventName[]]>([
    ['no version asked for: progress only', undefined, () => undefined, ['progress']],
    ['up to date: progress only', 3, () => undefined, ['progress']],
    ['one change behind: that change', 2, () => undefined, ['progress', 'images']],
    ['from the baseline: both changes', 1, () => undefined, ['progress', 'images', 'images']],
    ['from another run: the whole list', 99, () => undefined, ['progress', 'gallery']],
    [
      'behind a new baseline: the whole list',
      2,
      (hub) => hub.resetGallery(() => ['/a.jpg']),
      ['progress', 'gallery'],
    ],
  ])('%s', (_case, since, before, expected) => {
    const hub = new LiveHub();
    hub.resetGallery(() => ['/b.jpg', '/a.jpg']);
    hub.publishChange(change('/b.jpg'));
    hub.publishChange(change('/c.jpg'));
    before(hub);
    const heard: LiveEventName[] = [];
    hub.subscribe((event) => heard.push(event), since);
    expect(heard).toEqual(expected);
  });
});

/** Reads a server's event stream, collecting its events as they come. */
async function openEvents(server: VistrelServer, query = '') {
  const address = server.server.address() as { port: number };
  const abort = new AbortController();
  const response = await fetch(`http://127.0.0.1:${address.port}${API.events}${query}`, {
    headers: { [TOKEN_HEADER]: server.token },
    signal: abort.signal,
  });
  const events: { event: string; data: Record<string, unknown> }[] = [];
  const ended = (async () => {
    let buffer = '';
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk);
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const event = block.find((line) => line.startsWith('event: '))?.slice(7);
          const data = block.find((line) => line.startsWith('data: '))?.slice(6);
          if (event && data) events.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return { response, events, ended, close: () => abort.abort() };
}

function request(server: VistrelServer, method: string, url: string, token = server.token) {
  const address = server.server.address() as { port: number };
  return fetch(`http://127.0.0.1:${address.port}${url}`, {
    method,
    headers: { [TOKEN_HEADER]: token, 'content-type': 'application/json' },
    ...(method === 'POST' ? { body: '{}' } : {}),
  });
}

describe('a server that watches its folders', () => {
  let server: VistrelServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function start(options: Parameters<VistrelServer['startIndexing']>[0] = {}) {
    const device = makeTestDevice();
    const calls: string[] = [];
    server = buildServer({
      device,
      tasks: recordingTasks(calls),
      webRoot: path.join(device.base, 'web'),
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    return { device, calls, server, ready: () => (server as VistrelServer).startIndexing(options) };
  }

  it('wants the key for its events, like every request', async () => {
    const { server } = await start();
    expect((await request(server, 'GET', API.events, '')).status).toBe(401);
  });

  it('scans and starts the analysis with no page open, then pushes what lands and leaves', async () => {
    const { device, calls, server, ready } = await start();
    const first = await device.addImage('DCIM/Camera/first.jpg');
    await ready();
    expect(calls).toEqual(['register']);
    expect(device.readIndex(PENDING_LIST)).toEqual({ [first]: 0 });

    const stream = await openEvents(server, '?since=1');
    await until(() => stream.events.length > 0);
    expect(stream.events[0]).toMatchObject({
      event: 'progress',
      data: { running: false, watching: 'notifications' },
    });
    const second = path.join(device.root, 'Download/second.jpg');
    fs.writeFileSync(second, await tinyJpeg());
    await until(() => stream.events.some((e) => e.event === 'images'));
    expect(stream.events.find((e) => e.event === 'images')?.data).toMatchObject({
      added: [second],
      removed: [],
    });
    expect(calls).toEqual(['register', 'analyseAdded']);

    fs.rmSync(first);
    await until(() => stream.events.filter((e) => e.event === 'images').length === 2);
    expect(stream.events.filter((e) => e.event === 'images')[1]?.data).toMatchObject({
      added: [],
      removed: [first],
    });
    stream.close();
  });

  it('rescans now and then when the folders cannot be watched, and says so in the log', async () => {
    const { device, server, ready } = await start({
      timings: { fallbackRescanMs: 200 },
      watch: () => {
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      },
    });
    await ready();
    await settleLog();
    expect(logMessages(device).some((m) => m.includes('looked at every 0.2 s instead'))).toBe(true);
    const stream = await openEvents(server, '?since=1');
    const added = await device.addImage('DCIM/late.jpg');
    await until(() => stream.events.some((e) => e.event === 'images'));
    expect(stream.events[0]?.data).toMatchObject({ watching: 'rescans' });
    expect(stream.events.find((e) => e.event === 'images')?.data).toMatchObject({
      added: [added],
    });
    stream.close();
  });

  it('tells open pages why new images cannot be taken in, until a look at the folders can', async () => {
    const { device, server, ready } = await start({ timings: { rescanMs: 100 } });
    const labels = JSON.stringify({ [await device.addImage('DCIM/a.jpg')]: [] });
    device.writeIndex(LABEL_MAP, labels);
    await ready();
    const stream = await openEvents(server, '?since=1');
    device.writeIndex(LABEL_MAP, '{"damaged');
    const added = await device.addImage('DCIM/b.jpg');
    const problems = () =>
      stream.events.filter((e) => e.event === 'progress').map((e) => e.data.rescanProblem);
    await until(() => problems().some((p) => typeof p === 'string'));
    expect(problems().find((p) => p !== undefined)).toMatch(/labels\.json is not valid JSON/);
    // Mended: the next look takes the image in, without a notification, and the word goes.
    fs.writeFileSync(device.indexFile(LABEL_MAP), labels);
    await until(() => stream.events.some((e) => e.event === 'images'));
    expect(stream.events.find((e) => e.event === 'images')?.data).toMatchObject({ added: [added] });
    await until(() => problems().at(-1) === undefined);
    stream.close();
  });

  it('hands a start-up check the version its list shows, and keeps the job running', async () => {
    const { device, calls, server, ready } = await start();
    const image = await device.addImage('DCIM/a.jpg');
    device.writeIndex(LABEL_MAP, { [image]: [] });
    await ready();
    const check = await request(server, 'POST', API.startupCheck);
    expect(await check.json()).toMatchObject({ image_list: [image], gallery_version: 2 });
    expect((await request(server, 'POST', API.cancelAllTasks)).status).toBe(200);
    expect(calls).toEqual([]);
  });

  it('ends its event streams when it stops, so the pages learn of it at once', async () => {
    const { server, ready } = await start();
    await ready();
    const stream = await openEvents(server);
    await until(() => stream.events.length > 0);
    await server.close();
    await stream.ended;
    expect(stream.response.status).toBe(200);
  });
});

describe('what the watched folders rescan for', () => {
  it("leaves out the app's own log in the camera folder, and rescans for anything else", async () => {
    const device = makeTestDevice();
    await device.addImage('DCIM/a.jpg');
    // Listed once already, as the server's start-up check does before watching.
    await startupCheck(device);
    const camera = path.join(device.root, 'DCIM');
    const listeners = new Map<string, (event: string, name: string | null) => void>();
    const watched: string[] = [];
    const fakeWatch: WatchFunction = (folder, listener) => {
      listeners.set(path.resolve(folder), listener);
      watched.push(path.resolve(folder));
      return { close: () => undefined, on: () => undefined } as unknown as fs.FSWatcher;
    };
    const hub = new LiveHub();
    const watch = await watchGallery({
      device,
      hub,
      imageFolders: new ImageFolders(device),
      tasks: recordingTasks(),
      progress: {
        setWatching: () => undefined,
        setRescanProblem: () => undefined,
        stop: () => undefined,
      },
      timings: { quietMs: 0, longestDelayMs: 0 },
      watch: fakeWatch,
    });
    try {
      // A folder made without a notification shows whether a rescan ran: a rescan watches it.
      const made = path.join(camera, 'Later');
      fs.mkdirSync(made);
      const notify = async (name: string) => {
        listeners.get(camera)?.('change', name);
        // The rescan timer is due at once: a timer set now fires after it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await watch.settled();
      };
      await notify('app_logs.log');
      expect(watched).not.toContain(made);
      await notify('notes.txt');
      expect(watched).toContain(made);
    } finally {
      watch.close();
    }
  });
});
