// The web app in a real browser against the real server: a first run through analysis to the
// viewer, the search field's offers, the About/Help stack, reloads and an empty gallery.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BATH_GPS, photo, renderedPage } from '../test/support/images.js';
import {
  drawnTexts,
  findChromium,
  imagesLoaded,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
  type RunningApp,
} from './harness.js';

/**
 * Looked up once while the module loads, because `describe.skipIf` decides during collection,
 * before any hook or test runs. Without a browser the whole suite is skipped rather than failed.
 */
const chromiumPath = findChromium();
/**
 * In milliseconds, the unit of `Date.now()`. Modification times spaced by whole days give the
 * grid, which shows the newest first, an unambiguous order.
 */
const DAY = 24 * 3600 * 1000;

describe.skipIf(!chromiumPath)('the web app in Chromium', () => {
  const { browser, openPage } = useChromium(chromiumPath as string);

  // Reading this locator with `textContent()` is strict: it throws if two level 1 headings are
  // exposed at once, so each title check also proves that a single screen is showing.
  const title = (page: Page) => page.getByRole('heading', { level: 1 });
  const galleryTiles = (page: Page) =>
    page.getByRole('grid', { name: 'Gallery' }).getByRole('button');

  const screenshot = saveScreenshot;

  test('a first run: the prompt, the analysis to its notice, a search, the viewer and back', async () => {
    const storage = makeStorage();
    // One clock reading serves all three images, so their ages are exactly zero, one and two days
    // however long it takes to make the pictures.
    const now = Date.now();
    // The returned path is kept because the viewer's image address is compared with it at the end
    // of the test.
    const receipt = placeImage(
      path.join(storage.folder('DCIM'), 'Camera/receipt.jpg'),
      await renderedPage(),
      now,
    );
    placeImage(
      path.join(storage.folder('DCIM'), 'Camera/IMG_0001.jpg'),
      await photo(BATH_GPS),
      now - DAY,
    );
    placeImage(
      path.join(storage.folder('Download'), 'IMG_0002.jpg'),
      await photo(undefined, 3),
      now - 2 * DAY,
    );
    const app = await startApp(storage.root, storage.dataDir);
    try {
      const page = await openPage(app);
      await expect.poll(() => page.getByText(/^Tip : /).count()).toBe(1);

      // The prompt stays until "OK": neither Escape nor a click beside it closes it.
      const prompt = page.getByRole('dialog', { name: '3 new images found!' });
      // The 3 in the dialog's name is the two images under DCIM plus the one under Download; no
      // labels file was written, so all of them count as new.
      await prompt.waitFor();
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      // `isVisible()` answers at once without waiting, so it reports the state that the key press
      // and the click left behind.
      expect(await prompt.isVisible()).toBe(true);
      await screenshot(page, 'prompt');
      expect(await drawnTexts(prompt.getByRole('button'))).toEqual(['OK']);
      await prompt.getByRole('button', { name: 'OK' }).click();

      // This wait has to come straight after "OK": the text with the full count of 3 can only be
      // seen until the first image is done.
      await page.getByText('Remaining Images :: 3').waitFor();
      expect(await title(page).textContent()).toBe('Home');
      // The tiles are expected while the analysis may still be running; the gallery does not wait
      // for it.
      await expect.poll(() => galleryTiles(page).count()).toBe(3);

      // Chromium here refuses notices, so the page shows the completion notice itself.
      await page.getByText('Processing complete!').waitFor({ timeout: 150_000 });
      await screenshot(page, 'notice');
      // `count()` does not wait, so the progress line has to be gone by the time the notice is up.
      expect(await page.getByText('Remaining Images ::').count()).toBe(0);

      const search = page.getByRole('combobox', { name: 'Search' });
      await search.fill('receipt');
      await search.press('Enter');
      await page.getByRole('heading', { name: 'Search Results' }).waitFor();
      // Submitting clears the field, which is why later searches can start from an empty one.
      expect(await search.inputValue()).toBe('');
      const textGroup = page.getByRole('button', { name: 'Results by text in the Image' });
      // The text group starts collapsed and the file name group open. The order matters for the
      // click below: it toggles the group, so on an open one it would hide the grid the test needs
      // next.
      expect(await textGroup.getAttribute('aria-expanded')).toBe('false');
      expect(
        await page
          .getByRole('button', { name: 'Results by File Name' })
          .getAttribute('aria-expanded'),
      ).toBe('true');
      await textGroup.click();
      await page
        .getByRole('grid', { name: 'Results by text in the Image' })
        .getByRole('button')
        .first()
        .click();

      await page.getByLabel('Image viewer').waitFor();
      // The lightbox keeps neighbouring slides in the page as well, so the selector is limited to
      // the current slide; a plain `img` could match several and fail as ambiguous.
      const shown = page.locator('.yarl__slide_current img');
      // The image address carries the file's path in encoded form, for example `/a/b.jpg` as
      // `%2Fa%2Fb.jpg`, so the raw path would not be found in it.
      await expect.poll(() => shown.getAttribute('src')).toContain(encodeURIComponent(receipt));

      // Two ways back are covered in turn: the viewer's own button returns to the results, then
      // the browser's history returns from the results to the home screen.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Search Results' }).waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      await expect.poll(() => galleryTiles(page).count()).toBe(3);
    } finally {
      // Runs after a failed expectation too, so a failing test does not leave its server behind
      // for the tests that follow.
      await app.close();
    }
  }, 240_000);

  test('where notices are allowed, the completion notice goes through the browser, once, and not for an earlier job', async () => {
    const storage = makeStorage();
    const now = Date.now();
    // This path becomes a key in the labels file below, which marks the image as already analysed.
    // Only the second image is left, hence "1 new images found!" and "Remaining Images :: 1".
    const known = placeImage(
      path.join(storage.folder('DCIM'), 'Camera/IMG_0001.jpg'),
      await photo(undefined, 1),
      now - DAY,
    );
    placeImage(
      path.join(storage.folder('DCIM'), 'Camera/IMG_0002.jpg'),
      await photo(undefined, 2),
      now,
    );
    // Written before the server starts, so that its very first start-up check already finds one
    // image done.
    fs.writeFileSync(
      path.join(storage.dataDir, 'labels.json'),
      JSON.stringify({ [known]: ['cup'] }),
    );
    const app = await startApp(storage.root, storage.dataDir);
    try {
      // The context is made by hand because the permission and the init script must both be in
      // place before the page's first load.
      const context = await browser().newContext({ viewport: { width: 412, height: 915 } });
      // Permissions are granted per origin, so the path is cut off the app's address first.
      await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
      // Records every notice the page posts through its service worker, then posts it.
      await context.addInitScript({
        content: `window.postedNotices = [];
          const show = ServiceWorkerRegistration.prototype.showNotification;
          ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
            window.postedNotices.push({ title, body: options && options.body });
            return show.call(this, title, options);
          };`,
      });
      const page = await context.newPage();
      // Reads the list of the current document. The init script runs again on each load and starts
      // a new list, so after the reload below it holds only what was posted since then. The
      // expression is a string because the property is not part of the `window` type.
      const posted = () => page.evaluate('window.postedNotices');
      await page.goto(app.url);
      await page
        .getByRole('dialog', { name: '1 new images found!' })
        .getByRole('button', { name: 'OK' })
        .click();
      await page.getByText('Remaining Images :: 1').waitFor();
      // The list is compared as a whole, so the poll passes only with exactly one entry of this
      // title and body; two entries would never match.
      await expect
        .poll(posted, { timeout: 150_000, interval: 1000 })
        .toEqual([{ title: 'Processing complete!', body: 'All images have been processed !' }]);
      expect(await page.getByText('Remaining Images ::').count()).toBe(0);
      // With the browser's notice posted, the page must not show its own as well.
      expect(await page.getByRole('alert').count()).toBe(0);

      // The next start analyses nothing; the record still says "completed" from the job before.
      await page.reload();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      // The poller logs the end of polling after it has decided about the notice.
      await page.waitForRequest(
        (r) => r.url().endsWith('/api/log') && (r.postData() ?? '').includes('all processing done'),
        { timeout: 30_000 },
      );
      // An empty list would pass at once if read too early, so this is a single read placed after
      // the log request, when the decision about the notice has been made.
      expect(await posted()).toEqual([]);
      expect(await page.getByText('Processing complete!').count()).toBe(0);
      await context.close();
    } finally {
      await app.close();
    }
  }, 240_000);

  describe('on an analysed gallery', () => {
    // Started once and shared by the tests of this block. They must leave the gallery as it is,
    // and each closes its own browser context.
    let app: RunningApp;
    let images: string[];

    beforeAll(async () => {
      const storage = makeStorage();
      const now = Date.now();
      const names = ['IMG_0001', 'IMG_0002', 'IMG_0003', 'IMG_0004', 'IMG_0005', 'IMG_0006'];
      images = [];
      // The photos are made one after another, so `images[i]` is the photo that is `i` days old
      // and therefore also the tile at position `i` of the gallery. The viewer test relies on
      // this.
      for (const [i, name] of names.entries()) {
        images.push(
          placeImage(
            path.join(storage.folder('DCIM'), `Camera/${name}.jpg`),
            await photo(undefined, i),
            now - i * DAY,
          ),
        );
      }
      // The first image gets all seven labels, and image `i` after it only `labels[i]`. So "cat"
      // belongs to images 0 and 1, while "couch" appears on the first alone.
      const labels = ['cup', 'cat', 'car', 'chair', 'clock', 'cake', 'couch'];
      fs.writeFileSync(
        path.join(storage.dataDir, 'labels.json'),
        JSON.stringify(
          Object.fromEntries(images.map((p, i) => [p, i === 0 ? labels : [labels[i]]])),
        ),
      );
      // A single place on the second image; it is the only thing in this gallery that an offer for
      // "BA" can come from.
      fs.writeFileSync(
        path.join(storage.dataDir, 'locations.json'),
        JSON.stringify({ [images[1] as string]: 'bath, england, united kingdom' }),
      );
      app = await startApp(storage.root, storage.dataDir);
    });
    afterAll(async () => {
      // The hook also runs when `beforeAll` failed before `app` was set; the optional call keeps a
      // second error from covering the first.
      await app?.close();
    });

    test('the search field offers prefix matches, five at most, in order, and submits a chosen one', async () => {
      const page = await openPage(app);
      const search = page.getByRole('combobox', { name: 'Search' });
      await search.waitFor();
      // Types the text and gives the offers shown for it. The short pause lets the list change
      // from the previous text to the new one; for an empty text it gives a number, the count of
      // offers, instead of a list.
      const offers = async (typed: string) => {
        await search.fill(typed);
        if (typed === '') return page.getByRole('option').count();
        await page.waitForTimeout(50);
        return page.getByRole('option').allTextContents();
      };
      // Only this first lookup is polled, since the words may still be loading. All seven labels
      // begin with "c"; in alphabetical order "couch" and "cup" come sixth and seventh and fall
      // off the list of five.
      await expect.poll(() => offers('c')).toEqual(['cake', 'car', 'cat', 'chair', 'clock']);
      // Capitals make no difference, so "Ca" finds the lower-case labels.
      expect(await offers('Ca')).toEqual(['cake', 'car', 'cat']);
      // "at" occurs inside "cat" but does not begin it, so nothing is offered.
      expect(await offers('at')).toEqual([]);
      expect(await offers('BA')).toEqual(['bath, england, united kingdom']);
      expect(await offers('')).toBe(0);

      await search.fill('cat');
      // The click alone must submit the search; no Enter follows it.
      await page.getByRole('option', { name: 'cat' }).click();
      await page.getByRole('heading', { name: 'Search Results' }).waitFor();
      const objects = page.getByRole('button', { name: 'Results by objects in the Image' });
      await objects.click();
      const grid = page.getByRole('grid', { name: 'Results by objects in the Image' });
      // Two tiles: the first image, which has every label, and the second, whose only label is
      // "cat".
      await expect.poll(() => grid.getByRole('button').count()).toBe(2);
      expect(await page.getByRole('combobox', { name: 'Search' }).inputValue()).toBe('');

      // A search from the results screen replaces it: back goes straight home.
      await search.fill('nothing here');
      await search.press('Enter');
      await page.getByText('No results found.. :(').waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      await page.context().close();
    });

    test('About and Help replace themselves and stack on each other', async () => {
      const page = await openPage(app);
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      const choose = async (entry: 'About' | 'Help') => {
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: entry }).click();
      };
      // Waits for the expected heading itself, because `goBack()` can return before the app has
      // drawn the earlier screen.
      const back = async (expected: string) => {
        await page.goBack();
        await page.getByRole('heading', { level: 1, name: expected }).waitFor();
      };
      // Each step runs on the history left by the one before, so the order is part of the test.
      // After the fourth to seventh steps the stack is Home, About, FAQ, About: the second Help
      // added nothing. Three steps back then show FAQ, About and Home. Help is recognised by its
      // title "FAQ".
      const steps: [action: () => Promise<void>, expectedTitle: string][] = [
        [() => choose('About'), 'About'],
        [() => choose('About'), 'About'],
        [() => back('Home'), 'Home'],
        [() => choose('About'), 'About'],
        [() => choose('Help'), 'FAQ'],
        [() => choose('Help'), 'FAQ'],
        [() => choose('About'), 'About'],
        [() => back('FAQ'), 'FAQ'],
        [() => back('About'), 'About'],
        [() => back('Home'), 'Home'],
      ];
      for (const [action, expectedTitle] of steps) {
        await action();
        await page.getByRole('heading', { level: 1, name: expectedTitle }).waitFor();
        expect(await title(page).textContent()).toBe(expectedTitle);
      }

      // The support e-mail: the draft downloads first, then the notice says a draft was saved,
      // and where, since nothing was sent.
      await choose('About');
      await page.getByRole('button', { name: /Vistrel/ }).click();
      // The wait is set up before the click and awaited after it; a download that began before
      // anyone listened would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Click here to send an e-mail' }).click();
      expect((await download).suggestedFilename()).toBe('vistrel-support.eml');
      await page
        .getByText(
          "A draft e-mail with the log attached was saved as vistrel-support.eml in the browser's downloads: open it in your mail app to send it.",
        )
        .waitFor();
      // The notice must not claim a sending that never took place.
      expect(await page.getByText(/sent successfully/).count()).toBe(0);
      await page.context().close();
    });

    test('a tap opens the viewer on the tapped image, a right click or long press opens the action menu', async () => {
      const page = await openPage(app);
      const tiles = page.getByRole('grid', { name: 'Gallery' }).getByRole('button');
      // Waiting for the fifth tile means the third, used first, is there as well.
      await tiles.nth(4).waitFor();

      const box = await tiles.nth(2).boundingBox();
      // `boundingBox()` gives null for an element that is not visible; stopping here gives a clear
      // message and narrows the type for the sums below.
      if (!box) throw new Error('tile not laid out');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The menu has to open while the button is still held down, as a long press does. The
      // release afterwards must not count as a tap too, which is what the check for no viewer
      // shows.
      await page.getByRole('menu').waitFor();
      await page.mouse.up();
      expect(await page.getByLabel('Image viewer').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden' });

      await tiles.nth(4).click({ button: 'right' });
      const menu = page.getByRole('menu');
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
        'Reduce Size',
        'Change Resolution',
        'Copy Text',
        'Translate Text',
        'Share',
        'Delete',
      ]);
      // The menu is closed and waited for each time, since an open one would lie over the tiles
      // and catch the next input.
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });

      // Keys go to the focused element, so the tile needs the focus before Shift+F10, the
      // keyboard's counterpart of a right click.
      await tiles.nth(4).focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden' });

      // From the keyboard, Enter on the tile opens the viewer, also after its menu was open.
      await tiles.nth(4).press('Enter');
      await page.getByLabel('Image viewer').waitFor();
      const current = page.locator('.yarl__slide_current img');
      await expect
        .poll(() => current.getAttribute('src'))
        .toContain(encodeURIComponent(images[4] as string));
      // The viewer takes the focus once it is up; keys pressed before then are not yet its own.
      await expect
        .poll(() => page.getByLabel('Image viewer').evaluate((el) => el.matches(':focus-within')))
        .toBe(true);
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(() => current.getAttribute('src'))
        .toContain(encodeURIComponent(images[5] as string));
      // `images[5]` is the last image, so one more step to the right wraps round to the first.
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(() => current.getAttribute('src'))
        .toContain(encodeURIComponent(images[0] as string));

      // Zoom stops at 1.1 times the size that covers the view and at the opening size, 0.8 of
      // the size that fits it (the photos here are 64 x 48).
      const view = await page.getByLabel('Image viewer').boundingBox();
      if (!view) throw new Error('viewer not laid out');
      // Gives 0 while the image has no box, so a poll tries again instead of failing on a null.
      const shownWidth = async () => (await current.boundingBox())?.width ?? 0;
      // Clicks until the button disables itself at its limit, so the number of zoom steps does not
      // matter. If the button never became disabled, only the test's timeout would end the loop.
      const pressUntilDisabled = async (name: string) => {
        const button = page.getByRole('button', { name });
        while (await button.isEnabled()) await button.click();
      };
      // Both are widths in pixels. In a view of 412 by 915 the scales are 6.4375 and 19.0625, so
      // `fits` is 412 and `covers` is 1220; the width then ranges from about 330 (0.8 times) to
      // 1342 (1.1 times).
      const fits = Math.min(view.width / 64, view.height / 48) * 64;
      const covers = Math.max(view.width / 64, view.height / 48) * 64;
      await expect.poll(shownWidth).toBeCloseTo(0.8 * fits, 0);
      await pressUntilDisabled('Zoom in');
      // Compared as a ratio, with a tolerance of half a percent, because half a pixel would be too
      // strict for so wide an image.
      await expect.poll(async () => (await shownWidth()) / (1.1 * covers)).toBeCloseTo(1, 2);
      await pressUntilDisabled('Zoom out');
      await expect.poll(shownWidth).toBeCloseTo(0.8 * fits, 0);
      await page.context().close();
    });

    test('a reload of a screen whose arguments are gone starts again at the start-up screen', async () => {
      const page = await openPage(app);
      await page.getByRole('grid', { name: 'Gallery' }).getByRole('button').first().click();
      await page.getByLabel('Image viewer').waitFor();
      await page.reload();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
      await page.goBack();
      // The start-up screen replaced itself: nothing is left below the home screen.
      expect(new URL(page.url()).pathname).not.toBe('/');
      await page.context().close();
    });

    test('screens at phone and desktop sizes', async () => {
      for (const [width, height] of [
        [412, 915],
        [1280, 800],
      ] as const) {
        const page = await openPage(app, width, height);
        await page.getByRole('heading', { name: 'Home' }).waitFor();
        // The picture is taken only after the images have loaded, or it could show empty tiles.
        await imagesLoaded(page);
        await screenshot(page, 'home');
        const search = page.getByRole('combobox', { name: 'Search' });
        // Matches the names IMG_0001 to IMG_0006 whatever their case. The file name group is open
        // from the start, so its first tile can be clicked directly.
        await search.fill('img');
        await search.press('Enter');
        await page.getByRole('heading', { name: 'Search Results' }).waitFor();
        await imagesLoaded(page);
        await screenshot(page, 'results');
        await page
          .getByRole('grid', { name: 'Results by File Name' })
          .getByRole('button')
          .first()
          .click();
        await page.getByLabel('Image viewer').waitFor();
        await imagesLoaded(page);
        await screenshot(page, 'viewer');
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'About' }).click();
        await page.getByRole('button', { name: /Vistrel/ }).click();
        await page.getByText('Click here to send an e-mail').waitFor();
        await screenshot(page, 'about');
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Help' }).click();
        await page.getByRole('button', { name: 'How does search work?' }).click();
        await screenshot(page, 'help');
        await page.context().close();
      }
    });
  });

  test('a failed start-up check shows its cause and a retry, which goes on once the cause is gone', async () => {
    const storage = makeStorage();
    placeImage(path.join(storage.folder('DCIM'), 'IMG_0001.jpg'), await photo(), Date.now());
    const labels = path.join(storage.dataDir, 'labels.json');
    // Cut off in the middle of a string, so it cannot be parsed as JSON.
    fs.writeFileSync(labels, '{"damaged');
    const app = await startApp(storage.root, storage.dataDir);
    try {
      const page = await openPage(app);
      await page.getByText(/^The start-up check failed: .*labels\.json/).waitFor();
      // The file is repaired while the server keeps running, so the retry succeeds only if the
      // check reads it from disk again. With no labels in it, the one photo counts as new.
      fs.writeFileSync(labels, '{}');
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByRole('dialog', { name: '1 new images found!' }).waitFor();
      await page.context().close();
    } finally {
      await app.close();
    }
  });

  test('without storage access no start-up check is sent; it runs by itself once access is there', async () => {
    const storage = makeStorage([]);
    fs.rmSync(storage.root, { recursive: true });
    const app = await startApp(storage.root, storage.dataDir);
    try {
      // The page is opened by hand so that the request listener is attached before the first
      // navigation; a check sent during loading would otherwise go uncounted.
      const page = await browser().newPage({ viewport: { width: 412, height: 915 } });
      const checks: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/startup-check')) checks.push(request.url());
      });
      await page.goto(app.url);
      await page.getByText(`${storage.root} does not exist.`, { exact: false }).waitFor();
      expect(checks).toEqual([]);
      // "Check again" while the root is still away says so again, and sends no check.
      await page.getByRole('button', { name: 'Check again' }).click();
      await page.getByText(`${storage.root} does not exist.`, { exact: false }).waitFor();
      expect(checks).toEqual([]);
      // Only the bare root is created, without folders, hence 0 new images. Nothing is clicked
      // after this: the page has to notice the change on its own.
      fs.mkdirSync(storage.root);
      await page.getByRole('dialog', { name: '0 new images found!' }).waitFor();
      // Exactly one check, so gaining access does not set off a second.
      expect(checks).toHaveLength(1);
      await page.context().close();
    } finally {
      await app.close();
    }
  });

  test('an empty gallery names the scanned folders and the storage root setting', async () => {
    // Here the root exists but holds none of the scanned folders, unlike the test above, where the
    // root itself is away.
    const storage = makeStorage([]);
    const app = await startApp(storage.root, storage.dataDir);
    try {
      const page = await openPage(app);
      const prompt = page.getByRole('dialog', { name: '0 new images found!' });
      // Even with nothing to analyse, the prompt has to be confirmed before the gallery's message
      // appears.
      await prompt.getByRole('button', { name: 'OK' }).click();
      await page.getByText('None of the scanned folders exists:').waitFor();
      expect(await page.getByText('--storage-root DIR').count()).toBe(1);
      expect(await page.getByText(path.join(storage.root, 'DCIM')).count()).toBe(1);
      await screenshot(page, 'empty');
      await page.context().close();
    } finally {
      await app.close();
    }
  }, 120_000);
});
