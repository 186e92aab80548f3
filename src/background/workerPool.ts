// The analysis threads of one role: sends each request to the least busy thread, replaces a
// thread that dies (a bounded number of times) and sends what it held again.
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import {
  AnalyserUnavailableError,
  type ImageFindings,
  ImageReadError,
  type RawImage,
} from '../core/imageAnalysis.js';
import type { ToolRole } from '../platform/imageTools.js';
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
 * Work for a thread: files go to the documents role; previews (with their file, for the faces)
 * and files to find faces in go to the objects role.
 */
export type ThreadWork =
  { imagePath: string } | { preview: RawImage; imagePath: string } | { facesOf: string };
export type PoolRequest = { id: number } & ThreadWork;
export type PoolReply =
  | { id: number; findings: ImageFindings; preview?: RawImage }
  | { id: number; error: string; unreadable: boolean }
  | { fatal: string };
export interface ThreadAnswer {
  findings: ImageFindings;
  preview?: RawImage;
}

export interface WorkerPool {
  run(work: ThreadWork): Promise<ThreadAnswer>;
  close(): Promise<void>;
}

interface Request {
  work: ThreadWork;
  attempts: number;
  resolve: (answer: ThreadAnswer) => void;
  reject: (error: Error) => void;
}

interface Member {
  worker: Worker;
  ended: Promise<unknown>;
  /** Requests sent to this thread and not yet answered, oldest (the one in progress) first. */
  pending: Set<number>;
}

/** `threadData` goes to every thread of the pool beside its role. */
export function openWorkerPool(
  role: ToolRole,
  size: number,
  entry: URL,
  threadData: Record<string, unknown> = {},
): WorkerPool {
  const requests = new Map<number, Request>();
  const members: Member[] = [];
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

  const dispatch = (id: number) => {
    const request = requests.get(id) as Request;
    const member = members.reduce<Member | undefined>(
      (a, b) => (!a || b.pending.size < a.pending.size ? b : a),
      undefined,
    );
    if (unavailable || !member) {
      settle(id, new AnalyserUnavailableError(unavailable ?? 'Every analysis thread has stopped'));
      return;
    }
    member.pending.add(id);
    // Copied, not transferred: a thread that dies must not take the only copy with it.
    member.worker.postMessage({ id, ...request.work } satisfies PoolRequest);
  };

  const start = () => {
    const worker = startModuleWorker(entry, {
      workerData: { ...threadData, role },
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    const member: Member = { worker, ended: once(worker, 'exit'), pending: new Set() };
    let crash = 'it ended';
    worker.on('message', (reply: PoolReply) => {
      if ('fatal' in reply) {
        unavailable = reply.fatal;
        return;
      }
      member.pending.delete(reply.id);
      if (!('error' in reply)) settle(reply.id, reply);
      else
        settle(
          reply.id,
          reply.unreadable ? new ImageReadError(reply.error) : new Error(reply.error),
        );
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
      // The first request was in progress when the thread died; the rest only waited behind it.
      const [inProgress, ...waiting] = member.pending;
      if (inProgress !== undefined) {
        const request = requests.get(inProgress) as Request;
        request.attempts += 1;
        if (!unavailable && request.attempts >= MAX_ATTEMPTS_PER_IMAGE) {
          settle(
            inProgress,
            new Error(`the analysis thread stopped ${request.attempts} times on it (${crash})`),
          );
        } else dispatch(inProgress);
      }
      for (const id of waiting) dispatch(id);
    });
    members.push(member);
  };
  for (let i = 0; i < size; i++) start();

  return {
    run(work) {
      if (closed) return Promise.reject(new AnalyserUnavailableError('The analysis was closed'));
      const id = nextId++;
      const answer = new Promise<ThreadAnswer>((resolve, reject) =>
        requests.set(id, { work, attempts: 0, resolve, reject }),
      );
      dispatch(id);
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
