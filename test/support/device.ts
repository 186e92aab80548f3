// A throwaway device for tests: a storage root with the scanned folders, a documents directory,
// and small real JPEGs placed with chosen modification times.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { whenLogWritten } from '../../src/core/activityLog.js';
import { type Device, makeDevice } from '../../src/core/device.js';

/** The device value the code under test is given, with what the tests need to arrange it. */
export interface TestDevice extends Device {
  base: string;
  root: string;
  dataDir: string;
  dcim: string;
  download: string;
  whatsapp: string;
  logPath: string;
  /** Full path of an index file from its name, such as "/labels.json". */
  indexFile(name: string): string;
  /** Writes a tiny JPEG at a path below the storage root; returns the absolute path. */
  addImage(relativePath: string, mtimeMs?: number): Promise<string>;
  readIndex(name: string): unknown;
  writeIndex(name: string, content: unknown): void;
  logLines(): string[];
}

let jpegBytes: Buffer | undefined;

export async function tinyJpeg(): Promise<Buffer> {
  jpegBytes ??= await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  return jpegBytes;
}

export function makeTestDevice(
  folders: ('DCIM' | 'Download' | 'WhatsApp')[] = ['DCIM', 'Download', 'WhatsApp'],
): TestDevice {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-test-'));
  const root = path.join(base, 'storage');
  const dataDir = path.join(base, 'data');
  const device: TestDevice = {
    ...makeDevice({ storageRoot: root, dataDir }),
    base,
    root,
    dataDir,
    dcim: `${root}/DCIM/`,
    download: `${root}/Download/`,
    whatsapp: `${root}/WhatsApp/Media/WhatsApp Images`,
    logPath: `${root}/DCIM/app_logs.log`,
    indexFile: (name) => dataDir + name,
    async addImage(relativePath, mtimeMs) {
      const file = path.join(root, relativePath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, await tinyJpeg());
      if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
      return file;
    },
    readIndex: (name) => JSON.parse(fs.readFileSync(dataDir + name, 'utf8')),
    writeIndex: (name, content) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(
        dataDir + name,
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    },
    logLines: () =>
      fs.existsSync(device.logPath) ? fs.readFileSync(device.logPath, 'utf8').split('\n') : [],
  };
  fs.mkdirSync(root, { recursive: true });
  for (const folder of folders) {
    fs.mkdirSync(folder === 'WhatsApp' ? device.whatsapp : path.join(root, folder), {
      recursive: true,
    });
  }
  return device;
}

/** Log writes are not waited for by their callers; tests wait for them here. */
export async function settleLog(): Promise<void> {
  await whenLogWritten();
}

/** The messages of the log, without timestamps. */
export function logMessages(device: TestDevice): string[] {
  return device
    .logLines()
    .filter((line) => line.includes(' :::: '))
    .map((line) => line.slice(line.indexOf(' :::: ') + 6));
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Whether this process may start another as the unprivileged user "nobody". */
export function canRunAsNobody(): boolean {
  try {
    execFileSync(process.execPath, ['-e', ''], { uid: 65534, gid: 65534 });
    return true;
  } catch {
    return false;
  }
}
