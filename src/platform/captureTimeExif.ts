// Reads when a photo was taken from the EXIF block at the head of its file: DateTimeOriginal,
// else the time it was digitised (ExifTool's CreateDate), each with its offset where one is kept.
import ExifReader from 'exifreader';

/** EXIF sits in the first APP segments; this much of a file's head holds it in practice. */
export const CAPTURE_TIME_HEAD_BYTES = 128 * 1024;

const TIME_TAGS = [
  ['DateTimeOriginal', 'OffsetTimeOriginal'],
  ['DateTimeDigitized', 'OffsetTimeDigitized'],
] as const;

const LOAD_OPTIONS = { includeTags: { exif: TIME_TAGS.flat() } } as const;

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const EXIF_OFFSET = /^[+-](?:0\d|1[0-4]):[0-5]\d$/;

/**
 * The capture time as the camera's clock read, "2024-05-01T14:22:10" (with "+02:00" where the
 * file keeps the offset), or undefined when the head holds no readable date. Cameras without a
 * set clock write blanks or zeros; those are no date.
 */
export function readCaptureTime(head: Buffer): string | undefined {
  let tags: Record<string, unknown>;
  try {
    tags = ExifReader.load(head, LOAD_OPTIONS) as unknown as Record<string, unknown>;
  } catch {
    return undefined;
  }
  for (const [timeTag, offsetTag] of TIME_TAGS) {
    const time = exifTime(textOf(tags[timeTag]));
    if (!time) continue;
    const offset = textOf(tags[offsetTag])?.trim();
    return offset && EXIF_OFFSET.test(offset) ? `${time}${offset}` : time;
  }
  return undefined;
}

/** "YYYY:MM:DD HH:MM:SS" as "YYYY-MM-DDTHH:MM:SS", when it names a real moment. */
export function exifTime(text: string | undefined): string | undefined {
  const parts = text ? EXIF_TIME.exec(text.trim()) : null;
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as number[];
  const date = new Date(Date.UTC(year!, month! - 1, day!, hour, minute, second));
  const real =
    year! >= 1800 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  if (!real) return undefined;
  const [y, mo, d, h, mi, s] = parts.slice(1);
  return `${y}-${mo}-${d}T${h}:${mi}:${s}`;
}

function textOf(tag: unknown): string | undefined {
  if (typeof tag !== 'object' || tag === null) return undefined;
  const { value, description } = tag as { value?: unknown; description?: unknown };
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  if (typeof value === 'string') return value;
  return typeof description === 'string' ? description : undefined;
}
