/*
 * Runs the command line program through a helper and checks its exit code, stdout and stderr, and
 * the index files it leaves in the data folder. Each test works on a fresh test device, so no
 * state passes between tests. Success gives 0 and JSON on stdout, a failed scan gives 1 and a
 * message on stderr, and wrong arguments give 2 and the usage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LABEL_MAP, PENDING_LIST } from '../src/core/indexStore.js';
import { runVistrel } from './support/cli.js';
import { makeTestDevice } from './support/device.js';
import { mountSmallDisk } from './support/smallDisk.js';

const vistrel = (args: string[], env: Record<string, string> = {}) => runVistrel(args, { env });

describe('vistrel scan', () => {
  it('prints the "/home" arguments as one JSON object and takes its folders from flags or the environment', async () => {
    const device = makeTestDevice();
    const image = await device.addImage('DCIM/IMG_1.jpg', 1_700_000_000_000);
    const byFlags = vistrel(['scan', '--storage-root', device.root, '--data-dir', device.dataDir]);
    expect(byFlags.code).toBe(0);
    expect(JSON.parse(byFlags.stdout)).toEqual({
      image_list: [image],
      new_files: [image],
      init_needed: true,
    });

    const byEnv = vistrel(['scan'], {
      VISTREL_STORAGE_ROOT: device.root,
      VISTREL_DATA_DIR: device.dataDir,
    });
    // This second scan runs on the data folder the first one filled, yet the image still counts as
    // new: scanning alone does not take it off the pending list.
    expect(JSON.parse(byEnv.stdout)).toEqual(JSON.parse(byFlags.stdout));
  });

  it('fails with a message naming a damaged label map, exit code 1', () => {
    const device = makeTestDevice();
    // The text is valid JSON but an array, so it is the shape that is refused here, not the
    // syntax.
    device.writeIndex(LABEL_MAP, '[]');
    const run = vistrel(['scan', '--storage-root', device.root, '--data-dir', device.dataDir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(device.indexFile(LABEL_MAP));
    expect(run.stdout).toBe('');
  });

  it('rewrites a damaged pending list instead of stopping on it', async () => {
    const device = makeTestDevice();
    const image = await device.addImage('DCIM/IMG_1.jpg', 1_700_000_000_000);
    // Unlike the label map above, this list can be rebuilt from a scan, so damage to it must not
    // end the run or even reach stderr.
    device.writeIndex(PENDING_LIST, 'garbage');
    const run = vistrel(['scan', '--storage-root', device.root, '--data-dir', device.dataDir]);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toMatchObject({ new_files: [image], init_needed: true });
    expect(device.readIndex(PENDING_LIST)).toEqual({ [image]: 0 });
  });

  it('refuses a setting that names a file instead of a folder', () => {
    const device = makeTestDevice();
    const file = path.join(device.base, 'plain-file');
    fs.writeFileSync(file, '');
    const run = vistrel(['scan', '--storage-root', file, '--data-dir', device.dataDir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `--storage-root (VISTREL_STORAGE_ROOT) names ${file}, which is not a folder`,
    );
  });

  it('ends every failure with one plain line and exit code 1, never a stack trace', () => {
    const device = makeTestDevice();
    const file = path.join(device.base, 'plain-file');
    fs.writeFileSync(file, '');
    // The data folder would lie below a plain file, so it cannot be created, even by root.
    const run = vistrel(['scan', '--storage-root', device.root, '--data-dir', `${file}/data`]);
    expect(run.code).toBe(1);
    // Matches the whole of stderr: one line with the prefix and a single newline at its end. A
    // stack trace would add further lines and fail.
    expect(run.stderr).toMatch(/^vistrel: [^\n]+\n$/);
    expect(run.stderr).toContain(`${file}/data`);
  });

  it('stops on a full disk naming the file it could not save, and keeps the stored one', async (ctx) => {
    // Without a small disk to fill, the test is skipped rather than passed.
    const disk = mountSmallDisk();
    if (!disk) return ctx.skip();
    try {
      const device = makeTestDevice();
      const dataDir = path.join(disk.path, 'data');
      const args = ['scan', '--storage-root', device.root, '--data-dir', dataDir];
      await device.addImage('DCIM/IMG_1.jpg', 1_700_000_000_000);
      // The first scan must succeed while there is still room, so that a stored list exists for
      // the failing run to preserve.
      expect(vistrel(args).code).toBe(0);
      const fileList = fs.readFileSync(`${dataDir}/file_list.json`, 'utf8');
      // The second image changes the list, which makes the next scan write it. The disk is filled
      // after that, so the save is what fails.
      await device.addImage('DCIM/IMG_2.jpg', 1_700_000_001_000);
      disk.fill();

      const run = vistrel(args);
      expect(run).toMatchObject({ code: 1, stdout: '' });
      expect(run.stderr).toBe(
        `vistrel: Could not save ${dataDir}/file_list.json: the disk is full; free some space and try again. The file was left as it was.\n`,
      );
      expect(fs.readFileSync(`${dataDir}/file_list.json`, 'utf8')).toBe(fileList);
    } finally {
      disk.unmount();
    }
  });

  // Each row is wrapped twice because `it.each` spreads the outer array: the inner one arrives
  // whole as `args`.
  it.each([[['frobnicate']], [['scan', '--frobnicate']], [['scan', 'extra']]])(
    'prints the usage and exits 2 for %j',
    (args) => {
      const run = vistrel(args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain('Usage: vistrel');
    },
  );

  it('answers --version and --help', () => {
    expect(vistrel(['--version']).stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(vistrel(['--help'])).toMatchObject({ code: 0, stdout: expect.stringContaining('scan') });
  });
});
