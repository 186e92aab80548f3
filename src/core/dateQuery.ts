// Query terms that name a date: a year ("2008"), a month ("july", "october 2008", "oct 2008"),
// or a day ("22 october 2008", "october 22nd", "2008-10-22"), and whether a capture time
// falls on it. A term that names no real date ("2008-13-45", "february 30") names nothing.
import { type CaptureTime, daysInMonth } from './captureDates.js';

/** A year, a month, a day of a month, or any mix; absent parts match every value. */
export interface DateQuery {
  year?: number;
  month?: number;
  day?: number;
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const FIRST_YEAR = 1800;
const LAST_YEAR = 2999;

/** A month by its name or its three-letter abbreviation ("oct", and "sept"). */
function monthOf(word: string): number | undefined {
  if (word === 'sept') return 9;
  const at = MONTHS.findIndex(
    (name) => name === word || (word.length === 3 && name.startsWith(word)),
  );
  return at >= 0 ? at + 1 : undefined;
}

function yearOf(word: string): number | undefined {
  if (!/^\d{4}$/.test(word)) return undefined;
  const year = Number(word);
  return year >= FIRST_YEAR && year <= LAST_YEAR ? year : undefined;
}

function dayOf(word: string): number | undefined {
  const match = /^(\d{1,2})(st|nd|rd|th)?$/.exec(word);
  return match ? Number(match[1]) : undefined;
}

/** A day that the calendar has: february 29 without a year, as some year has it. */
function isRealDate({ year, month, day }: DateQuery): boolean {
  if (day === undefined) return true;
  if (month === undefined) return false;
  return day >= 1 && day <= daysInMonth(year ?? 2000, month);
}

/** The date a query term names, or undefined when it is not a date. */
export function dateQueryOf(term: string): DateQuery | undefined {
  const text = term.trim().toLowerCase();
  if (text.length > 40) return undefined;
  const iso = /^(\d{4})[-/.](\d{1,2})(?:[-/.](\d{1,2}))?$/.exec(text);
  if (iso) {
    const year = yearOf(iso[1] ?? '');
    const month = Number(iso[2]);
    if (year === undefined || month < 1 || month > 12) return undefined;
    const query: DateQuery = { year, month };
    if (iso[3] !== undefined) query.day = Number(iso[3]);
    return isRealDate(query) ? query : undefined;
  }
  const words = text.split(/[\s,]+/).filter((w) => w !== '');
  if (words.length === 0 || words.length > 3) return undefined;
  const query: DateQuery = {};
  for (const word of words) {
    const month = monthOf(word);
    const year = yearOf(word);
    const day = dayOf(word);
    if (month !== undefined && query.month === undefined) query.month = month;
    else if (year !== undefined && query.year === undefined) query.year = year;
    else if (day !== undefined && query.day === undefined) query.day = day;
    else return undefined;
  }
  // A month name may stand alone, but an abbreviation only beside a year or a day ("may" is both).
  if (words.length === 1 && query.month !== undefined && !MONTHS.includes(words[0] ?? '')) {
    return undefined;
  }
  return isRealDate(query) ? query : undefined;
}

/**
 * Whether a stored capture time ("2008-10-22T16:29:49") falls on the queried date: its text
 * compared in place, as a search may ask this of every image.
 */
export function dateMatcher({ year, month, day }: DateQuery): (time: CaptureTime) => boolean {
  const two = (n: number) => String(n).padStart(2, '0');
  const yearText = year === undefined ? undefined : String(year);
  const monthText = month === undefined ? undefined : two(month);
  const dayText = day === undefined ? undefined : two(day);
  return (time) =>
    (yearText === undefined || time.startsWith(yearText)) &&
    (monthText === undefined || time.startsWith(monthText, 5)) &&
    (dayText === undefined || time.startsWith(dayText, 8)) &&
    time[4] === '-' &&
    time[7] === '-';
}
