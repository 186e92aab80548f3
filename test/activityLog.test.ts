/*
 * Checks the activity log through the file it leaves on disk, and the formatter of its timestamps
 * on fixed instants. The log tests write through a test device, wait for the writes to finish and
 * read the file back, to pin the entry layout, the order of entries and what happens to earlier
 * content. One case expects a write to be refused and to leave no folder behind.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatLogTimestamp } from '../src/core/activityLog.js';
import { makeDevice } from '../src/core/device.js';
import { listFiles } from '../src/core/discovery.js';
import { makeTestDevice, settleLog } from './support/device.js';

/**
 * Milliseconds are always there; three more digits may follow for microseconds, so both ".123" and
 * ".123456" match.
 */
const STAMP = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?`;

describe('write_log', () => {
  it('creates the log with its folder, starts every entry with a line feed and ends without one', async () => {
    const device = makeTestDevice([]);
    await device.activityLog.write_log('first');
    await device.activityLog.write_log('');
    await device.activityLog.write_log('two\nlines');
    const text = fs.readFileSync(device.logPath, 'utf8');
    // Without the multiline flag, ^ and $ pin the whole file, so a stray line feed after the last
    // entry fails. An empty message still gets its stamp and separator, and a message's own line
    // feed is kept.
    expect(text).toMatch(
      new RegExp(`^\\n${STAMP} :::: first\\n${STAMP} :::: \\n${STAMP} :::: two\\nlines$`),
    );
  });

  it('keeps the entries of earlier runs when a scan starts its part of the log', async () => {
    const device = makeTestDevice();
    fs.writeFileSync(device.logPath, '\n2020-01-01 00:00:00.000 :::: an earlier run');
    await listFiles(device);
    await settleLog();
    const lines = fs.readFileSync(device.logPath, 'utf8').split('\n');
    // The file opens with a line feed, so the first piece is empty, the second is the old entry
    // and the third is the first one the scan added.
    expect(lines.slice(0, 2)).toEqual(['', '2020-01-01 00:00:00.000 :::: an earlier run']);
    expect(lines[2]).toMatch(
      / :::: Page : utilsLoading :: Method : listFiles\(\) :: Status : Started$/,
    );
  });

  it('keeps call order for entries started without waiting', async () => {
    const device = makeTestDevice();
    // All 50 calls start in one loop, none waiting for the one before, so the order must come from
    // the log itself.
    const writes = Array.from({ length: 50 }, (_, i) => device.activityLog.write_log(`entry ${i}`));
    await Promise.all(writes);
    const messages = fs
      .readFileSync(device.logPath, 'utf8')
      .split('\n')
      .slice(1)
      .map((l) => l.split(' :::: ')[1]);
    // Comparing the full list also catches lost or doubled entries.
    expect(messages).toEqual(Array.from({ length: 50 }, (_, i) => `entry ${i}`));
  });

  it('fails without creating folders when the storage root is missing (unmounted storage)', async () => {
    const device = makeTestDevice([]);
    const missingRoot = `${device.base}/not-mounted`;
    const unmounted = makeDevice({ storageRoot: missingRoot, dataDir: device.dataDir });
    await expect(unmounted.activityLog.write_log('lost')).rejects.toThrow(/storage root/);
    // A write could reject after making the folder, so its absence is checked separately.
    expect(fs.existsSync(missingRoot)).toBe(false);
  });
});

describe('formatLogTimestamp', () => {
  // Months count from 0, so 2 is March. The date is built in local time, so the expected strings
  // hold in any time zone only if the formatter uses local time too.
  const at = new Date(2021, 2, 7, 18, 5, 9, 123).getTime();
  it.each([
    [{ epochMs: at, micros: 456 }, '2021-03-07 18:05:09.123456'],
    [{ epochMs: at, micros: 0 }, '2021-03-07 18:05:09.123'],
    [{ epochMs: at, micros: 7 }, '2021-03-07 18:05:09.123007'],
    [{ epochMs: new Date(2021, 0, 2, 3, 4, 5, 6).getTime(), micros: 0 }, '2021-01-02 03:04:05.006'],
  ])('%o gives %s', (instant, expected) => {
    expect(formatLogTimestamp(instant)).toBe(expected);
  });
});
