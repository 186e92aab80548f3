// What this process's C allocator is: glibc, and whether its arenas are held to a few, which
// sets how much memory each analysis thread keeps.
/** The most arenas at which freed memory is shared enough between threads to count on it. */
export const FEW_ARENAS = 2;
/** Blocks from this size up are mapped on their own, and unmapped when freed. */
export const MMAP_THRESHOLD_BYTES = 2 << 20;

/** Whether this process runs on Linux with glibc, whose allocator reads `MALLOC_ARENA_MAX`. */
export function usesGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } };
  return typeof report.header?.glibcVersionRuntime === 'string';
}

/** Whether glibc's arenas are held to a few in this process (read when it started). */
export function fewGlibcArenas(env: NodeJS.ProcessEnv = process.env): boolean {
  const arenas = Number(env.MALLOC_ARENA_MAX);
  return Number.isInteger(arenas) && arenas >= 1 && arenas <= FEW_ARENAS && usesGlibc();
}
