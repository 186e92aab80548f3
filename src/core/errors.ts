// Small helpers for reporting failures in plain words.

/** The text of a failure, as the activity log and messages show it. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
