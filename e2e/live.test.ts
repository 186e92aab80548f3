// The gallery kept true while the app runs: photos that land in or leave the folders with a
// page open, a server that indexes with no page open, and a page whose server stops and returns.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { photo, renderedPage } from '../test/support/images.js';
import {
  findChromium,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
} from './harness.js';

/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared;
 * with no path the whole suite is skipped.
 */
const chromiumPath = findChromium();
const DAY = 24 * 3600 * 1000;
/**
 * Two and a half minutes, the longest wait for analysis. The first two tests add their other waits
 * on top for their own limits, 270 and 450 seconds, so a stuck analysis fails at its own step.
 */
const ANALYSIS_MS = 150_000;

describe.skipIf(!chromiumPath)('the live gallery in Chromium', () => {
  const { openPage } = useChromium(chromiumPath as string);
  // A locator is looked up again at each use, so polling its count sees tiles come and go. Staying
  // inside the grid keeps other buttons out of the count.
  const galleryTiles = (page: Page) =>
    page.getByRole('grid', { name: 'Gallery' }).getByRole('button');
  // Reads the file afresh on each call. Until it exists the map is empty, so a poll keeps waiting
  // instead of failing on a missing file.
  const labelMap = (dataDir: string): Record<string, string[]> => {
    const file = path.join(dataDir, 'labels.json');
    return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  };

  test(
    'a server with no page open indexes by itself; a page opened later has nothing to wait for',
    async () => {
      const storage = makeStorage();
      const now = Date.now();
      // Two photos go in DCIM and the third, i = 2, in Download, so more than one folder has to be
      // indexed.
      const images = [0, 1, 2].map((i) =>
        path.join(storage.folder(i === 2 ? 'Download' : 'DCIM'), `IMG_000${i}.jpg`),
      );
      for (const [i, file] of images.entries())
        placeImage(file, await photo(undefined, i), now - i * DAY);
      const app = await startApp(storage.root, storage.dataDir, { indexing: true });
      try {
        // No page has been opened yet, so these entries can come only from the server's own work.
        // Both sides are sorted because the order of the keys doesn't matter here.
        await expect
          .poll(() => Object.keys(labelMap(storage.dataDir)).sort(), {
            timeout: ANALYSIS_MS,
            interval: 500,
          })
          .toEqual([...images].sort());
        const page = await openPage(app);
        await expect.poll(() => galleryTiles(page).count(), { timeout: 60_000 }).toBe(3);
        // These two counts are taken at once, without waiting. They mean something only after the
        // three tiles are there; a page still loading would pass them too.
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(await page.getByText('Remaining Images ::').count()).toBe(0);
      } finally {
        await app.close();
      }
    },
    ANALYSIS_MS + 120_000,
  );

  test(
    'with a page open, a photo copied in shows, is analysed and found; one deleted on disk leaves',
    async () => {
      const storage = makeStorage();
      const now = Date.now();
      const kept = placeImage(
        path.join(storage.folder('DCIM'), 'Camera/kept.jpg'),
        await photo(),
        now - DAY,
      );
      const doomed = placeImage(
        path.join(storage.folder('DCIM'), 'Camera/doomed.jpg'),
        await photo(undefined, 5),
        now - 2 * DAY,
      );
      // Written before the server starts: both photos already have an entry, with an empty list of
      // labels, which leaves the receipt as the one without.
      fs.writeFileSync(
        path.join(storage.dataDir, 'labels.json'),
        JSON.stringify({ [kept]: [], [doomed]: [] }),
      );
      const app = await startApp(storage.root, storage.dataDir, { indexing: true });
      try {
        const page = await openPage(app);
        await expect.poll(() => galleryTiles(page).count(), { timeout: 60_000 }).toBe(2);

        // Written in two parts, as a slow copy does: the tile appears once the file is whole.
        const receipt = path.join(storage.folder('Download'), 'receipt.jpg');
        const bytes = await renderedPage();
        // The shift halves the length and rounds down: 101 bytes split into 50 and 51. The append
        // below must cut at the same place, or bytes are lost or doubled.
        fs.writeFileSync(receipt, bytes.subarray(0, bytes.length >> 1));
        await new Promise((resolve) => setTimeout(resolve, 300));
        fs.appendFileSync(receipt, bytes.subarray(bytes.length >> 1));
        await page.getByRole('button', { name: 'receipt.jpg' }).waitFor({ timeout: 90_000 });
        // The receipt was written just now and the others are dated one and two days back, so
        // newest first puts it at the front.
        expect(await galleryTiles(page).first().getAttribute('aria-label')).toBe('receipt.jpg');
        // The counter must be seen before its removal is awaited: waiting for "detached" succeeds
        // at once when the element was never there.
        await page.getByText(/^Remaining Images :: \d+$/).waitFor({ timeout: 90_000 });
        await saveScreenshot(page, 'live-analysing');
        await page
          .getByText(/^Remaining Images ::/)
          .waitFor({ state: 'detached', timeout: ANALYSIS_MS });
        // An empty list passes as well; what matters is that the receipt has an entry.
        expect(labelMap(storage.dataDir)[receipt]).toEqual(expect.any(Array));

        const search = page.getByRole('combobox', { name: 'Search' });
        await search.fill('bananas');
        await search.press('Enter');
        await page.getByRole('heading', { name: 'Search Results' }).waitFor();
        const textGroup = page.getByRole('button', { name: 'Results by text in the Image' });
        await textGroup.click();
        await page
          .getByRole('grid', { name: 'Results by text in the Image' })
          .getByRole('button', { name: 'receipt.jpg' })
          .waitFor();

        // Deleted on disk while the results show it: it leaves them, and the grid behind them.
        await search.fill('camera');
        await search.press('Enter');
        const byName = page.getByRole('grid', { name: 'Results by File Name' });
        await byName.getByRole('button', { name: 'doomed.jpg' }).waitFor();
        fs.rmSync(doomed);
        await byName
          .getByRole('button', { name: 'doomed.jpg' })
          .waitFor({ state: 'detached', timeout: 90_000 });
        // The other match is still listed, so the tile left by itself and not because the whole
        // group was emptied.
        expect(await byName.getByRole('button', { name: 'kept.jpg' }).count()).toBe(1);
        // One step back reaches Home although two searches were made.
        await page.goBack();
        await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 90_000 });
        // Three photos less the deleted one: kept and receipt.
        await expect.poll(() => galleryTiles(page).count(), { timeout: 60_000 }).toBe(2);
        expect(await page.getByRole('button', { name: 'doomed.jpg' }).count()).toBe(0);
        await expect
          .poll(() => Object.keys(labelMap(storage.dataDir)).sort(), { timeout: 60_000 })
          .toEqual([kept, receipt].sort());
      } finally {
        await app.close();
      }
    },
    ANALYSIS_MS + 300_000,
  );

  test('a changed photo shows afresh; a page whose server stops says so, and starts again when it is back', async () => {
    const storage = makeStorage();
    const image = placeImage(path.join(storage.folder('DCIM'), 'a.jpg'), await photo(), Date.now());
    fs.writeFileSync(path.join(storage.dataDir, 'labels.json'), JSON.stringify({ [image]: [] }));
    const first = await startApp(storage.root, storage.dataDir, { indexing: true });
    // The second run must listen on the same port, since the open page knows only that address.
    const port = Number(new URL(first.url).port);
    const page = await openPage(first);
    await expect.poll(() => galleryTiles(page).count(), { timeout: 60_000 }).toBe(1);
    // A photo edited in place: its tile asks for the new picture instead of the cached one.
    const tileImage = galleryTiles(page).first().locator('img');
    // The path stays the same when the photo is overwritten, so only a different src shows that
    // the tile asks for a new picture.
    const before = await tileImage.getAttribute('src');
    fs.writeFileSync(image, await photo(undefined, 9));
    await expect.poll(() => tileImage.getAttribute('src'), { timeout: 90_000 }).not.toBe(before);
    await first.close();
    await page.getByText(/server has stopped or cannot be reached/).waitFor({ timeout: 90_000 });
    await saveScreenshot(page, 'server-gone');

    // The server that comes back is a new run with a new key: the page starts again with it.
    const reloaded = page.waitForEvent('load', { timeout: 120_000 });
    const second = await startApp(storage.root, storage.dataDir, { indexing: true, port });
    try {
      await reloaded;
      await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 120_000 });
      expect(await page.getByText(/server has stopped/).count()).toBe(0);
      await expect.poll(() => galleryTiles(page).count(), { timeout: 60_000 }).toBe(1);
      // The page carries the new run's key: its requests are answered again.
      const search = page.getByRole('combobox', { name: 'Search' });
      await search.fill('a.jpg');
      await search.press('Enter');
      await page.getByRole('heading', { name: 'Search Results' }).waitFor({ timeout: 60_000 });
    } finally {
      await second.close();
    }
  }, 480_000);
});
