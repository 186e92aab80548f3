// How a failure is put into words, the same on the server and in the page.

/** The text of a failure, as the activity log and messages show it. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
