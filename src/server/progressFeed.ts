// The analysis progress as open pages see it: this server's job, and the progress record it (or
// a `vistrel index` in another process) rewrites, read as soon as it changes.
import fs from 'node:fs';
import { FACE_MAP, type IndexStore, PEOPLE_MAP, PROGRESS_RECORD } from '../core/indexStore.js';
import type { LiveProgress } from '../shared/api.js';
import type { AnalysisTasks } from './context.js';
import type { LiveHub } from './liveHub.js';

/** How often the record is looked at while anyone listens or a job runs. */
const LOOK_MS = 400;
/** A "running" record rewritten this recently, with no job of ours, is another process's job. */
const FOREIGN_JOB_FRESH_MS = 30_000;

interface RecordReading {
  status: string;
  remaining: number;
  mtimeMs: number;
}

/**
 * When the faces and the names were last saved (undefined while neither file exists): two looks
 * that differ saw a save between.
 */
async function peopleStampOf(paths: readonly string[]): Promise<string | undefined> {
  const stamps = await Promise.all(
    paths.map((filePath) =>
      fs.promises.stat(filePath).then(
        (stats) => `${stats.mtimeMs}:${stats.size}:${stats.ino}`,
        () => undefined,
      ),
    ),
  );
  return stamps.every((stamp) => stamp === undefined) ? undefined : stamps.join(' ');
}

async function readRecord(filePath: string): Promise<RecordReading | undefined> {
  try {
    const [stats, text] = await Promise.all([
      fs.promises.stat(filePath),
      fs.promises.readFile(filePath, 'utf8'),
    ]);
    const record = JSON.parse(text) as { status?: unknown; remaining?: unknown };
    if (typeof record.remaining !== 'number' || typeof record.status !== 'string') return undefined;
    return { status: record.status, remaining: record.remaining, mtimeMs: stats.mtimeMs };
  } catch {
    // Missing, empty or caught half-written: the next look reads it again.
    return undefined;
  }
}

export interface ProgressFeed {
  setWatching(mode: NonNullable<LiveProgress['watching']>): void;
  /** Why the last rescan failed, or undefined after one that did not. */
  setRescanProblem(problem: string | undefined): void;
  stop(): void;
}

export function feedProgress(hub: LiveHub, tasks: AnalysisTasks, store: IndexStore): ProgressFeed {
  const recordPath = store.filePath(PROGRESS_RECORD);
  const peoplePaths = [store.filePath(FACE_MAP), store.filePath(PEOPLE_MAP)];
  let peopleStamp: string | undefined;
  let watching: LiveProgress['watching'];
  let rescanProblem: string | undefined;
  /** The record as it stood when this server's job started: not yet this job's. */
  let staleStamp: number | undefined;
  /** The record as this server's last job left it: a job that stopped, not another's. */
  let ownLastStamp: number | undefined;
  let total: number | undefined;
  let remaining: number | undefined;
  let foreign: RecordReading | undefined;
  let looking = false;
  /** The stamps above, once read: a look waits for them. */
  let stamped: Promise<unknown> = Promise.resolve();

  const publish = () => {
    const { running, lastRun } = tasks.state;
    const progress: LiveProgress = { running: running || foreign !== undefined };
    const count = running ? remaining : foreign?.remaining;
    if (count !== undefined) {
      progress.remaining = count;
      progress.total = running ? (total ?? count) : count;
    }
    if (lastRun) progress.lastRun = lastRun;
    if (tasks.state.faces) progress.faces = tasks.state.faces;
    if (watching) progress.watching = watching;
    if (rescanProblem) progress.rescanProblem = rescanProblem;
    if (peopleStamp) progress.peopleStamp = peopleStamp;
    hub.publishProgress(progress);
  };

  const look = async () => {
    if (looking) return;
    looking = true;
    try {
      await stamped;
      const [record, people] = await Promise.all([
        readRecord(recordPath),
        peopleStampOf(peoplePaths),
      ]);
      peopleStamp = people;
      const { running } = tasks.state;
      if (running) {
        foreign = undefined;
        if (record && record.mtimeMs !== staleStamp) {
          remaining = record.remaining;
          total = Math.max(total ?? 0, record.remaining);
        }
      } else {
        const fresh =
          record?.status === 'running' &&
          record.mtimeMs !== ownLastStamp &&
          Date.now() - record.mtimeMs < FOREIGN_JOB_FRESH_MS;
        foreign = fresh ? record : undefined;
      }
      publish();
    } finally {
      looking = false;
    }
  };

  let lastRunning = tasks.state.running;
  let lastRunSeen = tasks.state.lastRun;
  const unsubscribe = tasks.onStateChange((state) => {
    // The faces pass's progress changes nothing of the analysis job's.
    const jobChanged = state.running !== lastRunning || state.lastRun !== lastRunSeen;
    lastRunning = state.running;
    lastRunSeen = state.lastRun;
    if (!jobChanged) {
      publish();
      return;
    }
    // Read before the state is published: the record a stopped job left is its own.
    const stamp = fs.promises.stat(recordPath).then(
      (stats) => stats.mtimeMs,
      () => undefined,
    );
    if (state.running) {
      total = undefined;
      remaining = undefined;
      stamped = stamp.then((mtimeMs) => (staleStamp = mtimeMs));
    } else {
      foreign = undefined;
      stamped = stamp.then((mtimeMs) => (ownLastStamp = mtimeMs));
    }
    publish();
  });
  const timer = setInterval(() => {
    if (tasks.state.running || hub.listenerCount > 0) void look();
  }, LOOK_MS);
  timer.unref();
  publish();

  return {
    setWatching(mode) {
      watching = mode;
      publish();
    },
    setRescanProblem(problem) {
      if (problem === rescanProblem) return;
      rescanProblem = problem;
      publish();
    },
    stop() {
      clearInterval(timer);
      unsubscribe();
    },
  };
}
