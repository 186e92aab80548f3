// The activity log: one append-only text file that every part of the app, in any thread,
// writes its progress and failures to. Nothing in the app reads it; support does.
import fs from 'node:fs';
import path from 'node:path';

export interface ActivityLog {
  /** The log file: `<storage root>/DCIM/app_logs.log`. */
  readonly path: string;
  /**
   * `write_log`: appends one entry (a line feed, the local timestamp, " :::: " and the message).
   * Callers start it and go on; a failure loses the entry and nothing else.
   */
  write_log(msg: string): Promise<void>;
  /** Starts a log write and leaves it running; the log never holds up or fails its caller. */
  log(msg: string): void;
}

/** The activity log at `logPath` of the device whose storage root is `root`. */
export function openActivityLog(logPath: string, root: string): ActivityLog {
  const write_log = (msg: string): Promise<void> => {
    const stamp = formatLogTimestamp(nowWithMicroseconds());
    // Entries of this thread are appended in call order, however their existence checks overlap.
    const write = previousWrite.then(() => appendEntry(logPath, root, `\n${stamp} :::: ${msg}`));
    previousWrite = write.catch(() => undefined);
    return write;
  };
  return {
    path: logPath,
    write_log,
    log: (msg) => void write_log(msg).catch(() => undefined),
  };
}

let previousWrite: Promise<void> = Promise.resolve();

/** Settles once every entry this thread has started so far is written or lost. */
export function whenLogWritten(): Promise<void> {
  return previousWrite;
}

async function appendEntry(logPath: string, root: string, entry: string): Promise<void> {
  if (!(await exists(logPath))) {
    // A missing storage root is storage that is not mounted: making folders there would
    // build a fake tree on the mount point, so only the folders below the root are created.
    if (!(await exists(root))) throw new Error(`The storage root ${root} is missing`);
    await fs.promises.mkdir(path.dirname(logPath), { recursive: true });
    await fs.promises.appendFile(logPath, '');
  }
  // One write per entry, so entries from the worker thread never interleave with ours.
  fs.appendFileSync(logPath, entry, 'utf8');
}

export interface Instant {
  /** Milliseconds since the epoch, whole. */
  epochMs: number;
  /** Microseconds within that millisecond, 0 to 999. */
  micros: number;
}

/** The wall clock with microseconds where the high-resolution clock agrees with it. */
function nowWithMicroseconds(): Instant {
  const wall = Date.now();
  const precise = performance.timeOrigin + performance.now();
  // The monotonic clock drifts from the wall clock over long runs; trust its digits only while
  // the two agree to within the wall clock's own resolution.
  if (Math.abs(precise - wall) >= 2) return { epochMs: wall, micros: 0 };
  const totalMicros = Math.floor(precise * 1000);
  return { epochMs: Math.floor(totalMicros / 1000), micros: totalMicros % 1000 };
}

/** "2021-03-07 18:05:09.123456" in local time; the microsecond digits are left out when zero. */
export function formatLogTimestamp({ epochMs, micros }: Instant): string {
  const t = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  const millis = String(t.getMilliseconds()).padStart(3, '0');
  return `${date} ${time}.${millis}${micros ? String(micros).padStart(3, '0') : ''}`;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}
