/*
 * Drives feedProgress with a LiveHub, a test device's index files and a task state the tests steer
 * by hand, and checks the progress messages a subscriber hears. Two inputs meet in the feed:
 * states passed to `tasks.set`, expected to be heard at once, and the progress record on disk,
 * which the tests wait for. The subscription comes before the feed starts, so its first messages
 * are collected too. Expectations mostly look at the last message in `heard`, and the feed is
 * stopped in `finally`, so a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { PROGRESS_RECORD } from '../src/core/indexStore.js';
import type { AnalysisState, AnalysisTasks } from '../src/server/context.js';
import { LiveHub } from '../src/server/liveHub.js';
import { feedProgress } from '../src/server/progressFeed.js';
import type { LiveProgress } from '../src/shared/api.js';
import { makeTestDevice } from './support/device.js';
import { recordingTasks } from './support/tasks.js';
import { until } from './support/waiting.js';

/** Tasks whose state the test sets, as this server's job starting and ending. */
function steeredTasks(): AnalysisTasks & { set(state: AnalysisState): void } {
  let state: AnalysisState = { running: false };
  const listeners = new Set<(state: AnalysisState) => void>();
  return {
    ...recordingTasks(),
    // A getter, so a reader of `tasks.state` gets the value last set; a plain property would keep
    // the first one. It follows the spread so that it wins over a `state` that recordingTasks may
    // bring.
    get state() {
      return state;
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // The state changes before the listeners run, so one that reads `tasks.state` sees what it
      // was handed. The calls are synchronous, which lets tests check `heard` straight after
      // `set`.
      state = next;
      for (const listener of listeners) listener(state);
    },
  };
}

describe('the progress pages are sent', () => {
  it("follows this server's job from its own records, not one an earlier job left", async () => {
    const device = makeTestDevice();
    device.writeIndex(PROGRESS_RECORD, '{"status":"completed","remaining":1}');
    const hub = new LiveHub();
    const heard: LiveProgress[] = [];
    hub.subscribe((_event, data) => heard.push(data as LiveProgress), undefined);
    const tasks = steeredTasks();
    const feed = feedProgress(hub, tasks, device.store);
    try {
      tasks.set({ running: true });
      // A fixed wait, since nothing should arrive: if the old record were used, the message would
      // carry its `remaining` of 1.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(heard.at(-1)).toEqual({ running: true });

      device.writeIndex(PROGRESS_RECORD, '{"status":"running","remaining":40}');
      // The 40 must be heard before it is overwritten. The total is in no record: it comes from
      // the count seen first, so 40 then 15 gives 15 of 40.
      await until(() => heard.at(-1)?.remaining === 40);
      device.writeIndex(PROGRESS_RECORD, '{"status":"running","remaining":15}');
      await until(() => heard.at(-1)?.remaining === 15);
      expect(heard.at(-1)).toEqual({ running: true, remaining: 15, total: 40 });

      tasks.set({ running: false, lastRun: { completed: true, analysed: 40 } });
      expect(heard.at(-1)).toEqual({ running: false, lastRun: { completed: true, analysed: 40 } });
    } finally {
      feed.stop();
    }
  });

  it("does not take the record a stopped job of its own left for another process's job", async () => {
    const device = makeTestDevice();
    const hub = new LiveHub();
    const heard: LiveProgress[] = [];
    hub.subscribe((_event, data) => heard.push(data as LiveProgress), undefined);
    const tasks = steeredTasks();
    const feed = feedProgress(hub, tasks, device.store);
    try {
      tasks.set({ running: true });
      // The pause puts the record's writing after the job's start; the test above shows that a
      // record from before the start is not used.
      await new Promise((resolve) => setTimeout(resolve, 50));
      device.writeIndex(PROGRESS_RECORD, '{"status":"running","remaining":96}');
      await until(() => heard.at(-1)?.remaining === 96);
      // A full disk stopped it: its last record still says "running".
      tasks.set({ running: false, lastRun: { completed: false, analysed: 0 } });
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      expect(heard.filter((p) => !p.running).length).toBeGreaterThan(0);
      expect(heard.at(-1)).toMatchObject({ running: false });
    } finally {
      feed.stop();
    }
  });

  it('shows the job of another process (a vistrel index) while its record is fresh', async () => {
    const device = makeTestDevice();
    const hub = new LiveHub();
    const heard: LiveProgress[] = [];
    hub.subscribe((_event, data) => heard.push(data as LiveProgress), undefined);
    // This task state is never set, so `running: true` can come only from the record on disk.
    const feed = feedProgress(hub, steeredTasks(), device.store);
    try {
      device.writeIndex(PROGRESS_RECORD, '{"status":"running","remaining":7}');
      await until(() => heard.at(-1)?.running === true);
      expect(heard.at(-1)).toEqual({ running: true, remaining: 7, total: 7 });
      device.writeIndex(PROGRESS_RECORD, '{"status":"completed","remaining":1}');
      await until(() => heard.at(-1)?.running === false);
    } finally {
      feed.stop();
    }
  });

  it("sends the faces pass's progress beside the job's, without taking it for a job", async () => {
    const device = makeTestDevice();
    const hub = new LiveHub();
    const heard: LiveProgress[] = [];
    hub.subscribe((_event, data) => heard.push(data as LiveProgress), undefined);
    const tasks = steeredTasks();
    const feed = feedProgress(hub, tasks, device.store);
    try {
      tasks.set({ running: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
      device.writeIndex(PROGRESS_RECORD, '{"status":"running","remaining":5}');
      await until(() => heard.at(-1)?.remaining === 5);
      const lastRun = { completed: true, analysed: 5 };
      tasks.set({ running: false, lastRun });
      // The progress of the faces pass arrives with `running` false. The message must keep that
      // and `lastRun`, and only gain `faces`; the last `set` leaves `faces` out, and it must
      // vanish again.
      tasks.set({ running: false, lastRun, faces: { done: 0, total: 30 } });
      expect(heard.at(-1)).toEqual({ running: false, lastRun, faces: { done: 0, total: 30 } });
      tasks.set({ running: false, lastRun, faces: { done: 10, total: 30 } });
      expect(heard.at(-1)?.faces).toEqual({ done: 10, total: 30 });
      // The record the job left is still its own: no other process's job shows up.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(heard.at(-1)).toEqual({ running: false, lastRun, faces: { done: 10, total: 30 } });
      tasks.set({ running: false, lastRun });
      expect(heard.at(-1)).toEqual({ running: false, lastRun });
    } finally {
      feed.stop();
    }
  });
});
