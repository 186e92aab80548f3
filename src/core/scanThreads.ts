// A few threads that work for one scan: they read folders ahead of the walk, asking for the
// times of the images in them while they are at it, and answer chunks of time queries. A
// folder read ahead is handed over to the walk without a turn of the event loop, and one that
// no thread has started yet is read by the walk itself, so the threads' start never holds the
// walk up.
import fs from 'node:fs';
import os from 'node:os';
import {
  MessageChannel,
  type MessagePort,
  Worker,
  receiveMessageOnPort,
} from 'node:worker_threads';

/** Whole milliseconds since the epoch, or an error code for a file that could not be examined. */
export type TimeOrError = number | string;

/** What an entry of a folder is, as a thread saw it (the numbers the threads send). */
export const EntryKind = { Other: 0, File: 1, Folder: 2, Link: 3 } as const;

/** The entries of a folder, each with its name and kind. */
export interface FolderEntries {
  names: string[];
  kinds: Uint8Array;
  /** The paths of the files, made where they were read; holes for the other entries. */
  paths?: (string | undefined)[];
  /** For the files whose names the threads were asked to time; holes for the rest. */
  times?: (TimeOrError | undefined)[];
  /** Each file timed, as the file list's member `"path":"time"`, made where it was timed. */
  members?: (string | undefined)[];
}

/** A folder as a thread read it. */
export interface FolderRead extends FolderEntries {
  /** When the reading was asked for, by the clock the walk gave: it began no earlier. */
  askedAt: number;
}

const MAX_THREADS = 4;
const SLOTS = 1024;
/** How long a folder may wait in a thread's queue before the walk reads it itself. */
const QUEUED_WAIT_MS = 200;

// The state of one folder asked for, shared with the thread it was given to.
const QUEUED = 0;
const READING = 1;
const DONE = 2;
const READ_HERE = 3;

// Plain JavaScript, evaluated in each thread and once here, so the walk reads a folder just as
// a thread does: no module to resolve, nothing to build.
const READING_SOURCE = `
const timeOf = (p) => {
  try { return Math.floor(statSync(p).mtimeMs); } catch (error) { return String(error.code || error.message); }
};
const readFolder = ({ dir, timesOf }) => {
  const stats = statSync(dir);
  const dirents = readdirSync(dir, { withFileTypes: true });
  const prefix = dir.endsWith('/') ? dir : dir + '/';
  const timed = timesOf && new RegExp(timesOf.source, timesOf.flags);
  const names = new Array(dirents.length);
  const kinds = new Uint8Array(dirents.length);
  const paths = new Array(dirents.length);
  const times = timed ? new Array(dirents.length) : undefined;
  const members = timed ? new Array(dirents.length) : undefined;
  // A file's name is sent as its path, and a path that its member holds unescaped as that
  // member: fewer strings to copy between threads.
  for (let i = 0; i < dirents.length; i++) {
    const dirent = dirents[i];
    const kind = dirent.isFile() ? 1 : dirent.isDirectory() ? 2 : dirent.isSymbolicLink() ? 3 : 0;
    kinds[i] = kind;
    if (kind !== 1) {
      names[i] = dirent.name;
      continue;
    }
    const path = prefix + dirent.name;
    if (timed && timed.test(dirent.name)) {
      const time = timeOf(path);
      times[i] = time;
      if (typeof time === 'number') {
        const key = JSON.stringify(path);
        members[i] = key + ':"' + time + '"';
        if (key.length === path.length + 2) continue;
      }
    }
    paths[i] = path;
  }
  const stamp = [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs];
  return { stamp, names, kinds, paths, times, members };
};
`;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync, readdirSync } = require('node:fs');
const { port, ready } = workerData;
Atomics.store(new Int32Array(ready), 0, 1);
${READING_SOURCE}
parentPort.on('message', (message) => {
  if (message.kind === 'end') {
    port.close();
    parentPort.close();
  } else if (message.kind === 'times') {
    parentPort.postMessage({ id: message.id, times: message.paths.map(timeOf) });
  } else {
    const states = new Int32Array(message.states);
    if (Atomics.compareExchange(states, message.slot, ${QUEUED}, ${READING}) !== ${QUEUED}) return;
    let read;
    try {
      read = readFolder(message);
    } catch {
      read = undefined;
    }
    port.postMessage({ seq: message.seq, read });
    Atomics.store(states, message.slot, ${DONE});
    Atomics.notify(states, message.slot);
  }
});
`;

interface ThreadRead extends FolderEntries {
  stamp: [number, number, number, number, number];
}

type TimesOf = { source: string; flags: string } | undefined;

const reading = new Function(
  'statSync',
  'readdirSync',
  `${READING_SOURCE}\nreturn { timeOf, readFolder };`,
)(fs.statSync, fs.readdirSync) as {
  timeOf: (p: string) => TimeOrError;
  readFolder: (asked: { dir: string; timesOf: TimesOf }) => ThreadRead;
};

/** A file's modification time, asked here. */
export const timeOf = reading.timeOf;

interface Asked {
  dir: string;
  thread: Thread;
  seq: number;
  states: Int32Array<SharedArrayBuffer>;
  slot: number;
  askedAt: number;
  /** The reading this thread did in the thread's place; null when it failed. */
  readHere?: ThreadRead | null;
}

/** A folder's entries as a reading sends them, with the names and paths it leaves out. */
function whole(dir: string, read: ThreadRead): ThreadRead {
  const { names, kinds, members } = read;
  const paths = read.paths ?? [];
  const prefixLength = dir.endsWith('/') ? dir.length : dir.length + 1;
  for (let i = 0; i < kinds.length; i++) {
    if (kinds[i] !== EntryKind.File) continue;
    let path = paths[i];
    if (path === undefined) {
      // The member's key, which needed no escape: `"path":"time"`.
      const member = members?.[i] as string;
      path = member.slice(1, member.lastIndexOf('":"'));
      paths[i] = path;
    }
    names[i] = path.slice(prefixLength);
  }
  return { ...read, paths };
}

/** Takes a folder asked for, which no thread has begun, from its thread. */
function claimed({ states, slot }: Asked): boolean {
  return Atomics.compareExchange(states, slot, QUEUED, READ_HERE) === QUEUED;
}

/** The threads of one scan, started when first needed; `close` lets them go. */
export class ScanThreads {
  readonly #timesOf: TimesOf;
  /** How many entries a walk reads itself before it has folders read ahead. */
  readonly aheadFrom: number;
  #threads: Thread[] | undefined;
  readonly #asked = new Map<string, Asked>();
  #states = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  #seq = 0;
  #turn = 0;

  /**
   * `timesOf`: the names of the files whose times a thread asks for as it reads a folder;
   * `aheadFrom`: a walk that has read fewer entries itself reads on alone.
   */
  constructor({ timesOf, aheadFrom = 2_000 }: { timesOf?: RegExp; aheadFrom?: number } = {}) {
    this.#timesOf = timesOf && { source: timesOf.source, flags: timesOf.flags };
    this.aheadFrom = aheadFrom;
  }

  /** The threads, started on the first call; none on a machine with one core. */
  threads(): readonly Thread[] {
    if (this.#threads === undefined) {
      const count = Math.min(MAX_THREADS, os.availableParallelism());
      this.#threads = count < 2 ? [] : Array.from({ length: count }, () => new Thread());
    }
    return this.#threads;
  }

  /** Whether a reading of this folder was asked for and not taken yet. */
  asked(dir: string): boolean {
    return this.#asked.has(dir);
  }

  /** Has a thread read this folder; `askedAt`, by the walk's clock, is handed back with it. */
  readAhead(dir: string, askedAt: number): void {
    if (this.#asked.has(dir)) return;
    const threads = this.threads().filter((thread) => thread.running);
    const thread = threads[this.#turn++ % Math.max(1, threads.length)];
    if (thread === undefined) return;
    const seq = this.#seq++;
    const slot = seq % SLOTS;
    if (slot === 0 && seq > 0) this.#states = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
    thread.read(dir, seq, this.#states, slot, this.#timesOf);
    this.#asked.set(dir, { dir, thread, seq, states: this.#states, slot, askedAt });
  }

  /**
   * The folder as a thread read it, if one did and the folder's `stats` now are those it had
   * then; undefined when the caller is to read it. Waits for a thread that is reading it.
   */
  take(dir: string, stats: fs.Stats): FolderRead | undefined {
    const asked = this.#asked.get(dir);
    if (asked === undefined) return undefined;
    this.#asked.delete(dir);
    const read = asked.readHere === undefined ? this.#awaitThread(asked) : asked.readHere;
    if (!read) return undefined;
    const [dev, ino, size, mtimeMs, ctimeMs] = read.stamp;
    const same =
      dev === stats.dev &&
      ino === stats.ino &&
      size === stats.size &&
      mtimeMs === stats.mtimeMs &&
      ctimeMs === stats.ctimeMs;
    if (!same) return undefined;
    return { ...whole(dir, read), askedAt: asked.askedAt };
  }

  /**
   * The thread's reading of a folder, or this thread's where the thread is still starting or
   * long in coming to it (the thread then passes it by); undefined when the reading failed.
   */
  #awaitThread(asked: Asked): ThreadRead | undefined {
    const { states, slot } = asked;
    for (
      let state = Atomics.load(states, slot);
      state !== DONE;
      state = Atomics.load(states, slot)
    ) {
      if (state === QUEUED && !asked.thread.ready) {
        if (claimed(asked)) return this.#readHere(asked);
        continue;
      }
      // Meanwhile this thread reads another folder asked for that no thread has begun.
      if (this.#readOneHere()) continue;
      const waited = Atomics.wait(
        states,
        slot,
        state,
        state === QUEUED ? QUEUED_WAIT_MS : undefined,
      );
      if (waited === 'timed-out' && claimed(asked)) return this.#readHere(asked);
    }
    return asked.thread.readResult(asked.seq);
  }

  /** Reads one folder asked for here, as a thread would; false when none is left to begin. */
  #readOneHere(): boolean {
    for (const asked of this.#asked.values()) {
      if (asked.readHere !== undefined || !claimed(asked)) continue;
      asked.readHere = this.#readHere(asked) ?? null;
      return true;
    }
    return false;
  }

  /** A folder read here as a thread reads it; undefined when that failed. */
  #readHere(asked: Asked): ThreadRead | undefined {
    try {
      return reading.readFolder({ dir: asked.dir, timesOf: this.#timesOf });
    } catch {
      // Read again by the walk, which meets the failure itself.
      return undefined;
    }
  }

  /** Lets the threads go; they would otherwise keep the process alive. */
  close(): void {
    for (const thread of this.#threads ?? []) thread.end();
    this.#asked.clear();
  }
}

/** One thread; one that fails answers time queries from the caller's thread instead. */
export class Thread {
  readonly #worker: Worker | undefined;
  readonly #port: MessagePort | undefined;
  /** Set by the thread once it runs. */
  readonly #ready = new Int32Array(new SharedArrayBuffer(4));
  readonly #waiting = new Map<number, { paths: string[]; resolve: (t: TimeOrError[]) => void }>();
  /** Folders read and not taken yet, by the number they were asked under. */
  readonly #reads = new Map<number, ThreadRead | undefined>();
  #nextId = 0;
  #failed = false;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    try {
      this.#worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { port: port2, ready: this.#ready.buffer },
        transferList: [port2],
      });
    } catch {
      // A thread that cannot start (a tight resource limit) only costs speed.
      this.#failed = true;
      port1.close();
      return;
    }
    this.#port = port1;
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

  get running(): boolean {
    return !this.#failed;
  }

  /** Whether the thread has started and takes what it is given. */
  get ready(): boolean {
    return Atomics.load(this.#ready, 0) === 1;
  }

  ask(paths: string[]): Promise<TimeOrError[]> {
    if (this.#failed || this.#worker === undefined) return Promise.resolve(paths.map(timeOf));
    const id = (this.#nextId += 1);
    return new Promise((resolve) => {
      this.#waiting.set(id, { paths, resolve });
      (this.#worker as Worker).postMessage({ kind: 'times', id, paths });
    });
  }

  read(
    dir: string,
    seq: number,
    states: Int32Array<SharedArrayBuffer>,
    slot: number,
    timesOf: TimesOf,
  ): void {
    const message = { kind: 'read', dir, seq, states: states.buffer, slot, timesOf };
    this.#worker?.postMessage(message);
  }

  /** The result of a reading that is done, taken off the thread's port. */
  readResult(seq: number): ThreadRead | undefined {
    if (this.#reads.has(seq)) {
      const kept = this.#reads.get(seq);
      this.#reads.delete(seq);
      return kept;
    }
    for (;;) {
      const received = this.#port && receiveMessageOnPort(this.#port);
      // Posted before it was marked done: a reading done is on the port already.
      if (received === undefined) return undefined;
      const { message } = received as { message: { seq: number; read: ThreadRead | undefined } };
      if (message.seq === seq) return message.read;
      this.#reads.set(message.seq, message.read);
    }
  }

  end(): void {
    this.#worker?.postMessage({ kind: 'end' });
    this.#port?.close();
  }
}
