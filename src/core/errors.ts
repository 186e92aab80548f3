// Small helpers for reporting failures in plain words.

export { describeError } from '../shared/errors.js';

/** The system error code of a failure ("ENOENT", "ENOSPC" ...), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}
