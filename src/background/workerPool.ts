// The analysis threads of one role: hands each request to a thread as soon as one has room,
// replaces a thread that dies (a bounded number of times) and sends what it held again.
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import {
  AnalyserUnavailableError,
  type ImageFindings,
  ImageReadError,
  type RawImage,
} from '../core/imageAnalysis.js';
import type { TextToRead, ToolRole } from '../platform/imageTools.js';
import { startModuleWorker } from '../platform/moduleWorker.js';

/** Threads of one role that may die and be replaced over a pool's life. */
export const MAX_THREAD_REPLACEMENTS = 4;
/** A thread that dies twice while working on the same image is taken as that image's doing. */
const MAX_ATTEMPTS_PER_IMAGE = 2;
/**
 * The JavaScript heap of one analysis thread: models and pixels live outside it, so this is a
 * wide margin over what a thread uses, and a thread that runs away dies alone (and is replaced).
 */
const THREAD_HEAP_MB = 128;
/** What the pool posts to a thread to have it finish its work, free its models and end. */
export const CLOSE_THREAD = 'close';
/** A closing thread that has not ended by then is stuck, and is stopped where it stands. */
const CLOSE_GRACE_MS = 20_000;

/**
 * Work for a thread: files to look at and documents to read go to the documents role; previews
 * (with their file, for the faces) and files to find faces in go to the objects role.
 */
export type ThreadWork =
  | { imagePath: string }
  | { textOf: string; toRead: TextToRead }
  | { preview: RawImage; imagePath: string }
  | { facesOf: string };
export type PoolRequest = { id: number } & ThreadWork;
export type PoolReply =
  | ({ id: number } & ThreadAnswer)
  | { id: number; error: string; unreadable: boolean }
  | { fatal: string };
export interface ThreadAnswer {
  findings: ImageFindings;
  preview?: RawImage;
  /** A document's page, whose text is still to be read. */
  toRead?: TextToRead;
}

export interface WorkerPool {
  /**
   * `later`: the work waits behind all work sent without it, however long it has waited (work
   * that may as well come last, such as reading a long document while photos queue).
   */
  run(work: ThreadWork, options?: { later?: boolean }): Promise<ThreadAnswer>;
  close(): Promise<void>;
}

interface Request {
  work: ThreadWork;
  later: boolean;
  attempts: number;
  resolve: (answer: ThreadAnswer) => void;
  reject: (error: Error) => void;
}

interface Member {
  worker: Worker;
  ended: Promise<unknown>;
  /** The request this thread works on, if any. */
  current?: number | undefined;
}

/**
 * `threadData` goes to every thread of the pool beside its role. A thread holds one request at
 * a time; the rest wait in the pool for the first thread that is free, so one slow image (a
 * long document) never holds quick ones up behind it while another thread has nothing to do.
 */
export function openWorkerPool(
  role: ToolRole,
  size: number,
  entry: URL,
  threadData: Record<string, unknown> = {},
): WorkerPool {
  const requests = new Map<number, Request>();
  const members: Member[] = [];
  /** Requests no thread holds yet, in the order they are to be sent: `first` before `later`. */
  const waiting = { first: [] as number[], later: [] as number[] };
  const queueOf = (id: number) => waiting[(requests.get(id) as Request).later ? 'later' : 'first'];
  let nextId = 0;
  let replacements = 0;
  let closed = false;
  let closing: Promise<void> | undefined;
  let unavailable: string | undefined;

  const settle = (id: number, outcome: ThreadAnswer | Error) => {
    const request = requests.get(id);
    requests.delete(id);
    if (outcome instanceof Error) request?.reject(outcome);
    else request?.resolve(outcome);
  };

  /** Sends waiting requests, oldest first, to the threads that are free. */
  const dispatch = () => {
    if (unavailable || members.length === 0) {
      const why = unavailable ?? 'Every analysis thread has stopped';
      for (const id of [...waiting.first.splice(0), ...waiting.later.splice(0)]) {
        settle(id, new AnalyserUnavailableError(why));
      }
      return;
    }
    while (waiting.first.length + waiting.later.length > 0) {
      const member = members.find((candidate) => candidate.current === undefined);
      if (!member) return;
      const id = (waiting.first.shift() ?? waiting.later.shift()) as number;
      const request = requests.get(id) as Request;
      member.current = id;
      // Copied, not transferred: a thread that dies must not take the only copy with it.
      member.worker.postMessage({ id, ...request.work } satisfies PoolRequest);
    }
  };

  const start = () => {
    const worker = startModuleWorker(entry, {
      workerData: { ...threadData, role },
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    const member: Member = { worker, ended: once(worker, 'exit') };
    let crash = 'it ended';
    worker.on('message', (reply: PoolReply) => {
      if ('fatal' in reply) {
        unavailable = reply.fatal;
        return;
      }
      if (member.current === reply.id) member.current = undefined;
      if (!('error' in reply)) settle(reply.id, reply);
      else
        settle(
          reply.id,
          reply.unreadable ? new ImageReadError(reply.error) : new Error(reply.error),
        );
      dispatch();
    });
    worker.on('error', (error) => (crash = error.message));
    worker.on('exit', () => {
      members.splice(members.indexOf(member), 1);
      if (closed) return;
      if (!unavailable && replacements < MAX_THREAD_REPLACEMENTS) {
        replacements += 1;
        start();
      }
      if (members.length === 0) unavailable ??= `Every analysis thread has stopped (${crash})`;
      // The request in progress when the thread died goes first again.
      const inProgress = member.current;
      if (inProgress !== undefined) {
        const request = requests.get(inProgress) as Request;
        request.attempts += 1;
        if (!unavailable && request.attempts >= MAX_ATTEMPTS_PER_IMAGE) {
          settle(
            inProgress,
            new Error(`the analysis thread stopped ${request.attempts} times on it (${crash})`),
          );
        } else queueOf(inProgress).unshift(inProgress);
      }
      dispatch();
    });
    members.push(member);
  };
  for (let i = 0; i < size; i++) start();

  return {
    run(work, { later = false } = {}) {
      if (closed) return Promise.reject(new AnalyserUnavailableError('The analysis was closed'));
      const id = nextId++;
      const answer = new Promise<ThreadAnswer>((resolve, reject) =>
        requests.set(id, { work, later, attempts: 0, resolve, reject }),
      );
      queueOf(id).push(id);
      dispatch();
      return answer;
    },
    close() {
      closed = true;
      // Stopping a thread from outside while onnxruntime loads a model aborts the whole
      // process: each thread is asked to end by itself, once its models have loaded.
      closing ??= Promise.all(
        [...members].map(async ({ worker, ended }) => {
          const stop = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
          worker.postMessage(CLOSE_THREAD);
          await ended;
          clearTimeout(stop);
        }),
      ).then(() => undefined);
      return closing;
    },
  };
}
