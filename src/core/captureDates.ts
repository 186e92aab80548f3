// When photos were taken: the capture time as the dates map (`dates.json`) stores it, read from
// the EXIF text a camera writes, and the map as readers get it.
import { currentMap } from './currentMaps.js';
import { DATE_MAP, type IndexStore } from './indexStore.js';

/**
 * The capture time as stored: the camera's local wall-clock time, "2008-10-22T16:29:49", with
 * its offset from UTC ("+02:00") where the camera recorded one. null in the map: the image was
 * looked at and holds no capture time.
 */
export type CaptureTime = string;

const EXIF_DATE_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const EXIF_OFFSET = /^[+-](0\d|1[0-4]):[0-5]\d$/;

/** Days in a month of a year (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The stored form of an EXIF date-time text ("2008:10:22 16:29:49"), or undefined for one that
 * names no real moment: cameras without a set clock write "0000:00:00 00:00:00" or blanks.
 */
export function captureTimeOf(exifText: string, offsetText?: string): CaptureTime | undefined {
  const match = EXIF_DATE_TIME.exec(exifText.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (
    year < 1800 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 60
  ) {
    return undefined;
  }
  const [y, mo, d, h, mi, s] = match.slice(1) as string[];
  const offset = offsetText?.trim();
  return `${y}-${mo}-${d}T${h}:${mi}:${s}${offset && EXIF_OFFSET.test(offset) ? offset : ''}`;
}

/**
 * The dates map as stored now: image path to capture time, null for an image without one.
 * Empty when there is no file yet; a damaged file fails with a message naming it.
 */
export async function readCaptureTimes(
  store: IndexStore,
): Promise<ReadonlyMap<string, CaptureTime | null>> {
  // The parsed file, and what it gives here, are reused while the file is unchanged: the grid
  // asks for dates as it scrolls.
  const stored = await currentMap(store, DATE_MAP);
  let times = timesOfStored.get(stored);
  if (!times) {
    times = new Map<string, CaptureTime | null>();
    for (const [key, value] of stored) times.set(key, typeof value === 'string' ? value : null);
    timesOfStored.set(stored, times);
  }
  return times;
}

const timesOfStored = new WeakMap<object, Map<string, CaptureTime | null>>();
