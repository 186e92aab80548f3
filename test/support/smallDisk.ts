// A real small file system for failures that need one: a tmpfs that the tests fill up.
// Mounting needs root (or the capability); where it is refused the tests that need it skip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  path: string;
  /** Takes every free byte, so the next write of file data fails with ENOSPC. */
  fill(): void;
  unmount(): void;
}

export function mountSmallDisk(size = '1m'): SmallDisk | undefined {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-small-disk-'));
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint]);
  if (mount.status !== 0) {
    fs.rmdirSync(mountPoint);
    return undefined;
  }
  return {
    path: mountPoint,
    fill() {
      const fd = fs.openSync(path.join(mountPoint, 'filler'), 'a');
      const chunk = Buffer.alloc(4096, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    unmount() {
      spawnSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
