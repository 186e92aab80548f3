// A thread of its own that takes images out of map files, each parsed and encoded as the plain
// object JSON gives: the parsing and encoding of large maps goes on there while the caller's
// thread works on another map. A file it cannot take as a JSON object is left to the caller,
// which reads it itself and meets what is wrong with it.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated in the thread: no module to resolve, nothing to build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
parentPort.on('message', ({ id, filePath, imagePaths }) => {
  if (id === undefined) return parentPort.close();
  let outcome;
  try {
    const stored = JSON.parse(readFileSync(filePath, 'utf8'));
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      const size = Object.keys(stored).length;
      let removed = 0;
      for (const imagePath of imagePaths) {
        if (!Object.hasOwn(stored, imagePath)) continue;
        delete stored[imagePath];
        removed += 1;
      }
      outcome = { size, removed, text: removed > 0 ? JSON.stringify(stored) : undefined };
    }
  } catch {
    outcome = undefined;
  }
  parentPort.postMessage({ id, outcome });
});
`;

/** A map file as the thread found it, and its text without the images when it held any. */
export interface RemovedElsewhere {
  size: number;
  removed: number;
  text: string | undefined;
}

export class RemovalThread {
  readonly #worker: Worker | undefined;
  readonly #waiting = new Map<number, (outcome: RemovedElsewhere | undefined) => void>();
  #nextId = 0;

  constructor() {
    try {
      this.#worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      // A thread that cannot start only costs speed: the caller reads every file itself.
      return;
    }
    this.#worker.on('message', ({ id, outcome }: { id: number; outcome?: RemovedElsewhere }) => {
      this.#waiting.get(id)?.(outcome);
      this.#waiting.delete(id);
    });
    const fail = () => {
      for (const resolve of this.#waiting.values()) resolve(undefined);
      this.#waiting.clear();
    };
    this.#worker.once('error', fail);
    this.#worker.once('exit', fail);
  }

  /**
   * The file's members without the images, worked out on the thread; undefined when the
   * caller is to read the file itself: missing, not a JSON object, or the thread gone.
   */
  removeFrom(
    filePath: string,
    imagePaths: readonly string[],
  ): Promise<RemovedElsewhere | undefined> {
    if (this.#worker === undefined) return Promise.resolve(undefined);
    const id = (this.#nextId += 1);
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      (this.#worker as Worker).postMessage({ id, filePath, imagePaths });
    });
  }

  /** Lets the thread go; it would otherwise keep the process alive. */
  end(): void {
    this.#worker?.postMessage({});
  }
}
