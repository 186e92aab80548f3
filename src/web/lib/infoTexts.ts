// How the viewer's info panel and the date scrubber word dates and sizes: capture times as the
// camera's clock read them, moments in this browser's time zone, byte sizes, months.
import type { GridDate } from '../../shared/api.js';

const CAPTURE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-]\d{2}:\d{2})?$/;

/**
 * A capture time as its camera's clock read it, "14 July 2019, 09:30" (with "UTC+02:00" where
 * the file keeps the offset): shown as taken, not moved into this browser's time zone.
 */
export function captureTimeText(captured: string, locale?: string): string | undefined {
  const parts = CAPTURE_TIME.exec(captured);
  if (!parts) return undefined;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = parts
    .slice(1, 7)
    .map(Number);
  const wallClock = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const text = new Intl.DateTimeFormat(locale, {
    dateStyle: 'long',
    timeStyle: 'short',
    timeZone: 'UTC',
  }).format(wallClock);
  return parts[7] ? `${text} (UTC${parts[7]})` : text;
}

/** A moment in this browser's time zone, as the info panel shows a modification time. */
export function momentText(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeStyle: 'short' }).format(ms);
}

const UNITS = ['bytes', 'KB', 'MB', 'GB'] as const;

/** "2.4 MB (2,412,345 bytes)"; small files in bytes alone. */
export function byteSizeText(bytes: number, locale?: string): string {
  const exact = `${new Intl.NumberFormat(locale).format(bytes)} ${bytes === 1 ? 'byte' : 'bytes'}`;
  if (bytes < 1000) return exact;
  let unit = 0;
  let value = bytes;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const rounded = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value);
  return `${rounded} ${UNITS[unit]} (${exact})`;
}

// The scrubber asks at every move of the grid; a formatter costs more to make than to use. It
// formats in UTC, so it never holds a zone: a local time is handed to it as wall-clock time.
const monthFormats = new Map<string, Intl.DateTimeFormat>();

function monthFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = monthFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' });
    monthFormats.set(key, format);
  }
  return format;
}

/** The month a grid tile stands for, as the scrubber shows it: "May 2021". */
export function gridMonthText(date: GridDate, locale?: string): string | undefined {
  if (date === null) return undefined;
  if (typeof date === 'number') {
    // The browser's own zone, as it is now.
    const local = new Date(date);
    const wallClock = Date.UTC(
      local.getFullYear(),
      local.getMonth(),
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
    );
    return monthFormat(locale).format(wallClock);
  }
  const parts = CAPTURE_TIME.exec(date);
  if (!parts) return undefined;
  return monthFormat(locale).format(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, 1));
}
