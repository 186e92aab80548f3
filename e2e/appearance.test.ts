// The app's look in a real browser: a phone-wide column on a wide screen with four tiles per
// row, the viewer across the whole window, and a dark theme wherever the system prefers one.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { columnWidth } from '../src/web/lib/layout.js';
import { photo } from '../test/support/images.js';
import {
  findChromium,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
  type RunningApp,
} from './harness.js';

const chromiumPath = findChromium();
const DAY = 24 * 3600 * 1000;

/** Eight analysed photos, one of them not yet analysed when `pending` is set. */
async function openGallery(pending = false): Promise<RunningApp> {
  // Each call makes its own storage and server, so the caller has to close the app it gets.
  const storage = makeStorage();
  const camera = path.join(storage.folder('DCIM'), 'Camera');
  const now = Date.now();
  const labels: Record<string, string[]> = {};
  for (let i = 0; i < 8; i += 1) {
    const file = placeImage(
      path.join(camera, `IMG_000${i}.jpg`),
      await photo(undefined, i),
      now - i * DAY,
    );
    // Image 0 is the newest. Leaving it out of the labels makes it the one the start-up check
    // reports as new.
    if (!(pending && i === 0)) labels[file] = ['dog'];
  }
  fs.writeFileSync(path.join(storage.dataDir, 'labels.json'), JSON.stringify(labels));
  return startApp(storage.root, storage.dataDir);
}

/** The relative luminance of an element's computed colour property, from 0 (black) to 1. */
async function luminance(element: Locator, property: 'backgroundColor' | 'color'): Promise<number> {
  // The function runs inside the browser and cannot see this scope, so the property's name is
  // handed over as an argument.
  const colour = await element.evaluate(
    (node, name) => node.ownerDocument.defaultView?.getComputedStyle(node)[name] ?? '',
    property,
  );
  // Takes the first three numbers, so `rgb(18, 18, 18)` gives 18 three times. A fourth, the alpha,
  // is dropped: a transparent `rgba(0, 0, 0, 0)` would read as black, so the element measured
  // needs a background of its own.
  const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  // Undoes the sRGB curve for one channel. For 18, `s` is about 0.071 and the result about 0.006,
  // far darker than the plain share of 18 in 255 suggests.
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1, and a grey gives the value of its single channel.
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

describe.skipIf(!chromiumPath)('the look of the app in Chromium', () => {
  const { browser } = useChromium(chromiumPath as string);
  let app: RunningApp;
  beforeAll(async () => {
    app = await openGallery();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  // The colour scheme belongs to a browser context, so each page gets a new one; callers end it
  // through `page.context().close()`.
  async function open(
    target: RunningApp,
    width: number,
    height: number,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    const context = await (browser() as Browser).newContext({
      viewport: { width, height },
      colorScheme,
    });
    const page = await context.newPage();
    await page.goto(target.url);
    return page;
  }
  const gallery = (page: Page) => page.getByRole('grid', { name: 'Gallery' });
  // Screens further down the stack stay in the page but are marked `aria-hidden`; leaving them out
  // makes this the surface in front. The locator is resolved anew at each use, so it follows
  // navigation.
  const screen = (page: Page) => page.locator('[data-screen]:not([aria-hidden]) > div');

  test('a wide screen keeps a phone-wide column of four tiles per row; the viewer takes the window', async () => {
    for (const [width, height] of [
      [412, 915],
      [1440, 900],
    ] as const) {
      const page = await open(app, width, height);
      // Waiting for the eighth tile means the complete gallery is drawn before anything is
      // measured.
      await gallery(page).getByRole('button').nth(7).waitFor();
      const column = columnWidth(width);
      const grid = await gallery(page).boundingBox();
      expect(grid?.width).toBeCloseTo(column, 0);
      // The space left over is split evenly, so the column stands in the middle; when it fills the
      // window, the offset is 0.
      expect(grid?.x).toBeCloseTo((width - column) / 2, 0);
      const firstRow = await gallery(page)
        .getByRole('row')
        .first()
        .getByRole('button')
        .evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().width));
      expect(firstRow).toHaveLength(4);
      // The four tiles share the column less 6 pixels: in a column of 412 each would be 101.5
      // wide. Precision 0 allows a difference of up to half a pixel.
      for (const tileWidth of firstRow) expect(tileWidth).toBeCloseTo((column - 6) / 4, 0);
      const bar = await page.getByRole('banner').boundingBox();
      expect(bar?.width).toBeCloseTo(column, 0);

      await gallery(page).getByRole('button').first().click();
      const viewer = page.getByLabel('Image viewer');
      await viewer.waitFor();
      // Measured against the window, not the column, which is what tells the two apart on the wide
      // screen.
      expect((await viewer.boundingBox())?.width).toBeCloseTo(width, 0);
      await page.context().close();
    }
  });

  test('a dark system preference darkens every screen and dialog, and a light one keeps them light', async () => {
    for (const scheme of ['dark', 'light'] as const) {
      const dark = scheme === 'dark';
      // Checks background and text together, because a theme that changed only one of them would
      // leave the text hard to read. The limits lie far apart, so shades may change without
      // breaking the test.
      const looks = async (surface: Locator) => {
        const background = await luminance(surface, 'backgroundColor');
        const text = await luminance(surface, 'color');
        if (dark) {
          expect(background).toBeLessThan(0.05);
          expect(text).toBeGreaterThan(0.5);
        } else {
          expect(background).toBeGreaterThan(0.8);
          expect(text).toBeLessThan(0.1);
        }
      };
      const page = await open(app, 1440, 900, scheme);
      await gallery(page).getByRole('button').first().waitFor();
      await looks(screen(page));
      await saveScreenshot(page, `home-${scheme}`);

      // The action menu and the Delete dialog.
      await gallery(page).getByRole('button').nth(1).click({ button: 'right' });
      await looks(page.locator('.MuiMenu-paper'));
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete Image' });
      await looks(dialog);
      // Cancelled, not confirmed: the gallery is shared with the other passes and tests, which
      // count on all eight images.
      await dialog.getByRole('button', { name: 'Cancel' }).click();

      // The results, the viewer's info panel, About and Help.
      const search = page.getByRole('combobox', { name: 'Search' });
      await search.fill('img');
      await search.press('Enter');
      await page.getByRole('heading', { name: 'Search Results' }).waitFor();
      await looks(screen(page));
      await page
        .getByRole('grid', { name: 'Results by File Name' })
        .getByRole('button')
        .first()
        .click();
      await page.getByRole('button', { name: 'Info' }).click();
      const info = page.getByRole('dialog', { name: 'Info' });
      // The newest image comes first in the results, so its name in the panel shows that the
      // details have arrived before the colours are measured.
      await info.getByText('IMG_0000.jpg').waitFor();
      await looks(info);
      await page.keyboard.press('Escape');
      // The first Escape closes the panel and the second the viewer. Without this wait the second
      // could still go to the closing panel and leave the viewer open over the menu button.
      await info.waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'About' }).click();
      await page.getByRole('heading', { name: 'About' }).waitFor();
      await looks(screen(page));
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Help' }).click();
      await page.getByRole('heading', { name: 'FAQ' }).waitFor();
      await looks(screen(page));
      await saveScreenshot(page, `help-${scheme}`);
      await page.context().close();
    }
  });

  test('the start-up screen and its prompt follow a dark preference too', async () => {
    // The shared gallery is fully analysed and would not report a new image, so this test starts
    // one of its own and closes it itself.
    const fresh = await openGallery(true);
    try {
      const page = await open(fresh, 412, 915, 'dark');
      const prompt = page.getByRole('dialog', { name: '1 new images found!' });
      await prompt.waitFor();
      expect(await luminance(screen(page), 'backgroundColor')).toBeLessThan(0.05);
      expect(await luminance(prompt, 'backgroundColor')).toBeLessThan(0.05);
      await page.context().close();
    } finally {
      await fresh.close();
    }
  });
});
