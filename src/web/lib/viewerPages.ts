// The viewer's pages: the list rotated so that page 0 is the tapped image and the pages after it
// wrap around to the list's start.
export function viewerPages<T>(list: readonly T[], index: number): T[] {
  const n = list.length;
  if (n === 0) return [];
  const start = ((index % n) + n) % n;
  return [...list.slice(start), ...list.slice(0, start)];
}
