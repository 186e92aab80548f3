// The file list as one scan finds it, kept in the scan's own lists: its stored text is written
// straight from them, byte for byte what encoding the map would give, and the map itself is
// made only when something reads it. The member of an image whose time was asked for now is
// written as it comes, while the walk waits on the file system; one taken over from the last
// list only when the text is wanted, as a rescan that finds nothing changed writes nothing.
import { type JsonMap, encodeJsonString } from './indexFiles.js';
import type { EncodedMap } from './indexStore.js';

/** Members joined per piece of text: long enough to be cheap, short enough to stay small. */
const PIECE = 1_000;

export class ScannedFileList implements EncodedMap {
  /** Image paths in the order found; an image is its index in them. */
  readonly paths: string[] = [];
  readonly times: number[] = [];
  /** The times as the last file list held them; undefined for a time asked for now. */
  readonly #storedTimes: (string | undefined)[] = [];
  readonly #members: (string | undefined)[] = [];
  #order: readonly number[] = [];
  #map: JsonMap | undefined;

  /**
   * An image found, with its time as stored in the last file list when it was there, and its
   * member of the list where that was made already.
   */
  add(imagePath: string, time: number, storedTime?: string, made?: string): void {
    this.paths.push(imagePath);
    this.times.push(time);
    this.#storedTimes.push(storedTime);
    this.#members.push(
      made ?? (storedTime === undefined ? member(imagePath, String(time)) : undefined),
    );
  }

  /** Puts the members in their stored order: member k is the image `order[k]`. */
  setOrder(order: readonly number[]): void {
    this.#order = order;
    this.#map = undefined;
  }

  get size(): number {
    return this.#order.length;
  }

  #timeText(i: number): string {
    return this.#storedTimes[i] ?? String(this.times[i]);
  }

  encode(): Buffer {
    const order = this.#order;
    let length = 2;
    const pieces: string[] = [];
    for (let start = 0; start < order.length; start += PIECE) {
      let piece = start === 0 ? '' : ',';
      const end = Math.min(order.length, start + PIECE);
      for (let k = start; k < end; k++) {
        const i = order[k] as number;
        if (k > start) piece += ',';
        piece +=
          this.#members[i] ?? member(this.paths[i] as string, this.#storedTimes[i] as string);
      }
      pieces.push(piece);
      length += piece.length;
    }
    // Three bytes a code unit at most.
    const text = Buffer.allocUnsafe(length * 3);
    let at = text.write('{', 0, 'latin1');
    for (const piece of pieces) at += text.write(piece, at, 'utf8');
    at += text.write('}', at, 'latin1');
    return text.subarray(0, at);
  }

  equals(map: ReadonlyMap<string, unknown>): boolean {
    if (map.size !== this.size) return false;
    let k = 0;
    for (const [key, value] of map) {
      const i = this.#order[k++] as number;
      if (key !== this.paths[i] || value !== this.#timeText(i)) return false;
    }
    return true;
  }

  toMap(): JsonMap {
    if (this.#map === undefined) {
      const map: JsonMap = new Map();
      for (const i of this.#order) map.set(this.paths[i] as string, this.#timeText(i));
      this.#map = map;
    }
    return this.#map;
  }
}

function member(imagePath: string, timeText: string): string {
  return `${encodeJsonString(imagePath)}:"${timeText}"`;
}
