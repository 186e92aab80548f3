// The one bound on heavy image work: order, concurrency, memory budget, a full line, requesters
// that leave; and in the server, a 503 when full while searches go on.
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type WorkQueue, createWorkQueue } from '../src/core/workQueue.js';
import { buildServer } from '../src/server/app.js';
import { createHeavyWork } from '../src/server/heavyWork.js';
import { API } from '../src/shared/api.js';
import { makeTestDevice } from './support/device.js';
import { recordingTasks } from './support/tasks.js';

/** A job that runs until it is let go, noting when it started. */
function gatedJob(started: string[], name: string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    release: () => release(),
    work: async () => {
      started.push(name);
      await gate;
      return name;
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the work queue', () => {
  it('starts jobs in order, as many as the concurrency and the budget allow', async () => {
    const queue = createWorkQueue({ concurrency: 2, memoryBudget: 100, maxWaiting: 10 });
    const started: string[] = [];
    const [a, big, c, huge] = ['a', 'big', 'c', 'huge'].map((name) => gatedJob(started, name)) as [
      ReturnType<typeof gatedJob>,
      ReturnType<typeof gatedJob>,
      ReturnType<typeof gatedJob>,
      ReturnType<typeof gatedJob>,
    ];
    const done = [
      queue.run(40, a.work),
      queue.run(70, big.work), // does not fit beside a: waits, and c waits behind it
      queue.run(10, c.work),
      queue.run(1000, huge.work), // more than the whole budget: runs alone
    ];
    await settle();
    expect(started).toEqual(['a']);
    a.release();
    await settle();
    expect(started).toEqual(['a', 'big', 'c']);
    expect(queue.state()).toEqual({ running: 2, waiting: 1, reserved: 80 });
    big.release();
    await settle();
    expect(started).toEqual(['a', 'big', 'c']);
    c.release();
    await settle();
    expect(started).toEqual(['a', 'big', 'c', 'huge']);
    expect(queue.state().reserved).toBe(100);
    huge.release();
    expect(await Promise.all(done)).toEqual(['a', 'big', 'c', 'huge']);
    expect(queue.state()).toEqual({ running: 0, waiting: 0, reserved: 0 });
  });

  it('refuses a job when the line is full, and drops one whose requester left', async () => {
    const queue = createWorkQueue({ concurrency: 1, memoryBudget: 100, maxWaiting: 2 });
    const started: string[] = [];
    const first = gatedJob(started, 'first');
    const running = queue.run(1, first.work);
    const left = new AbortController();
    const leaving = queue.run(1, gatedJob(started, 'leaving').work, left.signal);
    const staying = queue.run(1, async () => 'staying');
    await expect(queue.run(1, async () => 'one too many')).rejects.toThrow(/Too much/);
    left.abort();
    await expect(leaving).rejects.toThrow(/closed/);
    expect(queue.state().waiting).toBe(1);
    first.release();
    expect([await running, await staying]).toEqual(['first', 'staying']);
    expect(started).toEqual(['first']);
  });
});

describe('heavy work in the server', () => {
  async function serverWith(queue: WorkQueue) {
    const device = makeTestDevice();
    const file = path.join(device.dcim, 'IMG_1.jpg');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#357' } })
      .jpeg()
      .toFile(file);
    device.writeIndex('/labels.json', { [file]: ['dog'] });
    const app = buildServer({
      device,
      tasks: recordingTasks(),
      webRoot: path.join(device.base, 'no-web'),
      heavyWork: createHeavyWork(queue),
    });
    return { app, file };
  }

  it('answers 503 when the line is full, while searches and other requests go on', async () => {
    const queue = createWorkQueue({ concurrency: 1, memoryBudget: 1e9, maxWaiting: 0 });
    const { app, file } = await serverWith(queue);
    const busy = gatedJob([], 'busy');
    const held = queue.run(1, busy.work);
    try {
      const headers = { host: 'localhost:8377', 'x-vistrel-token': app.token };
      const refused = await app.inject({
        method: 'POST',
        url: API.reduceImage,
        headers,
        payload: { path: file },
      });
      expect(refused.statusCode).toBe(503);
      expect(refused.json<{ message: string }>().message).toMatch(/busy.*Nothing was changed/);
      const search = await app.inject({
        method: 'POST',
        url: API.search,
        headers,
        payload: { query: 'dog' },
      });
      expect(search.statusCode).toBe(200);
      expect(search.body).toContain(file);
    } finally {
      busy.release();
      await held;
      await app.close();
    }
  });

  it('drops a waiting thumbnail when its connection closes, and still answers another page asking for it', async () => {
    const queue = createWorkQueue({ concurrency: 1, memoryBudget: 1e9, maxWaiting: 10 });
    let enqueued = 0;
    let started = 0;
    const counting: WorkQueue = {
      run(cost, work, signal) {
        enqueued += 1;
        return queue.run(cost, () => ((started += 1), work()), signal);
      },
      state: () => queue.state(),
    };
    const { app, file } = await serverWith(counting);
    const busy = gatedJob([], 'busy');
    const held = queue.run(1, busy.work);
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const tile = `${API.thumb}?path=${encodeURIComponent(file)}&size=64`;
      const headers = { 'x-vistrel-token': app.token };
      const request = http.get({ host: '127.0.0.1', port, path: tile, headers });
      request.on('error', () => undefined);
      await until(() => enqueued === 1);
      // A second page asks for the same tile, which shares the waiting rendering.
      const same = fetch(`http://127.0.0.1:${port}${tile}`, { headers });
      await new Promise((resolve) => setTimeout(resolve, 100));
      request.destroy();
      // The first page's work leaves the line unstarted; the second gets a rendering of its own.
      await until(() => enqueued === 2);
      busy.release();
      const answer = await same;
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(started).toBe(1);
      expect(queue.state()).toEqual({ running: 0, waiting: 0, reserved: 0 });
    } finally {
      busy.release();
      await held;
      await app.close();
    }
  });
});
