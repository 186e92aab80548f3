// Reads a photo's four GPS tags with exifreader and renders them in the text form the location
// lookup works on: refs as stored, coordinates as "[51, 30, 617/50]" (rationals in lowest terms,
// whole numbers without a denominator).
import ExifReader from 'exifreader';
import type { GpsTags } from '../core/location.js';

const GPS_TAG_NAMES = ['GPSLatitudeRef', 'GPSLatitude', 'GPSLongitudeRef', 'GPSLongitude'];

// Only these four tags are parsed: faster, and less of a garbage file is ever looked at.
const LOAD_OPTIONS = { includeTags: { exif: GPS_TAG_NAMES } } as const;

/** The GPS tags, or undefined when any is missing, malformed, or the bytes are no readable image. */
export function readGpsTags(bytes: Buffer): GpsTags | undefined {
  let tags: Record<string, unknown>;
  try {
    tags = ExifReader.load(bytes, LOAD_OPTIONS) as unknown as Record<string, unknown>;
  } catch {
    return undefined;
  }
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
