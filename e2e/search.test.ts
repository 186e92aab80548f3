// Searching as a person types: word forms and categories, places by country, dates, the
// counts beside the headings, and the split query offered when nothing was found.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { photo } from '../test/support/images.js';
import {
  findChromium,
  imagesLoaded,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
} from './harness.js';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('search in Chromium', () => {
  const { openPage } = useChromium(chromiumPath as string);

  test('added groups come after the four with their counts, open the viewer, and a split query is offered', async () => {
    const storage = makeStorage();
    const now = Date.now();
    const dcim = storage.folder('DCIM');
    const names = ['dog1', 'dog2', 'car', 'cat'];
    const files = await Promise.all(
      names.map(async (name, i) =>
        placeImage(
          path.join(dcim, `Camera/${name}.jpg`),
          await photo(undefined, i),
          now - i * 1000,
        ),
      ),
    );
    const [dog1, dog2, car, cat] = files as [string, string, string, string];
    const write = (name: string, content: unknown) =>
      fs.writeFileSync(path.join(storage.dataDir, name), JSON.stringify(content));
    write('labels.json', {
      [dog1]: ['dog'],
      [dog2]: ['dog', 'person'],
      [car]: ['car'],
      [cat]: ['cat'],
    });
    write('locations.json', { [car]: 'arezzo, tuscany' });
    write('places.json', {
      [car]: {
        town: 'Arezzo',
        region: 'Tuscany',
        country: 'Italy',
        countryCode: 'IT',
        names: ['arezzo', 'tuscany', 'italy', 'italia'],
      },
      [dog1]: null,
      [dog2]: null,
      [cat]: null,
    });
    write('dates.json', {
      [dog1]: '2008-10-22T16:29:49',
      [dog2]: null,
      [car]: '2008-10-23T10:00:00',
      [cat]: null,
    });
    const app = await startApp(storage.root, storage.dataDir);
    try {
      for (const [width, height] of [
        [412, 915],
        [1440, 900],
      ] as const) {
        const page = await openPage(app, width, height);
        const search = page.getByRole('combobox', { name: 'Search' });
        const submit = async (query: string) => {
          await search.fill(query);
          await search.press('Enter');
          await page.getByRole('heading', { name: 'Search Results' }).waitFor();
        };
        await page.getByRole('heading', { name: 'Home' }).waitFor();

        // Only related results: they are not "No results found", and their group opens.
        await submit('dogs');
        const related = page.getByRole('grid', { name: 'Results by related words' });
        await expect.poll(() => related.getByRole('button').count()).toBe(2);
        expect(
          await page.getByRole('button', { name: 'Results by related words' }).textContent(),
        ).toContain('2');
        expect(await page.getByText('No results found.. :(').count()).toBe(0);
        // The field is cleared on submit, so the screen says what was searched.
        await page.getByText('Results for “dogs”').waitFor();
        await imagesLoaded(page);
        await saveScreenshot(page, 'search-related');
        await related.getByRole('button').nth(1).click();
        await page.getByLabel('Image viewer').waitFor();
        await page.goBack();

        // The four first, in their order, then the added ones; each heading with its count.
        await submit('car, 2008, italy');
        // The screen searched from shows no group until the new one replaces it.
        await page.getByRole('button', { name: 'Results by Date Taken' }).waitFor();
        const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
        expect(headings).toEqual([
          'Results by File Name',
          'Results by objects in the Image',
          'Results by Country and Region',
          'Results by Date Taken',
        ]);
        expect(
          await page.getByRole('button', { name: 'Results by Date Taken' }).textContent(),
        ).toContain('2');
        await page.getByRole('button', { name: 'Results by Date Taken' }).click();
        await expect
          .poll(() =>
            page.getByRole('grid', { name: 'Results by Date Taken' }).getByRole('button').count(),
          )
          .toBe(2);
        await imagesLoaded(page);
        await saveScreenshot(page, 'search-groups');

        // Words without ", " that find nothing: the split query, one tap away.
        await submit('dog cat');
        await page.getByText('No results found.. :(').waitFor();
        const offer = page.getByRole('button', { name: 'dog, cat' });
        await offer.waitFor();
        await saveScreenshot(page, 'search-split');
        await offer.click();
        const objects = page.getByRole('button', { name: 'Results by objects in the Image' });
        await objects.click();
        await expect
          .poll(() =>
            page
              .getByRole('grid', { name: 'Results by objects in the Image' })
              .getByRole('button')
              .count(),
          )
          .toBe(3);
        // Nothing to split, or nothing the split finds: no offer.
        await submit('unicorn rainbow');
        await page.getByText('No results found.. :(').waitFor();
        expect(await page.getByText('Search for:').count()).toBe(0);
        await page.context().close();
      }
    } finally {
      await app.close();
    }
  });
});
