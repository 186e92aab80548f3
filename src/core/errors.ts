// Small helpers for reporting failures in plain words.

/** The text of a failure, as the activity log and messages show it. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code of a failure ("ENOENT", "ENOSPC" ...), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}
