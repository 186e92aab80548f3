// How a failure is put into words, the same on the server and in the page.

/**
 * The text of a failure, as the activity log and messages show it: one line, as libvips puts
 * each of a decoder's complaints on a line of its own, and a log entry is one line.
 */
export function describeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text
    .trim()
    .split(/\s*\n\s*/)
    .join('; ');
}
