// The one bound on heavy image work: order, concurrency, memory budget, a full line, requesters
// that leave; and in the server, a 503 when full while searches go on.
import fs from 'node:fs';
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
  // The promise runs its executor at once, so `release` is the real resolver before this function
  // returns. Calling it again later has no effect, which lets tests repeat it in `finally`.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    release: () => release(),
    work: async () => {
      // Recorded when the queue calls `work`, so the array gives the order of starting, not of
      // finishing or of being queued.
      started.push(name);
      await gate;
      return name;
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, which gives the queue time to start
 * whatever the last release made room for.
 */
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
    // `c` would fit, with 40 + 10 under the budget and a slot free, but it may not overtake `big`.
    // Otherwise a stream of small jobs could keep a large one waiting indefinitely.
    expect(started).toEqual(['a']);
    a.release();
    await settle();
    expect(started).toEqual(['a', 'big', 'c']);
    // 70 for `big` plus 10 for `c`; both slots are taken, and `huge` is the one waiting.
    expect(queue.state()).toEqual({ running: 2, waiting: 1, reserved: 80 });
    big.release();
    await settle();
    // A slot is free now, but `huge` needs the whole budget and `c` still holds 10 of it.
    expect(started).toEqual(['a', 'big', 'c']);
    c.release();
    await settle();
    expect(started).toEqual(['a', 'big', 'c', 'huge']);
    // A cost of 1000 is reserved as 100, the full budget. Counted at its real size the job could
    // never be admitted.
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
    // The running job does not count towards `maxWaiting`: `leaving` and `staying` fill the two
    // places, so this one is refused at once.
    await expect(queue.run(1, async () => 'one too many')).rejects.toThrow(/Too much/);
    left.abort();
    await expect(leaving).rejects.toThrow(/closed/);
    // The abandoned job gives up its place immediately, without waiting for the running one to
    // end.
    expect(queue.state().waiting).toBe(1);
    first.release();
    expect([await running, await staying]).toEqual(['first', 'staying']);
    // `leaving` is missing, so its work was never called. `staying` did run, but its work does not
    // write to this array.
    expect(started).toEqual(['first']);
  });
});

describe('work done ahead', () => {
  it('waits behind every job asked for, until it is asked for too; among its kind in order', async () => {
    const queue = createWorkQueue({ concurrency: 1, memoryBudget: 100, maxWaiting: 10 });
    const started: string[] = [];
    const jobs = new Map(
      ['first', 'ahead1', 'ahead2', 'ahead3', 'asked1', 'asked2'].map((name) => [
        name,
        gatedJob(started, name),
      ]),
    );
    const job = (name: string) => jobs.get(name) as ReturnType<typeof gatedJob>;
    // Letting a job go and then settling means the next job in line has already been started when
    // this returns.
    const finish = async (name: string) => {
      job(name).release();
      await settle();
    };
    const marks = [queue.workAhead(), queue.workAhead(), queue.workAhead()];
    // A mark passed as the fourth argument makes a job one done ahead. `first` takes the only slot
    // straight away, so the other five line up behind it.
    const done = [
      queue.run(1, job('first').work),
      ...marks.map((mark, i) => queue.run(1, job(`ahead${i + 1}`).work, undefined, mark)),
      queue.run(1, job('asked1').work),
      queue.run(1, job('asked2').work),
    ];
    await settle();
    await finish('first');
    // `asked1` was queued after all three jobs done ahead and still starts before them.
    expect(started).toEqual(['first', 'asked1']);
    // Someone asks for the third one done ahead: it takes its place in line among the jobs
    // asked for, by when it came, before the rest of its kind.
    marks[2]?.promote();
    await finish('asked1');
    await finish('ahead3');
    await finish('asked2');
    await finish('ahead1');
    // `ahead3` was queued before `asked2`, so once promoted it goes first of the two. `ahead1` and
    // `ahead2` keep their own order and follow when no requested job is left.
    expect(started).toEqual(['first', 'asked1', 'ahead3', 'asked2', 'ahead1', 'ahead2']);
    await finish('ahead2');
    expect(await Promise.all(done)).toHaveLength(6);
  });

  it('starts at once when nothing else waits, and keeps the budget like any job', async () => {
    const queue = createWorkQueue({ concurrency: 2, memoryBudget: 100, maxWaiting: 10 });
    const started: string[] = [];
    const ahead = gatedJob(started, 'ahead');
    const big = gatedJob(started, 'big');
    const running = queue.run(60, ahead.work, undefined, queue.workAhead());
    await settle();
    expect(started).toEqual(['ahead']);
    // Asked for, but it does not fit beside the running one: it waits for it.
    const waiting = queue.run(60, big.work);
    await settle();
    expect(started).toEqual(['ahead']);
    ahead.release();
    await settle();
    expect(started).toEqual(['ahead', 'big']);
    big.release();
    expect([await running, await waiting]).toEqual(['ahead', 'big']);
  });
});

describe('heavy work in the server', () => {
  // The caller supplies the queue, so a test can occupy it and read its state from outside while
  // the server uses it.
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
    // With no waiting places, one held job is enough to have the next heavy request refused. The
    // large budget keeps memory from deciding the outcome.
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
      // The only slot is still held at this point, so a search that went through the queue would
      // have been refused as well.
      expect(search.statusCode).toBe(200);
      expect(search.body).toContain(file);
    } finally {
      // Opens the gate even after a failed assertion; otherwise `held` would not settle and the
      // test would hang here.
      busy.release();
      await held;
      await app.close();
    }
  });

  it('drops a waiting thumbnail when its connection closes, and still answers another page asking for it', async () => {
    const queue = createWorkQueue({ concurrency: 1, memoryBudget: 1e9, maxWaiting: 10 });
    let enqueued = 0;
    let started = 0;
    // Wraps the real queue to tell jobs put in line from jobs that ran: `enqueued` rises on entry,
    // `started` only when the queue calls the work. The blocking job goes to `queue` directly and
    // is not counted.
    const counting: WorkQueue = {
      run(cost, work, signal, ahead) {
        enqueued += 1;
        return queue.run(cost, () => ((started += 1), work()), signal, ahead);
      },
      workAhead: () => queue.workAhead(),
      state: () => queue.state(),
    };
    const { app, file } = await serverWith(counting);
    const busy = gatedJob([], 'busy');
    const held = queue.run(1, busy.work);
    const until = async (condition: () => boolean) => {
      // Polls without a limit of its own, so a condition that does not come true ends with the
      // test runner's timeout.
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    try {
      // A real socket is needed because `inject` has no connection that could be closed halfway.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const tile = `${API.thumb}?path=${encodeURIComponent(file)}&size=64`;
      const headers = { 'x-vistrel-token': app.token };
      const request = http.get({ host: '127.0.0.1', port, path: tile, headers });
      // Destroying a request before its response arrives emits an error, and without a listener
      // that would be thrown as uncaught.
      request.on('error', () => undefined);
      await until(() => enqueued === 1);
      // A second page asks for the same tile, which shares the waiting rendering.
      const same = fetch(`http://127.0.0.1:${port}${tile}`, { headers });
      // No counter shows the second request joining, since sharing a rendering leaves `enqueued`
      // at 1. A fixed pause gives it time to arrive before the first page leaves.
      await new Promise((resolve) => setTimeout(resolve, 100));
      request.destroy();
      // The first page's work leaves the line unstarted; the second gets a rendering of its own.
      await until(() => enqueued === 2);
      busy.release();
      const answer = await same;
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      // Two renderings were queued but one ran: the abandoned one left the line without doing any
      // work.
      expect(started).toBe(1);
      expect(queue.state()).toEqual({ running: 0, waiting: 0, reserved: 0 });
    } finally {
      busy.release();
      await held;
      await app.close();
    }
  });
  it("makes the first screen's thumbnails during the start-up check, behind the tiles a page asks for, and promotes the ones it asks for", async () => {
    const queue = createWorkQueue({ concurrency: 1, memoryBudget: 1e9, maxWaiting: 20 });
    // Each image has its own shape, so a thumbnail made tells which image it was.
    const madeHeights: number[] = [];
    const noting: WorkQueue = {
      run: (cost, work, signal, ahead) =>
        queue.run(
          cost,
          async () => {
            const made = await work();
            // The wrapper sees the results of all heavy work sent through it, so only buffers are
            // measured, and the result is passed on unchanged.
            if (Buffer.isBuffer(made)) madeHeights.push((await sharp(made).metadata()).height);
            return made;
          },
          signal,
          ahead,
        ),
      workAhead: () => queue.workAhead(),
      state: () => queue.state(),
    };
    const device = makeTestDevice();
    // At 64 wide, a 40-wide image grows by 1.6, so these heights become 48, 32 and 64. All three
    // differ, which lets a height identify its image.
    const shapes = { newest: 30, middle: 20, oldest: 40 };
    const files: Record<string, string> = {};
    for (const [i, [name, height]] of Object.entries(shapes).entries()) {
      const file = path.join(device.dcim, `${name}.jpg`);
      await sharp({ create: { width: 40, height, channels: 3, background: '#357' } })
        .jpeg()
        .toFile(file);
      // One day apart, counting back from January 10, in the order the shapes are listed. Files
      // written moments apart would otherwise have nearly equal times.
      const time = new Date(Date.UTC(2024, 0, 10 - i));
      fs.utimesSync(file, time, time);
      files[name] = file;
    }
    device.writeIndex('/labels.json', Object.fromEntries(Object.values(files).map((f) => [f, []])));
    const app = buildServer({
      device,
      tasks: recordingTasks(),
      webRoot: path.join(device.base, 'no-web'),
      heavyWork: createHeavyWork(noting),
    });
    const busy = gatedJob([], 'busy');
    // Holding the only slot keeps every thumbnail in line until the whole order has been set up.
    const held = queue.run(1, busy.work);
    const headers = { host: 'localhost:8377', 'x-vistrel-token': app.token };
    const tile = (file: string) =>
      app.inject({
        method: 'GET',
        url: `${API.thumb}?path=${encodeURIComponent(file)}&size=64`,
        headers,
      });
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    try {
      // Asks for two thumbnails ahead although there are three images. The list in the answer
      // still names all three, newest first.
      const check = await app.inject({
        method: 'POST',
        url: API.startupCheck,
        headers,
        payload: { first_screen: { size: 64, count: 2 } },
      });
      expect(check.json<{ image_list: string[] }>().image_list).toEqual([
        files.newest,
        files.middle,
        files.oldest,
      ]);
      // The two newest wait, made ahead; the page then asks for the second and the third.
      await until(() => queue.state().waiting === 2);
      const asked = [tile(files.middle as string), tile(files.oldest as string)];
      // The middle image is already in line and is only promoted, while the oldest adds a job of
      // its own: 2 + 1 = 3.
      await until(() => queue.state().waiting === 3);
      busy.release();
      const answers = await Promise.all(asked);
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
      // Both answers can arrive before the newest thumbnail is made, since no request is waiting
      // for that one.
      await until(() => madeHeights.length === 3);
      // 64 wide: the middle one (40 x 20) first, as asked for; the newest, made ahead, last.
      expect(madeHeights).toEqual([32, 64, 48]);
      // Made ahead and kept: the page's request for it needs no more work.
      expect((await tile(files.newest as string)).statusCode).toBe(200);
      expect(madeHeights).toHaveLength(3);
    } finally {
      busy.release();
      await held;
      await app.close();
    }
  });
});
