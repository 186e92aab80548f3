// Folders that refuse every change, also to root, for the tests of what a refused write does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRoot } from './device.js';

export interface ReadOnlyFolder {
  restore(): void;
}

/**
 * Makes `folder` refuse changes to its entries. Root passes any mode, so for root the folder's
 * content is put on a tmpfs mounted over it, which is then made read-only: EROFS holds for root
 * too. Anyone else has the folder's write bits taken away. Undefined where root may not mount.
 */
export function makeReadOnly(folder: string): ReadOnlyFolder | undefined {
  if (!isRoot()) {
    const mode = fs.statSync(folder).mode & 0o7777;
    fs.chmodSync(folder, mode & ~0o222);
    return { restore: () => fs.chmodSync(folder, mode) };
  }
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-read-only-'));
  try {
    fs.cpSync(folder, copy, { recursive: true, verbatimSymlinks: true });
    if (spawnSync('mount', ['-t', 'tmpfs', 'tmpfs', folder]).status !== 0) return undefined;
    fs.cpSync(copy, folder, { recursive: true, verbatimSymlinks: true });
    if (spawnSync('mount', ['-o', 'remount,ro', folder]).status !== 0) {
      spawnSync('umount', [folder]);
      return undefined;
    }
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
  return { restore: () => void spawnSync('umount', [folder]) };
}
