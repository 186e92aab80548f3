// The viewer in a real browser against the real server: its info panel, the image actions from
// its app bar, Escape and back, and an image that went from disk while the gallery was open.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { photo } from '../test/support/images.js';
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

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected; without a browser path the suite is skipped, not failed.
 */
const chromiumPath = findChromium();
const DAY = 24 * 3600 * 1000;

/** A 60 x 40 photo stored turned, taken on 14 July 2019 at 09:30 on a clock two hours ahead. */
function takenPhoto(): Promise<Buffer> {
  // Orientation 6 means a quarter turn for display, so 60 x 40 stored pixels must be reported as
  // 40 x 60. The time carries seconds and its own offset to show what the panel does with both.
  return sharp({ create: { width: 60, height: 40, channels: 3, background: '#468' } })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Test' },
      IFD2: { DateTimeOriginal: '2019:07:14 09:30:05', OffsetTimeOriginal: '+02:00' },
    })
    .jpeg()
    .toBuffer();
}

/**
 * Whoever opens a gallery must close its app. The paths let a test delete a file on disk without
 * going through the page.
 */
interface Gallery {
  app: RunningApp;
  /** Newest first, as the home grid shows them. */
  images: string[];
}

/** Four analysed images; the first was taken in Bath and holds a little text. */
async function openGallery(options: Parameters<typeof startApp>[2] = {}): Promise<Gallery> {
  const storage = makeStorage();
  const camera = path.join(storage.folder('DCIM'), 'Camera');
  // The clock is read once, so the gaps between images are exact days however long the photos take
  // to make.
  const now = Date.now();
  const images: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    const bytes = i === 0 ? await takenPhoto() : await photo(undefined, i);
    // Image 0 gets the present time and image 3 a time three days back, so an index in this array
    // is also the tile's position in the grid. The tests rely on that when they pair nth(i) with
    // images[i].
    images.push(placeImage(path.join(camera, `IMG_000${i}.jpg`), bytes, now - i * DAY));
  }
  const write = (name: string, map: Record<string, unknown>) =>
    fs.writeFileSync(path.join(storage.dataDir, name), JSON.stringify(map));
  // The other three images get an empty list rather than no entry.
  write(
    'labels.json',
    Object.fromEntries(images.map((p, i) => [p, i === 0 ? ['dog', 'grass'] : []])),
  );
  // Text and place belong to the first image alone, so paging to the second shows how the panel
  // words their absence.
  write('text.json', { [images[0] as string]: 'good boy' });
  write('locations.json', { [images[0] as string]: 'bath, somerset' });
  // The app starts last, so the index files are in place whenever the server reads them.
  return { app: await startApp(storage.root, storage.dataDir, options), images };
}

describe.skipIf(!chromiumPath)('the viewer in Chromium', () => {
  const { openPage } = useChromium(chromiumPath as string);
  let shown: Gallery;
  // Each test gets its own gallery, since some of them delete images.
  beforeEach(async () => {
    shown = await openGallery();
  });
  afterEach(async () => {
    // If the very first openGallery fails, shown is still undefined, and the optional chaining
    // keeps this hook from adding a second error.
    await shown?.app.close();
  });

  // Waits for a tile as well as the heading, so callers can click into the grid at once. Callers
  // close the page's context themselves.
  async function openHome(width = 412, height = 915): Promise<Page> {
    const page = await openPage(shown.app, width, height);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await gallery(page).first().waitFor();
    return page;
  }
  const gallery = (page: Page) => page.getByRole('grid', { name: 'Gallery' }).getByRole('button');
  const viewer = (page: Page) => page.getByLabel('Image viewer');
  const infoPanel = (page: Page) => page.getByRole('dialog', { name: 'Info' });
  // hasText matches any part of the text, ignoring case, and textContent fails on several matches,
  // so a label passed here must fit exactly one dt. The value is the first dd after it.
  const infoRow = (page: Page, label: string) =>
    infoPanel(page).locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');

  test('the info panel says what the file and the index hold, and follows the viewer as it pages', async () => {
    // Both passes share one gallery, which works because nothing in this test changes it.
    for (const [width, height] of [
      [412, 915],
      [1440, 900],
    ] as const) {
      const page = await openHome(width, height);
      await gallery(page).first().click();
      await viewer(page).waitFor();
      await page.getByRole('button', { name: 'Info' }).click();
      // Waiting for the right file name comes first because the textContent checks below read once
      // and do not retry.
      await infoRow(page, 'File name').filter({ hasText: 'IMG_0000.jpg' }).waitFor();
      // 09:30:05 at +02:00 appears as the camera's own clock time with the offset beside it, not
      // converted to the zone of the machine; the seconds are dropped.
      expect(await infoRow(page, 'Taken').textContent()).toBe(
        'July 14, 2019 at 9:30 AM (UTC+02:00)',
      );
      // Upright: the turned photo is 40 wide and 60 high as shown.
      const bytes = fs.statSync(shown.images[0] as string).size.toLocaleString('en-US');
      expect(await infoRow(page, 'Size').textContent()).toMatch(
        new RegExp(`^40 × 60 pixels, 1(\\.\\d)? KB \\(${bytes} bytes\\)$`),
      );
      expect(await infoRow(page, 'Folder').textContent()).toBe(
        path.dirname(shown.images[0] as string),
      );
      expect(await infoRow(page, 'Place').textContent()).toBe('bath, somerset');
      // textContent joins the separate labels without a gap, so "dog" and "grass" read as one
      // word.
      expect(await infoRow(page, 'Labels').textContent()).toBe('doggrass');
      expect(await infoRow(page, 'Text in the image').textContent()).toBe('good boy');
      await saveScreenshot(page, 'viewer-info');

      // Escape closes the panel first and keeps the viewer; the next page has its own facts.
      await page.keyboard.press('Escape');
      await infoPanel(page).waitFor({ state: 'hidden' });
      expect(await viewer(page).count()).toBe(1);
      await page.keyboard.press('ArrowRight');
      await page.getByRole('button', { name: 'Info' }).click();
      await infoRow(page, 'File name').filter({ hasText: 'IMG_0001.jpg' }).waitFor();
      expect(await infoRow(page, 'Taken').textContent()).toBe(
        'The file does not say when it was taken',
      );
      expect(await infoRow(page, 'Labels').textContent()).toBe('No labels');
      expect(await infoRow(page, 'Place').textContent()).toBe('No place recorded');
      await page.context().close();
    }
  });

  test('Escape closes an open menu or dialog first, then the viewer; the browser back closes the info panel, then the viewer', async () => {
    const page = await openHome(1440, 900);
    // Opened from the grid, the viewer holds the focus itself.
    await gallery(page).nth(1).click();
    await viewer(page).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // count() looks once without waiting, hence the wait for the heading before it.
    expect(await viewer(page).count()).toBe(0);
    // The focus is back on the tile that opened the viewer, not at the top of the page.
    await waitUntil(() =>
      gallery(page)
        .nth(1)
        .evaluate((tile) => tile.matches(':focus-within')),
    ).toBe(true);

    await gallery(page).nth(1).click();
    await viewer(page).waitFor();
    await page.getByRole('button', { name: 'Image actions' }).click();
    const menu = page.getByRole('menu');
    // Comparing the whole array fixes the order as well as the entries. This image has no text in
    // the index, yet the two text actions are listed.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Reduce Size',
      'Change Resolution',
      'Copy Text',
      'Translate Text',
      'Share',
      'Delete',
    ]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await viewer(page).count()).toBe(1);
    // An action's dialog takes its own Escape too, and the viewer stays.
    for (const entry of ['Delete', 'Change Resolution', 'Copy Text']) {
      await page.getByRole('button', { name: 'Image actions' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      expect(await viewer(page).count()).toBe(1);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(await viewer(page).count()).toBe(0);

    await gallery(page).nth(2).click();
    await viewer(page).waitFor();
    // Back closes the info panel first, then the viewer.
    await page.getByRole('button', { name: 'Info' }).click();
    await infoPanel(page).waitFor();
    // The viewer and the panel each take one step of browser history, the panel's on top, so two
    // steps back undo them in turn.
    await page.goBack();
    await infoPanel(page).waitFor({ state: 'hidden' });
    expect(await viewer(page).count()).toBe(1);
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(await viewer(page).count()).toBe(0);
    // The home screen is where it was: no second viewer and no start-up screen in between.
    expect(await gallery(page).count()).toBe(4);
    await page.context().close();
  });

  test('Delete from the viewer brings the next image into view and takes the tile off its list; the last one closes the viewer', async () => {
    const page = await openHome();
    await gallery(page).nth(1).click();
    await viewer(page).waitFor();
    await page.getByRole('button', { name: 'Image actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Image' })
      .getByRole('button', { name: 'Continue' })
      .click();
    // The message is awaited before the disk is checked, since existsSync looks only once.
    await page.getByRole('alert').filter({ hasText: 'Image deleted successfully..' }).waitFor();
    expect(fs.existsSync(shown.images[1] as string)).toBe(false);
    const current = page.locator('.yarl__slide_current img');
    // The image address carries the file path percent-encoded, so the expected path is encoded the
    // same way. With image 1 gone, image 2 takes its place.
    await waitUntil(() => current.getAttribute('src')).toContain(
      encodeURIComponent(shown.images[2] as string),
    );

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await waitUntil(() =>
      gallery(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label'))),
    ).toEqual(['IMG_0000.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);

    // The last image of a result group: the viewer closes onto the results, which stay.
    const search = page.getByRole('combobox', { name: 'Search' });
    // Lower case still finds IMG_0003.jpg, the one matching name, so the result group holds a
    // single tile and the click below has one target.
    await search.fill('img_0003');
    await search.press('Enter');
    await page.getByRole('heading', { name: 'Search Results' }).waitFor();
    await page.getByRole('grid', { name: 'Results by File Name' }).getByRole('button').click();
    await viewer(page).waitFor();
    await page.getByRole('button', { name: 'Image actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Image' })
      .getByRole('button', { name: 'Continue' })
      .click();
    await page.getByRole('heading', { name: 'Search Results' }).waitFor();
    // With its only image deleted the group's grid goes too, while the results heading stays.
    await waitUntil(() => page.getByRole('grid').count()).toBe(0);
    expect(await viewer(page).count()).toBe(0);
    // One step back must reach Home, so the closed viewer may not leave a history step of its own
    // behind.
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await page.context().close();
  });

  test('a photo deleted on disk while the viewer shows it says so, and offers no action', async () => {
    // This gallery watches its folders, as `vistrel serve` does.
    const watched = await openGallery({ indexing: true });
    // afterEach closes only the shared gallery, so this second app is closed in the finally block,
    // even after a failed expectation.
    try {
      const page = await openPage(watched.app, 412, 915);
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      await gallery(page).nth(2).click();
      const current = page.locator('.yarl__slide_current img');
      // The image must have finished loading before its file is removed; otherwise this would test
      // a failed load, which the last test covers.
      await waitUntil(() =>
        current.evaluate((img) => (img as { complete?: boolean }).complete),
      ).toBe(true);
      fs.rmSync(watched.images[2] as string);
      const problem = viewer(page).getByRole('alert');
      // The watcher reports within seconds; a loaded machine may take longer.
      await problem.waitFor({ timeout: 30_000 });
      // The alert's title and explanation are separate pieces that textContent joins without a
      // space.
      expect(await problem.textContent()).toBe(
        'IMG_0002.jpg is no longer thereIt was deleted or moved since the gallery was listed.',
      );
      expect(await page.getByRole('button', { name: 'Image actions' }).isDisabled()).toBe(true);
      // The next photo is still there, with its actions.
      await page.keyboard.press('ArrowRight');
      await waitUntil(() => page.getByRole('button', { name: 'Image actions' }).isDisabled()).toBe(
        false,
      );
      await page.context().close();
    } finally {
      await watched.app.close();
    }
  });

  test('an image gone from disk says so in words, and its info says why', async () => {
    const page = await openHome();
    // The file goes after the grid has listed it and before the viewer asks for it, so its tile is
    // still there to click.
    fs.rmSync(shown.images[3] as string);
    await gallery(page).nth(3).click();
    const problem = viewer(page).getByRole('alert');
    await problem.waitFor();
    expect(await problem.textContent()).toBe(
      'IMG_0003.jpg is no longer thereIt was deleted or moved since the gallery was listed.',
    );
    await saveScreenshot(page, 'viewer-gone');
    // The Info button still works for a missing image, and the panel gives the reason in place of
    // the details.
    await page.getByRole('button', { name: 'Info' }).click();
    await infoPanel(page)
      .getByText('The details could not be read: There is no image at that path any more.')
      .waitFor();
    await page.context().close();
  });
});
