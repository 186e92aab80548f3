// The one bound on heavy work in the server (thumbnails, copies, text reads): jobs start in the
// order they came, as many at a time as the concurrency allows and their memory estimates fit
// the budget; the waiting line is bounded, and a job whose requester has gone is dropped before
// it starts. A job larger than the whole budget runs alone. Work done ahead of being asked for
// (the thumbnails of a screen about to be drawn) waits behind every job asked for, until someone
// asks for it too.

/** The line is full: the caller should say so and ask again later. */
export class QueueFullError extends Error {
  override name = 'QueueFullError';
}

/** The requester went away before the job started; nothing was done. */
export class WorkCancelledError extends Error {
  override name = 'WorkCancelledError';
}

export interface WorkQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Bytes the running jobs may hold together, by their estimates. */
  memoryBudget: number;
  /** Jobs that may wait; one more is refused. */
  maxWaiting: number;
}

export interface WorkQueueState {
  running: number;
  waiting: number;
  /** Bytes reserved by the running jobs. */
  reserved: number;
}

/** A job done ahead of being asked for; `promote` once someone waits for it. */
export interface WorkAhead {
  promote(): void;
}

export interface WorkQueue {
  /**
   * Runs `work` once it is its turn and it fits, reserving `cost` bytes while it runs. Fails
   * with QueueFullError at once when the line is full, and with WorkCancelledError when
   * `signal` aborts while the job still waits. With `ahead` (from `workAhead`) the job's turn
   * comes after every job without, until it is promoted.
   */
  run<T>(cost: number, work: () => Promise<T>, signal?: AbortSignal, ahead?: WorkAhead): Promise<T>;
  /** A mark for a job done ahead. */
  workAhead(): WorkAhead;
  state(): WorkQueueState;
}

interface Waiting {
  cost: number;
  start: () => void;
  ahead: Ahead | undefined;
}

interface Ahead extends WorkAhead {
  asked: boolean;
}

export function createWorkQueue({
  concurrency,
  memoryBudget,
  maxWaiting,
}: WorkQueueOptions): WorkQueue {
  // A plain array in arrival order: a later job never passes an earlier one of its kind.
  const waiting: Waiting[] = [];
  let running = 0;
  let reserved = 0;

  const fits = (cost: number) =>
    running < concurrency && (running === 0 || reserved + cost <= memoryBudget);

  /** The job whose turn it is: the first one asked for, else the first done ahead. */
  const nextIndex = () => {
    const asked = waiting.findIndex((entry) => entry.ahead === undefined || entry.ahead.asked);
    return asked === -1 ? 0 : asked;
  };

  const startWhatFits = () => {
    for (let next = nextIndex(); waiting.length > 0; next = nextIndex()) {
      if (!fits((waiting[next] as Waiting).cost)) return;
      (waiting.splice(next, 1)[0] as Waiting).start();
    }
  };

  return {
    workAhead() {
      const ahead: Ahead = {
        asked: false,
        promote() {
          if (ahead.asked) return;
          ahead.asked = true;
          startWhatFits();
        },
      };
      return ahead;
    },
    run(cost, work, signal, ahead) {
      const reservation = Math.min(Math.max(0, cost), memoryBudget);
      if (signal?.aborted) return Promise.reject(new WorkCancelledError('The request was closed.'));
      const startsNow = waiting.length === 0 && fits(reservation);
      if (!startsNow && waiting.length >= maxWaiting) {
        return Promise.reject(new QueueFullError('Too much image work is waiting.'));
      }
      return new Promise((resolve, reject) => {
        const entry: Waiting = {
          cost: reservation,
          ahead: ahead as Ahead | undefined,
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            running += 1;
            reserved += reservation;
            work()
              .then(resolve, reject)
              .finally(() => {
                running -= 1;
                reserved -= reservation;
                startWhatFits();
              });
          },
        };
        const onAbort = () => {
          const at = waiting.indexOf(entry);
          if (at === -1) return;
          waiting.splice(at, 1);
          reject(new WorkCancelledError('The request was closed.'));
          // The job at the head may fit now that this one left the line before it.
          startWhatFits();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(entry);
        startWhatFits();
      });
    },
    state: () => ({ running, waiting: waiting.length, reserved }),
  };
}
