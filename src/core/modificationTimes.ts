// Modification times of many files, asked for while a walk still lists them. Asking for a time
// is a kernel path lookup, so once a scan has met enough files it does not know, they go in
// chunks to a few threads that start at once and work while the walk goes on; a handful of new
// files stays in this thread.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Whole milliseconds since the epoch, or an error code for a file that could not be examined. */
export type TimeOrError = number | string;

const THREADED_FROM = 5_000;
const CHUNK = 2_000;
const MAX_THREADS = 4;

// Plain JavaScript, evaluated in each thread: no module to resolve, nothing to build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  if (paths === undefined) return parentPort.close();
  const times = paths.map((p) => {
    try { return Math.floor(statSync(p).mtimeMs); } catch (error) { return String(error.code || error.message); }
  });
  parentPort.postMessage({ id, times });
});
`;

interface Chunk {
  paths: string[];
  times?: Promise<TimeOrError[]>;
}

/** Times asked for one path at a time; `results` gives them in the order asked. */
export class TimeQueries {
  readonly #chunks: Chunk[] = [{ paths: [] }];
  #threads: Thread[] | undefined;
  #count = 0;

  add(p: string): void {
    const last = this.#chunks[this.#chunks.length - 1] as Chunk;
    last.paths.push(p);
    this.#count += 1;
    if (this.#threads === undefined && this.#count >= THREADED_FROM) this.#startThreads();
    if (this.#threads !== undefined && last.paths.length >= CHUNK) this.#send();
  }

  async results(): Promise<TimeOrError[]> {
    if (this.#threads === undefined)
      return this.#chunks.flatMap((chunk) => chunk.paths.map(timeOf));
    this.#send();
    const parts = await Promise.all(this.#chunks.map((chunk) => chunk.times ?? []));
    return parts.flat();
  }

  /** Lets the threads go; they would otherwise keep the process alive. */
  close(): void {
    for (const thread of this.#threads ?? []) thread.end();
  }

  #startThreads(): void {
    const count = Math.min(MAX_THREADS, os.availableParallelism());
    this.#threads = count < 2 ? [] : Array.from({ length: count }, () => new Thread());
    // The chunks met so far are split, so every thread has work from the start.
    const met = (this.#chunks.pop() as Chunk).paths;
    for (let i = 0; i < met.length; i += CHUNK) {
      this.#chunks.push({ paths: met.slice(i, i + CHUNK) });
      this.#send();
    }
    if (this.#chunks.length === 0) this.#chunks.push({ paths: [] });
  }

  /** Hands the last chunk to a thread and opens a new one. */
  #send(): void {
    const threads = this.#threads as Thread[];
    const last = this.#chunks[this.#chunks.length - 1] as Chunk;
    if (last.paths.length === 0 || last.times !== undefined) return;
    const thread = threads[(this.#chunks.length - 1) % threads.length];
    last.times = thread ? thread.ask(last.paths) : Promise.resolve(last.paths.map(timeOf));
    this.#chunks.push({ paths: [] });
  }
}

/** One thread answering chunks of paths; one that fails answers from this thread instead. */
class Thread {
  readonly #worker: Worker | undefined;
  readonly #waiting = new Map<number, { paths: string[]; resolve: (t: TimeOrError[]) => void }>();
  #nextId = 0;
  #failed = false;

  constructor() {
    try {
      this.#worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      // A thread that cannot start (a tight resource limit) only costs speed.
      this.#failed = true;
      return;
    }
    this.#worker.on('message', ({ id, times }: { id: number; times: TimeOrError[] }) => {
      this.#waiting.get(id)?.resolve(times);
      this.#waiting.delete(id);
    });
    const fail = () => {
      this.#failed = true;
      for (const { paths, resolve } of this.#waiting.values()) resolve(paths.map(timeOf));
      this.#waiting.clear();
    };
    this.#worker.once('error', fail);
    this.#worker.once('exit', fail);
  }

  ask(paths: string[]): Promise<TimeOrError[]> {
    if (this.#failed || this.#worker === undefined) return Promise.resolve(paths.map(timeOf));
    const id = (this.#nextId += 1);
    return new Promise((resolve) => {
      this.#waiting.set(id, { paths, resolve });
      (this.#worker as Worker).postMessage({ id, paths });
    });
  }

  end(): void {
    this.#worker?.postMessage({ id: 0 });
  }
}

function timeOf(p: string): TimeOrError {
  try {
    return Math.floor(fs.statSync(p).mtimeMs);
  } catch (error) {
    return String((error as NodeJS.ErrnoException).code ?? (error as Error).message);
  }
}
