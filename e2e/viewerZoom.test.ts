// The viewer's zoom limits in a real browser, measured on the drawn image: photos open at 0.8 of
// the size that fits the view, cannot be made smaller, and zoom up to 1.1 times the size that
// fills it, on a plain screen and on a phone's dense one.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  findChromium,
  makeStorage,
  placeImage,
  startApp,
  useChromium,
  type RunningApp,
} from './harness.js';

const chromiumPath = findChromium();

/**
 * A landscape, a portrait and a tiny photo. In a 412 x 915 view, wide.jpg fits at 412 wide and
 * fills at 1220, so its limits are about 330 and 1342. small.jpg has the same shape and so the
 * same limits, though it must be enlarged to reach them.
 */
const PHOTOS = [
  { name: 'wide.jpg', width: 768, height: 576 },
  { name: 'receipt.jpg', width: 992, height: 1403 },
  { name: 'small.jpg', width: 64, height: 48 },
];

function plainJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();
}

describe.skipIf(!chromiumPath)('the viewer zoom in Chromium', () => {
  const { browser } = useChromium(chromiumPath as string);
  let app: RunningApp;
  const paths: string[] = [];

  beforeAll(async () => {
    const storage = makeStorage();
    const now = Date.now();
    const labels: Record<string, string[]> = {};
    for (const [i, { name, width, height }] of PHOTOS.entries()) {
      const file = path.join(storage.folder('DCIM'), name);
      // Each photo is a minute older than the one before, so the grid and the viewer follow the
      // order of PHOTOS.
      placeImage(file, await plainJpeg(width, height), now - i * 60_000);
      paths.push(file);
      labels[file] = [];
    }
    fs.writeFileSync(path.join(storage.dataDir, 'labels.json'), JSON.stringify(labels));
    app = await startApp(storage.root, storage.dataDir);
  });
  afterAll(async () => {
    await app?.close();
  });

  test.each([1, 2.625])('at a pixel ratio of %d, each photo keeps its limits', async (ratio) => {
    // The pixel ratio is fixed when a context is created, so each ratio needs its own. Boxes are
    // measured in CSS pixels, so the expected widths do not depend on it.
    const context = await browser().newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: ratio,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    const tiles = page.getByRole('grid', { name: 'Gallery' }).getByRole('button');
    // Waiting for the last tile means all the photos are listed before the viewer opens and pages
    // through them.
    await tiles.nth(PHOTOS.length - 1).waitFor();
    await tiles.first().click();
    const viewer = page.getByLabel('Image viewer');
    await viewer.waitFor();
    const view = await viewer.boundingBox();
    if (!view) throw new Error('viewer not laid out');

    // The drawn picture's width: the image element's box, narrowed to the picture it contains.
    const current = page.locator('.yarl__slide_current img');
    // A 412 x 915 box around a 768 x 576 photo gives 412, the picture without the empty bands.
    // With no box yet it returns 0, which makes the poll try again.
    const drawnWidth = async (width: number, height: number) => {
      const box = await current.boundingBox();
      return box ? Math.min(box.width / width, box.height / height) * width : 0;
    };
    const pressUntilDisabled = async (name: string) => {
      const button = page.getByRole('button', { name });
      // Ends when the button is disabled at its limit; a button that never is would run into the
      // test's timeout.
      while (await button.isEnabled()) await button.click();
    };

    for (const [i, { name, width, height }] of PHOTOS.entries()) {
      await expect
        .poll(() => current.getAttribute('src'))
        .toContain(encodeURIComponent(paths[i] as string));
      const fits = Math.min(view.width / width, view.height / height) * width;
      const covers = Math.max(view.width / width, view.height / height) * width;
      // Returns a function for expect.poll to call repeatedly. Rounding to two decimals accepts
      // about half a percent of error: 331 against 329.6 still counts as 1.
      const near = (expected: number) => async () =>
        Math.round(((await drawnWidth(width, height)) / expected) * 100) / 100;
      await expect.poll(near(0.8 * fits), { message: `${name} opens at 0.8` }).toBe(1);
      await pressUntilDisabled('Zoom out');
      await expect.poll(near(0.8 * fits), { message: `${name} no smaller` }).toBe(1);
      await pressUntilDisabled('Zoom in');
      await expect.poll(near(1.1 * covers), { message: `${name} up to 1.1 covered` }).toBe(1);
      // Back to the smallest size, so the arrow key is pressed on a photo that is not zoomed in.
      await pressUntilDisabled('Zoom out');
      await page.keyboard.press('ArrowRight');
    }
    await context.close();
  });
});
