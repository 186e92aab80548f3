// The People screen in a real browser against the real server: reached from the app bar menu,
// a tile per person, a person's photos with the usual viewer, naming (and finding by the name),
// merging and taking out a wrong photo, on a gallery whose faces are already grouped.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { photo } from '../test/support/images.js';
import {
  findChromium,
  imagesLoaded,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
  type RunningApp,
} from './harness.js';

const chromiumPath = findChromium();
const DAY = 24 * 3600 * 1000;

const face = (person: string, quality = 0.9) => ({
  box: [0.3, 0.25, 0.3, 0.4],
  score: 0.9,
  quality,
  descriptor: 'AAAAAA==',
  person,
});

describe.skipIf(!chromiumPath)('the People screen in Chromium', () => {
  const { openPage } = useChromium(chromiumPath as string);
  let app: RunningApp;
  let images: string[];

  beforeAll(async () => {
    const storage = makeStorage();
    const now = Date.now();
    images = [];
    for (let i = 0; i < 5; i++) {
      images.push(
        placeImage(
          path.join(storage.folder('DCIM'), `Camera/IMG_000${i + 1}.jpg`),
          await photo(undefined, i),
          now - i * DAY,
        ),
      );
    }
    const [a, b, c, d, e] = images as [string, string, string, string, string];
    fs.writeFileSync(
      path.join(storage.dataDir, 'labels.json'),
      JSON.stringify(Object.fromEntries(images.map((p) => [p, ['person']]))),
    );
    // Anna in three photos, someone unnamed in two, one of them a wrong one.
    fs.writeFileSync(
      path.join(storage.dataDir, 'faces.json'),
      JSON.stringify({
        [a]: [face('p1')],
        [b]: [face('p1', 0.95)],
        [c]: [face('p1')],
        [d]: [face('p2')],
        [e]: [face('p2')],
      }),
    );
    fs.writeFileSync(
      path.join(storage.dataDir, 'people.json'),
      JSON.stringify({ p1: { name: 'Anna' } }),
    );
    app = await startApp(storage.root, storage.dataDir);
  });
  afterAll(async () => {
    await app?.close();
  });

  const openPeople = async (page: Page) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = await page.getByRole('menuitem').allTextContents();
    expect(entries).toEqual(['About', 'Help', 'People']);
    await page.getByRole('menuitem', { name: 'People' }).click();
    await page.getByRole('heading', { level: 1, name: 'People' }).waitFor();
  };
  const personTiles = (page: Page) =>
    page.getByRole('list', { name: 'People' }).getByRole('button');

  test('lists the people by photo count, opens a person, names, merges and takes a photo out', async () => {
    const page = await openPage(app);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await openPeople(page);
    await personTiles(page).nth(1).waitFor();
    expect(
      await personTiles(page).evaluateAll((tiles) =>
        tiles.map((t) => t.getAttribute('aria-label')),
      ),
    ).toEqual(['Anna, 3 photos', 'Unnamed person, 2 photos']);
    await imagesLoaded(page);
    await saveScreenshot(page, 'people');

    // A person's photos, newest first, in the usual grid; a tap opens the viewer.
    await personTiles(page).nth(1).click();
    await page.getByRole('heading', { level: 1, name: 'Unnamed person' }).waitFor();
    const grid = page.getByRole('grid', { name: /^Photos of / });
    await expect.poll(() => grid.getByRole('button').count(), { timeout: 30_000 }).toBe(2);

    // Cancel and Escape leave the name as it is.
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    await page.getByRole('textbox', { name: 'Name' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1, name: 'Unnamed person' }).waitFor();

    // A name someone else has (accents and case aside) is kept, with a word about merging.
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('ánna');
    await page.getByRole('button', { name: 'Save' }).click();
    await page
      .getByText(
        'Named ánna. Another person is called Anna: if they are the same, Merge puts them together.',
      )
      .waitFor();

    // A name too long is refused before it is sent; an emoji is a character like any other.
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Name' });
    await field.fill('x'.repeat(101));
    await page.getByText('At most 100 characters; this name has 101.').waitFor();
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await field.fill('Ben 🎸');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ben 🎸' }).waitFor();

    // Taking out a wrong photo: the person keeps the other one.
    await page.getByRole('button', { name: 'Take out a wrong photo' }).click();
    await grid.getByRole('button').first().click();
    await page.getByRole('button', { name: 'Take out' }).click();
    await page.getByText('is no longer among the photos of Ben 🎸').waitFor();
    await expect.poll(() => grid.getByRole('button').count(), { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Done' }).click();

    // Merging Anna in: her three photos join Ben's one, under Ben's name.
    await page.getByRole('button', { name: 'Merge with another person' }).click();
    // A tap only chooses; "Merge" does it.
    const mergeButton = page
      .getByRole('dialog')
      .getByRole('button', { name: 'Merge', exact: true });
    expect(await mergeButton.isDisabled()).toBe(true);
    await page.getByRole('button', { name: /Anna/ }).click();
    await mergeButton.click();
    await page.getByText('Anna and Ben 🎸 are one person now, with 4 photos').waitFor();
    await expect.poll(() => grid.getByRole('button').count(), { timeout: 30_000 }).toBe(4);
    await imagesLoaded(page);
    await saveScreenshot(page, 'person');
    // A photo deleted here leaves the person too.
    await grid.getByRole('button').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Image' })
      .getByRole('button', { name: 'Continue' })
      .click();
    await expect.poll(() => grid.getByRole('button').count(), { timeout: 30_000 }).toBe(3);

    // The People screen below shows the corrections made above it.
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'People' }).waitFor();
    await expect
      .poll(() =>
        personTiles(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label'))),
      )
      .toEqual(['Ben 🎸, 3 photos']);
    await page.context().close();
  });

  test('the search finds a named person in a group of its own, after the others', async () => {
    const page = await openPage(app, 1440, 900);
    const search = page.getByRole('combobox', { name: 'Search' });
    await search.waitFor();
    await search.fill('ben');
    await search.press('Enter');
    await page.getByRole('heading', { name: 'Search Results' }).waitFor();
    // The only group found opens by itself.
    const grid = page.getByRole('grid', { name: /Results by People/ });
    await expect
      .poll(() => grid.getByRole('button').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await imagesLoaded(page);
    await saveScreenshot(page, 'people-search');
    await openPeople(page);
    await personTiles(page).first().waitFor();
    await imagesLoaded(page);
    await saveScreenshot(page, 'people');
    await page.context().close();
  });

  test('a People screen follows a name given in another tab', async () => {
    const watching = await openPage(app);
    await openPeople(watching);
    const labels = () =>
      personTiles(watching).evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));
    await expect.poll(labels).toEqual(['Ben 🎸, 3 photos']);

    const naming = await openPage(app);
    await openPeople(naming);
    await personTiles(naming).first().click();
    await naming.getByRole('button', { name: 'Name', exact: true }).click();
    await naming.getByRole('textbox', { name: 'Name' }).fill('Benedikt');
    await naming.getByRole('button', { name: 'Save' }).click();
    await naming.getByRole('heading', { level: 1, name: 'Benedikt' }).waitFor();

    await expect.poll(labels, { timeout: 30_000 }).toEqual(['Benedikt, 3 photos']);
    await naming.context().close();
    await watching.context().close();
  });
});
