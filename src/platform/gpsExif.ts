// Reads a photo's EXIF facts with exifreader: the four GPS tags, rendered in the text form the
// location lookup works on (refs as stored, coordinates as "[51, 30, 617/50]": rationals in
// lowest terms, whole numbers without a denominator), and the capture time.
import fs from 'node:fs';
import ExifReader from 'exifreader';
import { type CaptureTime, captureTimeOf } from '../core/captureDates.js';
import type { GpsTags } from '../core/location.js';

const GPS_TAG_NAMES = ['GPSLatitudeRef', 'GPSLatitude', 'GPSLongitudeRef', 'GPSLongitude'];
// When the picture was taken, else when it was digitised (the tag tools call CreateDate); never
// the file's own times, which every copy changes.
const DATE_TAG_NAMES = [
  'DateTimeOriginal',
  'OffsetTimeOriginal',
  'DateTimeDigitized',
  'OffsetTimeDigitized',
];

// Only these tags are parsed: faster, and less of a garbage file is ever looked at.
const READ_TAG_NAMES = [...GPS_TAG_NAMES, ...DATE_TAG_NAMES];
const LOAD_OPTIONS = { includeTags: { exif: READ_TAG_NAMES } } as const;

/** What the EXIF block says about where and when; members absent where it says nothing usable. */
export interface ExifFacts {
  gps?: GpsTags;
  captured?: CaptureTime;
}

type Tags = Record<string, unknown>;

function loadTags(bytes: Buffer): Tags | undefined {
  try {
    return ExifReader.load(bytes, LOAD_OPTIONS) as unknown as Tags;
  } catch {
    return undefined;
  }
}

/** The GPS position and capture time, from the whole file or from its first bytes. */
export function readExifFacts(bytes: Buffer): ExifFacts {
  const tags = loadTags(bytes);
  if (!tags) return {};
  const facts: ExifFacts = {};
  const gps = gpsTagsOf(tags);
  if (gps) facts.gps = gps;
  const captured = captureTimeOfTags(tags);
  if (captured) facts.captured = captured;
  return facts;
}

/** The GPS tags, or undefined when any is missing, malformed, or the bytes are no readable image. */
export function readGpsTags(bytes: Buffer): GpsTags | undefined {
  const tags = loadTags(bytes);
  return tags && gpsTagsOf(tags);
}

function captureTimeOfTags(tags: Tags): CaptureTime | undefined {
  const text = (name: string) => {
    const value = tagValue(tags[name]);
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' ? first : undefined;
  };
  const original = text('DateTimeOriginal');
  const fromOriginal = original && captureTimeOf(original, text('OffsetTimeOriginal'));
  if (fromOriginal) return fromOriginal;
  const digitized = text('DateTimeDigitized');
  return (digitized && captureTimeOf(digitized, text('OffsetTimeDigitized'))) || undefined;
}

function gpsTagsOf(tags: Tags): GpsTags | undefined {
  const latitudeRef = refText(tags.GPSLatitudeRef);
  const latitude = coordinateText(tags.GPSLatitude);
  const longitudeRef = refText(tags.GPSLongitudeRef);
  const longitude = coordinateText(tags.GPSLongitude);
  if (
    latitudeRef === undefined ||
    latitude === undefined ||
    longitudeRef === undefined ||
    longitude === undefined
  ) {
    return undefined;
  }
  return { latitudeRef, latitude, longitudeRef, longitude };
}

function refText(tag: unknown): string | undefined {
  const value = tagValue(tag);
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string'))
    return value.join('');
  return undefined;
}

/** exifreader gives several rationals as [[n, d], ...] and a single one as [n, d]. */
function coordinateText(tag: unknown): string | undefined {
  const value = tagValue(tag);
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const rationals: unknown[] = isRational(value) ? [value] : value;
  if (!rationals.every(isRational)) return undefined;
  return `[${(rationals as [number, number][]).map(([n, d]) => rationalText(n, d)).join(', ')}]`;
}

function tagValue(tag: unknown): unknown {
  return typeof tag === 'object' && tag !== null && 'value' in tag
    ? (tag as { value: unknown }).value
    : undefined;
}

function isRational(v: unknown): v is [number, number] {
  return (
    Array.isArray(v) &&
    v.length === 2 &&
    v.every((x) => Number.isSafeInteger(x) && (x as number) >= 0)
  );
}

/** "n" when the reduced denominator is 1, else "n/d" in lowest terms; a zero denominator stays "n/0". */
export function rationalText(numerator: number, denominator: number): string {
  if (denominator === 0) return `${numerator}/0`;
  let [a, b] = [numerator, denominator];
  while (b !== 0) [a, b] = [b, a % b];
  const [n, d] = [numerator / a, denominator / a];
  return d === 1 ? `${n}` : `${n}/${d}`;
}

/** Cameras put their EXIF block in the first 64 KiB; what comes before it is small. */
const EXIF_HEAD_BYTES = 256 * 1024;

/** The EXIF facts of an image file from its first bytes only: no decode, no whole read. */
export async function readExifHead(imagePath: string): Promise<ExifFacts> {
  const handle = await fs.promises.open(imagePath, 'r');
  try {
    const head = Buffer.alloc(EXIF_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, EXIF_HEAD_BYTES, 0);
    return readExifFacts(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
