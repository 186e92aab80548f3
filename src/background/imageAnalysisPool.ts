// An image analyser that spreads the work over worker threads, each with its own models, and
// answers every request with the findings of that image.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import {
  AnalyserUnavailableError,
  type ImageAnalyser,
  type ImageFindings,
  type RawImage,
} from '../core/imageAnalysis.js';
import { siblingModule, startModuleWorker } from '../platform/moduleWorker.js';
import type { ToolRole } from '../platform/imageTools.js';

/** Messages between the pool and its threads: files go to the documents half, previews to the objects half. */
export type PoolRequest =
  | { id: number; imagePath: string }
  | { id: number; preview: RawImage }
  | { id: number; readText: string };
export type PoolReply =
  | { id: number; findings: ImageFindings; preview?: RawImage }
  | { id: number; error: string }
  | { fatal: string };
type Answer = { findings: ImageFindings; preview?: RawImage };

interface Member {
  worker: Worker;
  /** Requests sent to this thread and not yet answered. */
  pending: Set<number>;
}

/**
 * One thread per core, less the one the job runs on; at most six, as each thread holds its own
 * models (about 100 MB) and the whole app stays under 1 GB.
 */
export function defaultPoolSize(): number {
  return Math.max(2, Math.min(6, os.availableParallelism() - 1));
}

/**
 * The analyser: a documents thread decodes each image once and reads what it needs, then an
 * objects thread labels the decoded preview; the labels of both are merged. Labelling takes
 * about as long as the document pass (decode, text detection), so the threads are shared evenly.
 */
export async function openImageAnalysisPool(size = defaultPoolSize()): Promise<ImageAnalyser> {
  const documentThreads = Math.max(1, Math.floor(size / 2));
  const objects = openWorkerPool('objects', Math.max(1, size - documentThreads));
  const documents = openWorkerPool('documents', documentThreads);
  // One recogniser for the whole job, started with the first document: documents are few,
  // and it is the largest model.
  let text: WorkerPool | undefined;
  return {
    parallelism: size,
    async analyse(imagePath) {
      const read = await documents.run({ imagePath });
      const reading =
        read.findings.labels.length > 0
          ? (text ??= openWorkerPool('text', 1)).run({ readText: imagePath })
          : undefined;
      const found = await objects.run({ preview: read.preview as RawImage });
      if (reading) read.findings.text = (await reading).findings.text ?? '';
      const labels = [...found.findings.labels, ...read.findings.labels].sort(
        (a, b) => b.confidence - a.confidence,
      );
      return { ...read.findings, labels };
    },
    async close() {
      await Promise.all([objects.close(), documents.close(), text?.close()]);
    },
  };
}

interface WorkerPool {
  run(
    request: { imagePath: string } | { preview: RawImage } | { readText: string },
  ): Promise<Answer>;
  close(): Promise<void>;
}

function openWorkerPool(role: ToolRole, size: number): WorkerPool {
  const waiting = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (e: Error) => void }
  >();
  const members: Member[] = [];
  const entry = siblingModule(import.meta.url, 'imageAnalysisWorker');
  let nextId = 0;
  let closed = false;
  let unavailable: string | undefined;

  const settle = (id: number, outcome: Answer | Error) => {
    const pending = waiting.get(id);
    waiting.delete(id);
    if (outcome instanceof Error) pending?.reject(outcome);
    else pending?.resolve(outcome);
  };
  for (let i = 0; i < size; i++) {
    const worker = startModuleWorker(entry, { workerData: { role } });
    const member: Member = { worker, pending: new Set() };
    let crash = 'it ended';
    worker.on('message', (reply: PoolReply) => {
      if ('fatal' in reply) {
        unavailable = reply.fatal;
        return;
      }
      member.pending.delete(reply.id);
      settle(reply.id, 'error' in reply ? new Error(reply.error) : reply);
    });
    worker.on('error', (error) => (crash = error.message));
    worker.on('exit', () => {
      members.splice(members.indexOf(member), 1);
      if (closed) return;
      if (members.length === 0) unavailable ??= `Every analysis thread has stopped (${crash})`;
      // What a lost thread was given cannot be answered: its images fail one by one, or all
      // wait for the next run when the whole pool is gone.
      for (const id of member.pending) {
        settle(
          id,
          unavailable
            ? new AnalyserUnavailableError(unavailable)
            : new Error(`An analysis thread stopped: ${crash}`),
        );
      }
    });
    members.push(member);
  }

  return {
    run(work) {
      const member = members.reduce<Member | undefined>(
        (a, b) => (!a || b.pending.size < a.pending.size ? b : a),
        undefined,
      );
      if (unavailable || !member) {
        return Promise.reject(
          new AnalyserUnavailableError(unavailable ?? 'Every analysis thread has stopped'),
        );
      }
      const id = nextId++;
      member.pending.add(id);
      const request: PoolRequest = { id, ...work };
      member.worker.postMessage(
        request,
        'preview' in work ? [work.preview.data.buffer as ArrayBuffer] : [],
      );
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    async close() {
      closed = true;
      await Promise.all(members.map((m) => m.worker.terminate()));
    },
  };
}
