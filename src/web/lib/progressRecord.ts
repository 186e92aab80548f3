// Reading the analysis job's progress record as the home screen's poller sees it.

export type ProgressReading =
  { kind: 'empty' } | { kind: 'progress'; remaining: number; completed: boolean };

/** The poll period of the home screen's progress poller. */
export const PROGRESS_POLL_MS = 10_000;

/** Decodes the record's text; throws with a plain description when it cannot be used. */
export function readProgressRecord(text: string): ProgressReading {
  if (text === '') return { kind: 'empty' };
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error('the progress record is not a JSON object');
  }
  const { remaining, status } = record as { remaining?: unknown; status?: unknown };
  if (typeof remaining !== 'number' || !Number.isInteger(remaining)) {
    throw new Error('"remaining" is not an integer');
  }
  return { kind: 'progress', remaining, completed: status === 'completed' };
}
