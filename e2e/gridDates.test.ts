// The home grid's date scrubber in a real browser against the real server: the month beside
// the thumb (capture time, else modification time), the grid's order kept, short galleries bare.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  findChromium,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
  waitUntil,
  type RunningApp,
} from './harness.js';

const chromiumPath = findChromium();
const DAY = 24 * 3600 * 1000;
const NEWEST = new Date(2026, 11, 15, 12).getTime();
/** The oldest tiles were taken long before their files were last written. */
const TAKEN_FROM = 120;

interface Gallery {
  app: RunningApp;
  /** Newest modification time first, as the grid shows them. */
  names: string[];
  /** The month each tile stands for, in grid order. */
  months: string[];
}

const monthOf = (ms: number) =>
  new Date(ms).toLocaleString('en-US', { month: 'long', year: 'numeric' });

/** `count` analysed images, ten days apart; those from TAKEN_FROM on carry a 1999 capture time. */
async function openGallery(count: number): Promise<Gallery> {
  const storage = makeStorage();
  const camera = path.join(storage.folder('DCIM'), 'Camera');
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#579' } })
    .jpeg()
    .toBuffer();
  const names: string[] = [];
  const months: string[] = [];
  const labels: Record<string, string[]> = {};
  const dates: Record<string, string | null> = {};
  const places: Record<string, null> = {};
  for (let i = 0; i < count; i += 1) {
    const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
    const modified = NEWEST - i * 10 * DAY;
    const file = placeImage(path.join(camera, name), bytes, modified);
    const taken =
      i >= TAKEN_FROM ? `1999-06-${String((i % 28) + 1).padStart(2, '0')}T10:00:00` : null;
    names.push(name);
    months.push(taken ? 'June 1999' : monthOf(modified));
    labels[file] = [];
    dates[file] = taken;
    places[file] = null;
  }
  const write = (name: string, map: Record<string, unknown>) =>
    fs.writeFileSync(path.join(storage.dataDir, name), JSON.stringify(map));
  write('labels.json', labels);
  write('dates.json', dates);
  write('places.json', places);
  return { app: await startApp(storage.root, storage.dataDir), names, months };
}

describe.skipIf(!chromiumPath)('the date scrubber in Chromium', () => {
  const { openPage } = useChromium(chromiumPath as string);
  let long: Gallery;
  beforeAll(async () => {
    long = await openGallery(160);
  }, 60_000);
  afterAll(async () => {
    await long?.app.close();
  });

  const thumbOf = (page: Page) => page.getByRole('scrollbar', { name: 'Scroll by date' });

  async function openHome(app: RunningApp, width: number, height: number): Promise<Page> {
    const page = await openPage(app, width, height);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await page.getByRole('grid', { name: 'Gallery' }).getByRole('button').first().waitFor();
    return page;
  }

  /** Holds the thumb and moves it to a share of its track; gives what stands beside it. */
  async function dragTo(page: Page, share: number) {
    const thumb = thumbOf(page);
    const start = await thumb.boundingBox();
    const track = await page.locator('main').boundingBox();
    if (!start || !track) throw new Error('not laid out');
    const x = start.x + start.width - 6;
    await page.mouse.move(x, start.y + start.height / 2);
    await page.mouse.down();
    const y = track.y + start.height / 2 + share * (track.height - start.height);
    await page.mouse.move(x, y, { steps: 8 });
    const label = page.getByText(/^[A-Z][a-z]+ \d{4}$/);
    // The month beside the thumb, and the tile the thumb stands beside.
    const beside = async () => {
      const box = await thumb.boundingBox();
      if (!box) throw new Error('thumb gone');
      const [px, py] = [track.x + 10, box.y + box.height / 2];
      return page.evaluate<string | null>(
        `document.elementFromPoint(${px}, ${py})?.closest('[aria-label]')?.getAttribute('aria-label') ?? null`,
      );
    };
    return { label, beside, release: () => page.mouse.up() };
  }

  test('the thumb shows the month of the tiles beside it, capture time first, and moves the grid in its order', async () => {
    for (const [width, height] of [
      [412, 915],
      [1440, 900],
    ] as const) {
      const page = await openHome(long.app, width, height);
      await thumbOf(page).waitFor();

      for (const share of [1, 0.5, 0]) {
        const drag = await dragTo(page, share);
        // The grid draws the rows it scrolled to on a frame of its own.
        await waitUntil(drag.beside).toMatch(/^IMG_\d{4}\.jpg$/);
        const name = await drag.beside();
        const index = long.names.indexOf(name as string);
        expect(index).toBeGreaterThanOrEqual(0);
        // The label is of the row beside the thumb, whose first tile names its month.
        const rowStart = index - (index % 4);
        await waitUntil(() => drag.label.textContent()).toBe(long.months[rowStart]);
        expect(await thumbOf(page).getAttribute('aria-valuetext')).toBe(long.months[rowStart]);
        if (share === 1) {
          expect(long.months[rowStart]).toBe('June 1999');
          await saveScreenshot(page, 'scrubber');
        }
        if (share === 0) expect(long.months[rowStart]).toBe('December 2026');
        await drag.release();
      }

      // Four tiles per row, in list order, wherever the thumb took the grid.
      await dragTo(page, 0.7).then((drag) => drag.release());
      const rows = await page
        .getByRole('grid', { name: 'Gallery' })
        .getByRole('row')
        .evaluateAll((found) =>
          found.map((row) =>
            [...row.querySelectorAll('[aria-label]')].map((tile) =>
              tile.getAttribute('aria-label'),
            ),
          ),
        );
      expect(rows.length).toBeGreaterThan(3);
      const first = long.names.indexOf(rows[0]?.[0] as string);
      expect(first % 4).toBe(0);
      expect(rows.flat()).toEqual(long.names.slice(first, first + rows.flat().length));
      expect(rows.slice(0, -1).every((row) => row.length === 4)).toBe(true);
      await page.context().close();
    }
  });

  test('the keyboard moves the thumb by pages and to either end', async () => {
    const page = await openHome(long.app, 412, 915);
    const thumb = thumbOf(page);
    await thumb.waitFor();
    await thumb.focus();
    await page.keyboard.press('End');
    await waitUntil(() => thumb.getAttribute('aria-valuenow')).toBe('100');
    await waitUntil(() => thumb.getAttribute('aria-valuetext')).toBe('June 1999');
    await page.keyboard.press('Home');
    await waitUntil(() => thumb.getAttribute('aria-valuenow')).toBe('0');
    await page.keyboard.press('PageDown');
    await waitUntil(async () => Number(await thumb.getAttribute('aria-valuenow'))).toBeGreaterThan(
      0,
    );
    await page.context().close();
  });

  test('a gallery of a few screens has no thumb', async () => {
    const short = await openGallery(12);
    try {
      const page = await openHome(short.app, 412, 915);
      await page.waitForTimeout(300);
      expect(await thumbOf(page).count()).toBe(0);
      await page.context().close();
    } finally {
      await short.app.close();
    }
  });
});
