// Modification times of many files, asked for while a walk still lists them. Asking for a time
// is a kernel path lookup, so once a scan has met enough files it does not know, they go in
// chunks to the scan's threads, which start at once and work while the walk goes on; a handful
// of new files stays in this thread.
import { ScanThreads, type TimeOrError, timeOf } from './scanThreads.js';

export type { TimeOrError } from './scanThreads.js';

const THREADED_FROM = 5_000;
const CHUNK = 2_000;

interface Chunk {
  paths: string[];
  times?: Promise<TimeOrError[]>;
}

/** Times asked for one path at a time; `results` gives them in the order asked. */
export class TimeQueries {
  readonly #chunks: Chunk[] = [{ paths: [] }];
  readonly #pool: ScanThreads;
  readonly #ownPool: boolean;
  #threaded = false;
  #count = 0;

  /** `pool`: the scan's threads, which the caller lets go; without it, threads of its own. */
  constructor(pool?: ScanThreads) {
    this.#pool = pool ?? new ScanThreads();
    this.#ownPool = pool === undefined;
  }

  add(p: string): void {
    const last = this.#chunks[this.#chunks.length - 1] as Chunk;
    last.paths.push(p);
    this.#count += 1;
    if (!this.#threaded && this.#count >= THREADED_FROM) this.#startThreads();
    if (this.#threaded && last.paths.length >= CHUNK) this.#send();
  }

  async results(): Promise<TimeOrError[]> {
    if (!this.#threaded) return this.#chunks.flatMap((chunk) => chunk.paths.map(timeOf));
    this.#send();
    const parts = await Promise.all(this.#chunks.map((chunk) => chunk.times ?? []));
    return parts.flat();
  }

  /** Lets threads of its own go; they would otherwise keep the process alive. */
  close(): void {
    if (this.#ownPool) this.#pool.close();
  }

  #startThreads(): void {
    this.#threaded = true;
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
    const threads = this.#pool.threads();
    const last = this.#chunks[this.#chunks.length - 1] as Chunk;
    if (last.paths.length === 0 || last.times !== undefined) return;
    const thread = threads[(this.#chunks.length - 1) % threads.length];
    last.times = thread ? thread.ask(last.paths) : Promise.resolve(last.paths.map(timeOf));
    this.#chunks.push({ paths: [] });
  }
}
