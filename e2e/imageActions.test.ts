// The image actions in a real browser against the real server: the menu, delete, the copies,
// share, reading a marked region into the editor, and translating it through a stand-in service.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { columnWidth } from '../src/web/lib/layout.js';
import { photo } from '../test/support/images.js';
import {
  drawnTexts,
  findChromium,
  makeStorage,
  placeImage,
  saveScreenshot,
  startApp,
  useChromium,
  type RunningApp,
} from './harness.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook has run.
 */
const chromiumPath = findChromium();
const DAY = 24 * 3600 * 1000;
/**
 * Two window sizes, narrow and wide. The tests that loop over them open a new page for each size,
 * so the layout is measured from a fresh load instead of after a resize.
 */
const VIEWPORTS = [
  [412, 915],
  [1280, 800],
] as const;

/**
 * The order counts: the menu's texts are compared with this list as a whole, and its length is
 * also the number of icons expected in the menu.
 */
const ENTRIES = [
  'Reduce Size',
  'Change Resolution',
  'Copy Text',
  'Translate Text',
  'Share',
  'Delete',
];

/**
 * In capitals because the tests upper-case what was read before comparing it, so a letter
 * recognised in the wrong case does not fail them.
 */
const NOTE_LINES = ['MEET AT NOON', 'BRING THE MAP'];

/** Two dark lines of large print on white, far apart, as a photographed note. */
async function twoLineNote(): Promise<Buffer> {
  // The baselines fall at 140 + 0 * 160 = 140 and 140 + 1 * 160 = 300 in a picture 420 high, about
  // 0.33 and 0.71 of the way down. The region test drags over shares of the height chosen around
  // these places, so moving the lines or changing the height means choosing those shares again.
  const text = NOTE_LINES.map(
    (line, i) =>
      `<text x="40" y="${140 + i * 160}" font-family="sans-serif" font-size="64" font-weight="bold">${line}</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="420"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer();
}

/** The note stored turned a quarter, with the EXIF orientation that shows it upright. */
async function turnedNote(): Promise<Buffer> {
  // The 700 by 420 note is stored as 420 by 700, turned 270 degrees clockwise. Orientation 6 asks
  // a viewer for another 90 degrees clockwise, and 270 + 90 = 360 brings it upright. Code that
  // ignored the tag would meet the lines sideways.
  return sharp(await twoLineNote())
    .rotate(270)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * What a test needs to act on the app and check the result on disk. The images are absolute paths
 * in their starting order and are not updated, so images[1] stays the path of IMG_0001 after its
 * tile has moved or its file is gone.
 */
interface Gallery {
  app: RunningApp;
  camera: string;
  dataDir: string;
  /** Newest first, as the home grid shows them. */
  images: string[];
}

/**
 * Four analysed photos and a note: IMG_0001 and IMG_0002 show a cat and were taken in Bath, so
 * the query "cat, bath" finds each of them in two groups.
 */
async function openGallery(options: Parameters<typeof startApp>[2] = {}): Promise<Gallery> {
  const storage = makeStorage();
  const camera = path.join(storage.folder('DCIM'), 'Camera');
  // Taken once, so the modification times lie exactly one day apart however long it takes to make
  // the pictures.
  const now = Date.now();
  // The position in this list fixes both the age and the place at home: note is tile 0, IMG_0001
  // tile 1, and so on to turned at tile 5. Tests press tiles by these numbers, so a new picture
  // belongs at the end.
  const names = ['note', 'IMG_0001', 'IMG_0002', 'IMG_0003', 'IMG_0004', 'turned'];
  const images: string[] = [];
  for (const [i, name] of names.entries()) {
    const bytes =
      name === 'note'
        ? await twoLineNote()
        : name === 'turned'
          ? await turnedNote()
          : await photo(undefined, i);
    // The note gets the present time and each later name is one day older, which makes turned five
    // days old and puts it last in a grid that shows the newest first.
    images.push(placeImage(path.join(camera, `${name}.jpg`), bytes, now - i * DAY));
  }
  // The cast gives each name a plain string to use as a key below. It holds because the list has
  // exactly six names; with fewer, the compiler would stay silent and a map would gain the key
  // "undefined".
  const [note, one, two, three, four, turned] = images as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  // The maps are keyed by absolute image path and are written before the server starts. Unless the
  // options ask for indexing, startApp does not start it, so searches have these hand-written
  // results to work from.
  const write = (name: string, map: Record<string, unknown>) =>
    fs.writeFileSync(path.join(storage.dataDir, name), JSON.stringify(map));
  write('labels.json', {
    [note]: ['paper'],
    [one]: ['cat'],
    [two]: ['cat'],
    [three]: ['dog'],
    [four]: ['dog'],
    [turned]: ['paper'],
  });
  // Two images get a place as well as the label cat, so the two terms of "cat, bath" lead to the
  // same pair by different ways. That lets a test act in one result group and see whether the
  // other changes.
  write('locations.json', { [one]: 'bath, england', [two]: 'bath, england' });
  write('text.json', {});
  const app = await startApp(storage.root, storage.dataDir, options);
  return { app, camera, dataDir: storage.dataDir, images };
}

describe.skipIf(!chromiumPath)('the image actions in Chromium', () => {
  // The cast is harmless when no Chromium was found: the path is read in a beforeAll hook, and the
  // hooks of a skipped suite do not run. Called at this level, the browser starts before the
  // galleries of the nested suites and closes after them.
  const { openPage } = useChromium(chromiumPath as string);

  // Loading the page does not mean that its tiles are drawn, so this waits for the first one.
  // Tests can then read names or measure boxes at once. The page has a browser context of its own,
  // which the calling test closes.
  async function openHome(app: RunningApp, width = 412, height = 915): Promise<Page> {
    const page = await openPage(app, width, height);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await gallery(page).first().waitFor();
    return page;
  }

  // A locator is looked up again at each use, so it follows the grid as it changes. The other side
  // of that is that nth(3) names a place and not an image: once a copy lands in front, the same
  // image answers to nth(4).
  const gallery = (page: Page) => page.getByRole('grid', { name: 'Gallery' }).getByRole('button');
  const group = (page: Page, heading: string) =>
    page.getByRole('grid', { name: heading }).getByRole('button');
  // Reads what is there at that moment, without waiting, and gives an empty list when no tile
  // matches. Callers therefore wait for a notice or a tile first, or poll this function.
  const tileNames = (tiles: Locator) =>
    tiles.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  // A string matches as part of the alert's text, ignoring case. Waiting on the result needs a
  // single match, since Playwright refuses to wait on a locator that finds two elements.
  const notice = (page: Page, text: string | RegExp) =>
    page.getByRole('alert').filter({ hasText: text });

  // The prefix keeps these pictures apart from those of other tests: menu-home at a width of 412
  // becomes scratch/actions-menu-home-412.png.
  const screenshot = (page: Page, name: string) => saveScreenshot(page, `actions-${name}`);

  // Opens the menu with a right click, which is quicker than holding the button down. The second
  // click waits by itself for the entry to appear, so no separate wait for the menu is needed.
  async function choose(page: Page, tile: Locator, entry: string) {
    await tile.click({ button: 'right' });
    await page.getByRole('menuitem', { name: entry }).click();
  }

  /** Searches from the home screen and opens the collapsed result groups named. */
  async function searchFor(
    page: Page,
    query: string,
    open: readonly string[] = ['Results by Location', 'Results by objects in the Image'],
  ) {
    // Works from the home screen. Waiting for the results heading before touching a group keeps
    // the lookups off the old screen. The default opens the two groups that "cat, bath" fills;
    // tests that search by file name pass an empty list and use their group straight away.
    const search = page.getByRole('combobox', { name: 'Search' });
    await search.fill(query);
    await search.press('Enter');
    await page.getByRole('heading', { name: 'Search Results' }).waitFor();
    for (const heading of open) {
      await page.getByRole('button', { name: heading }).click();
      await group(page, heading).first().waitFor();
    }
  }

  describe('on a gallery without a translation service', () => {
    // Each test changes files, so each has a gallery of its own.
    let shown: Gallery;
    beforeEach(async () => {
      shown = await openGallery();
    });
    afterEach(async () => {
      // The optional chaining leaves nothing to close if the first gallery failed to start, so
      // that failure is not joined by a second one from here.
      await shown?.app.close();
    });

    test('a long press opens the six entries in order, Delete in red, 0.6 of the column at home and 0.45 on results', async () => {
      for (const [width, height] of VIEWPORTS) {
        const page = await openHome(shown.app, width, height);
        // The mouse needs real coordinates, so the middle of the tile is worked out from its box.
        // A locator click would press and release in one go and could not hold the button.
        const box = await gallery(page).nth(1).boundingBox();
        if (!box) throw new Error('tile not laid out');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        const menu = page.getByRole('menu');
        // The button is still down here. Waiting for the menu before letting go shows that holding
        // the press opens it; an early release would make this an ordinary click.
        await menu.waitFor();
        await page.mouse.up();
        expect(await menu.getByRole('menuitem').allTextContents()).toEqual(ENTRIES);
        // Reads the colour the browser computed, after themes and styles are applied. Delete is
        // compared with Share, so no exact shade is pinned.
        const colour = (entry: string) =>
          menu
            .getByRole('menuitem', { name: entry })
            .evaluate((item) => item.ownerDocument.defaultView.getComputedStyle(item).color);
        expect(await colour('Delete')).not.toBe(await colour('Share'));
        expect(await menu.getByRole('menuitem').locator('svg').count()).toBe(ENTRIES.length);
        // Gives 0 while the menu has no box, so the polls below keep trying instead of failing on
        // a missing element.
        const menuWidth = async () =>
          (await page.locator('.MuiMenu-paper').boundingBox())?.width ?? 0;
        // The menu grows into place: its width holds once it has opened. Its share is of the
        // app's column, which is the whole width on a phone.
        const column = columnWidth(width);
        // Zero digits in toBeCloseTo allows a difference below half a pixel. On the 412 wide phone
        // the column is 412, so the menu must settle at about 247.2 here and at about 185.4 with
        // the 0.45 share on the results screen.
        await expect.poll(menuWidth).toBeCloseTo(column * 0.6, 0);
        await screenshot(page, 'menu-home');
        await page.keyboard.press('Escape');
        // The search that follows finds its elements by role, and an open menu hides the rest of
        // the page from such lookups, so it has to be gone first.
        await menu.waitFor({ state: 'hidden' });

        await searchFor(page, 'cat, bath');
        await group(page, 'Results by Location').first().click({ button: 'right' });
        await menu.waitFor();
        await expect.poll(menuWidth).toBeCloseTo(column * 0.45, 0);
        await screenshot(page, 'menu-results');
        await page.context().close();
      }
    });

    test('Reduce Size puts its copy first once at home, and a result group shows a second Reduce Size twice', async () => {
      const page = await openHome(shown.app);
      const original = shown.images[3] as string;
      const copy = path.join(shown.camera, 'IMG_0003_lite.jpg');
      for (let round = 0; round < 2; round += 1) {
        // The first copy goes to the front and pushes IMG_0003 from place 3 to place 4, so the
        // second round presses one place further on to reach the same original.
        await choose(page, gallery(page).nth(round === 0 ? 3 : 4), 'Reduce Size');
        await notice(page, 'Compressed image saved at Camera/IMG_0003_lite.jpg').waitFor();
      }
      const names = await tileNames(gallery(page));
      expect(names[0]).toBe('IMG_0003_lite.jpg');
      // Two reductions write to the same file name, and home must show that file as one tile, not
      // one for each time it was made.
      expect(names.filter((name) => name === 'IMG_0003_lite.jpg')).toHaveLength(1);
      expect(fs.existsSync(copy)).toBe(true);
      expect(fs.existsSync(original)).toBe(true);

      await searchFor(page, 'cat, bath');
      const objects = group(page, 'Results by objects in the Image');
      for (let round = 0; round < 2; round += 1) {
        // Copies join this group at the front, so the last tile stays IMG_0002 in both rounds, and
        // the second reduction again starts from the original and not from its copy.
        await choose(page, objects.last(), 'Reduce Size');
        await notice(page, 'Compressed image saved at Camera/IMG_0002_lite.jpg').waitFor();
        // Unlike home, a result group gains a tile with each reduction even though the file is the
        // same: one after round 0, two after round 1. The poll covers the time the tile needs to
        // appear.
        await expect
          .poll(async () => (await tileNames(objects)).filter((n) => n === 'IMG_0002_lite.jpg'))
          .toHaveLength(round + 1);
      }
      expect((await tileNames(objects))[0]).toBe('IMG_0002_lite.jpg');
      // The action was started in the objects group, so the location group must still hold just
      // its two originals, though IMG_0002 is shown there too.
      expect(await tileNames(group(page, 'Results by Location'))).toEqual([
        'IMG_0001.jpg',
        'IMG_0002.jpg',
      ]);
      await page.context().close();
    });

    test('Change Resolution: the dialog keeps an empty or non-number field, the copy joins only its own group', async () => {
      const page = await openHome(shown.app);
      await searchFor(page, 'cat, bath');
      const location = group(page, 'Results by Location');
      const dialog = page.getByRole('dialog', { name: 'Enter Height and Width' });
      const copy = path.join(shown.camera, 'IMG_0001_resized.jpg');

      // Escape closes the dialog and resizes to the sizes stored before: none yet, so no copy.
      await choose(page, location.first(), 'Change Resolution');
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await notice(page, 'No resized copy was made: no width or height was given.').waitFor();
      // Checked after the notice, when the action has come to its end. Looking straight after
      // Escape could pass simply because a copy had not been written yet.
      expect(fs.existsSync(copy)).toBe(false);

      await choose(page, location.first(), 'Change Resolution');
      const height = dialog.getByPlaceholder('Height');
      const width = dialog.getByPlaceholder('Width');
      expect(
        await dialog
          .getByRole('textbox')
          .evaluateAll((f) => f.map((x) => x.getAttribute('placeholder'))),
      ).toEqual(['Height', 'Width']);
      expect(await height.getAttribute('inputmode')).toBe('numeric');
      expect(await drawnTexts(dialog.getByRole('button'))).toEqual(['OK']);
      await screenshot(page, 'dimension');

      // Four ways to be refused: both sides empty, one side missing, a letter among the digits,
      // and a decimal number. Filling replaces the old text, so no pair carries over into the
      // next, and the dialog must outlast each press of OK.
      for (const [heightText, widthText] of [
        ['', ''],
        ['800', ''],
        ['800', '6x0'],
        ['8.5', '600'],
      ]) {
        await height.fill(heightText as string);
        await width.fill(widthText as string);
        await dialog.getByRole('button', { name: 'OK' }).click();
        expect(await dialog.isVisible()).toBe(true);
      }
      // The point lies near the window's corner, beside the dialog. This dialog must stay open
      // after such a click, whereas the delete dialog treats the same click as Cancel.
      await page.mouse.click(3, 3);
      expect(await dialog.isVisible()).toBe(true);
      expect(fs.existsSync(copy)).toBe(false);

      await height.fill('800');
      await width.fill('600');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await notice(page, 'Resized image saved at Camera/IMG_0001_resized.jpg').waitFor();
      // The fields ask for the height first, while the metadata names each side, so swapped values
      // would show here. The original is 64 by 48, so 600 by 800 also shows that both sides are
      // taken as typed, without keeping the ratio.
      expect(await sharp(copy).metadata()).toMatchObject({ width: 600, height: 800 });
      expect((await tileNames(location))[0]).toBe('IMG_0001_resized.jpg');
      expect(await tileNames(group(page, 'Results by objects in the Image'))).not.toContain(
        'IMG_0001_resized.jpg',
      );

      // Again on the same image with 0 as the height: the copy is replaced, not added twice.
      await choose(page, location.nth(1), 'Change Resolution');
      // Zero means that this side follows from the other. The original is 64 by 48, so a width of
      // 32 gives 32 * 48 / 64 = 24. Starting from the earlier 600 by 800 copy would give about 43,
      // so the expected 24 also proves which image was resized. The copy took the first place,
      // which is why the original is now at nth(1).
      await height.fill('0');
      await width.fill('32');
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The first resize's notice, with the same words, may still be on screen: wait for the file.
      await expect
        .poll(async () => {
          // Sharp gets the bytes and not the path, because it was given this same path above and
          // could answer from its cache with the earlier size.
          const { width, height } = await sharp(fs.readFileSync(copy)).metadata();
          return { width, height };
        })
        .toEqual({ width: 32, height: 24 });
      await notice(page, 'Resized image saved at Camera/IMG_0001_resized.jpg').waitFor();
      expect(
        (await tileNames(location)).filter((name) => name === 'IMG_0001_resized.jpg'),
      ).toHaveLength(1);
      await page.context().close();
    });

    test('Delete: Cancel and a click beside the dialog keep the image; Continue deletes it from its own group only', async () => {
      const page = await openHome(shown.app);
      await searchFor(page, 'cat, bath');
      const objects = group(page, 'Results by objects in the Image');
      const location = group(page, 'Results by Location');
      const target = shown.images[1] as string;
      const dialog = page.getByRole('dialog', { name: 'Delete Image' });

      // Kept as functions so that each way out runs after its own dialog has opened. The loop then
      // waits for the dialog to go, because while open it would cover the tile that the next round
      // presses.
      for (const dismiss of [
        () => dialog.getByRole('button', { name: 'Cancel' }).click(),
        () => page.mouse.click(3, 3),
      ]) {
        await choose(page, objects.first(), 'Delete');
        await dialog.waitFor();
        await dismiss();
        await dialog.waitFor({ state: 'hidden' });
        expect(fs.existsSync(target)).toBe(true);
      }

      await choose(page, objects.first(), 'Delete');
      expect(await dialog.innerText()).toContain('Image will be deleted PERMANENTLY.');
      // Compares the text as drawn, so a style that turned button labels into capitals would fail
      // here although the underlying text was right.
      expect(await drawnTexts(dialog.getByRole('button'))).toEqual(['Cancel', 'Continue']);
      await screenshot(page, 'delete');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await notice(page, 'Image deleted successfully..').waitFor();
      expect(fs.existsSync(target)).toBe(false);
      expect(await tileNames(objects)).not.toContain('IMG_0001.jpg');
      // A deletion clears the tile from the group it was started in and leaves the other group as
      // it was, so the location group goes on showing an image whose file is gone. The second half
      // of the test relies on that leftover tile.
      expect(await tileNames(location)).toContain('IMG_0001.jpg');
      // The stored labels must lose the deleted path too. They are polled because the file may be
      // rewritten after the notice has appeared.
      await expect
        .poll(() =>
          Object.keys(JSON.parse(fs.readFileSync(path.join(shown.dataDir, 'labels.json'), 'utf8'))),
        )
        .not.toContain(target);

      // The image is gone now: a second deletion from the other group still clears its tile.
      await choose(page, location.first(), 'Delete');
      // The tile pressed is the leftover IMG_0001, whose file no longer exists. A missing file has
      // to count as deleted, or the user would be left with a tile that cannot be removed.
      await dialog.getByRole('button', { name: 'Continue' }).click();
      // The first deletion's notice, with the same words, may still be on screen: wait for the tile.
      await expect.poll(() => tileNames(location)).not.toContain('IMG_0001.jpg');
      await notice(page, 'Image deleted successfully..').waitFor();
      await page.context().close();
    });

    test('a copy that lands while the menu is open moves the tiles, and the action still takes the pressed image', async () => {
      const page = await openHome(shown.app);
      // Starts as an empty function so that it has a value by the compiler's reckoning. The
      // promise runs its callback at once, so by the next statement release is the real resolver.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the reduce request inside the browser until release is called, so the test decides
      // when the copy lands. Requests to other addresses pass as usual.
      await page.route('**/api/images/reduce', async (route) => {
        await held;
        await route.continue();
      });
      await choose(page, gallery(page).nth(3), 'Reduce Size');
      // The copy has not landed yet, so place 1 is still IMG_0001. This press fixes the image that
      // the later Delete must take.
      await gallery(page).nth(1).click({ button: 'right' });
      await page.getByRole('menu').waitFor();
      release();
      // The open menu hides the rest of the page from its roles, so the tiles are read as elements.
      const tilesUnderMenu = page.locator('[aria-label="Gallery"] button');
      // The pressed tile, IMG_0001, now stands one place further on.
      await expect
        .poll(async () => (await tileNames(tilesUnderMenu)).slice(0, 3))
        .toEqual(['IMG_0003_lite.jpg', 'note.jpg', 'IMG_0001.jpg']);
      // After the shift, place 1 belongs to note.jpg. A menu that remembered the place and not the
      // image would delete the note, which is why the checks below look at both files.
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page
        .getByRole('dialog', { name: 'Delete Image' })
        .getByRole('button', { name: 'Continue' })
        .click();
      await notice(page, 'Image deleted successfully..').waitFor();
      expect(fs.existsSync(shown.images[1] as string)).toBe(false);
      expect(fs.existsSync(shown.images[0] as string)).toBe(true);
      expect(await tileNames(gallery(page))).not.toContain('IMG_0001.jpg');
      expect(await tileNames(gallery(page))).toContain('note.jpg');
      await page.context().close();
    });

    test('Share hands the file with its own name and real type to the share sheet, else downloads it', async () => {
      const page = await openHome(shown.app);
      // A share sheet that records what it was handed.
      await page.evaluate(`
        window.shared = [];
        navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
        navigator.share = async (data) => {
          const file = data.files[0];
          window.shared.push({
            title: data.title, text: data.text, name: file.name, type: file.type, size: file.size,
          });
        };
      `);
      await choose(page, gallery(page).nth(2), 'Share');
      // The list stays empty until the app has fetched the file and called share, so it is polled.
      // Comparing the whole list also shows that the sheet was called once, and the size from disk
      // shows that the original was handed over in full.
      await expect
        .poll(() => page.evaluate('window.shared'))
        .toEqual([
          {
            title: 'Image',
            text: 'Image shared via Vistrel!',
            name: 'IMG_0002.jpg',
            type: 'image/jpeg',
            size: fs.statSync(shown.images[2] as string).size,
          },
        ]);

      await page.evaluate('navigator.canShare = () => false');
      // The wait is set up before the action and awaited after it. Started later, it could miss a
      // download that had already begun.
      const download = page.waitForEvent('download');
      await choose(page, gallery(page).nth(2), 'Share');
      expect((await download).suggestedFilename()).toBe('IMG_0002.jpg');
      await notice(
        page,
        'The share sheet is not available here, so IMG_0002.jpg was downloaded instead.',
      ).waitFor();
      await page.context().close();
    });

    test('Translate Text with no service set up says which setting is missing, before it asks anything', async () => {
      const page = await openHome(shown.app);
      await choose(page, gallery(page).first(), 'Translate Text');
      // This gallery was opened without a translate option. A pattern is enough here: the message
      // must name the setting, and its other words may change.
      await notice(page, /--translate-url/).waitFor();
      // These counts are read at once, without waiting, which is sound because the notice already
      // marks the end of the action.
      expect(await page.getByRole('dialog', { name: 'Select target Language' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Highlight text to read' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Home' }).isVisible()).toBe(true);
      await page.context().close();
    });

    test("the browser's back closes an open menu or dialog first, as its Cancel or Escape would", async () => {
      const page = await openHome(shown.app);
      const home = page.getByRole('heading', { name: 'Home' });
      const menu = page.getByRole('menu');

      await gallery(page).first().click({ button: 'right' });
      await menu.waitFor();
      // Opening the menu must have added a step to the browser's history for back to use up.
      // Otherwise back would leave the app altogether, which the check on the Home heading would
      // catch.
      await page.goBack();
      await menu.waitFor({ state: 'hidden' });
      expect(await home.isVisible()).toBe(true);

      const deletion = page.getByRole('dialog', { name: 'Delete Image' });
      await choose(page, gallery(page).first(), 'Delete');
      await deletion.waitFor();
      await page.goBack();
      await deletion.waitFor({ state: 'hidden' });
      expect(fs.existsSync(shown.images[0] as string)).toBe(true);
      expect(await home.isVisible()).toBe(true);

      // Back is the dimension dialog's Escape: no sizes were stored yet, so no copy is made.
      const dimension = page.getByRole('dialog', { name: 'Enter Height and Width' });
      await choose(page, gallery(page).first(), 'Change Resolution');
      await dimension.waitFor();
      await page.goBack();
      await dimension.waitFor({ state: 'hidden' });
      await notice(page, 'No resized copy was made: no width or height was given.').waitFor();

      await page.getByRole('button', { name: 'Menu' }).click();
      await menu.waitFor();
      await page.goBack();
      await menu.waitFor({ state: 'hidden' });
      expect(await home.isVisible()).toBe(true);

      // A chosen entry still leads on, and back from there comes home, where nothing is left open.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Help' }).click();
      await page.getByRole('heading', { name: 'FAQ' }).waitFor();
      await page.goBack();
      await home.waitFor();
      // Returning from Help must not bring back the menu that led there, so the history step of a
      // menu whose entry was chosen may not reopen it.
      expect(await menu.count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.context().close();
    });

    test('the dialogs show which image: its size now, its name and picture; a refused field says why', async () => {
      const page = await openHome(shown.app);
      const dialog = page.getByRole('dialog', { name: 'Enter Height and Width' });
      const height = dialog.getByPlaceholder('Height');
      const width = dialog.getByPlaceholder('Width');
      await choose(page, gallery(page).nth(1), 'Change Resolution');
      await dialog
        .getByText('Now 48 high and 64 wide. A side of 0 follows from the other.')
        .waitFor();

      // The fields are still empty, so this gets the general hint. The pair typed next has a good
      // height and a width of 8.5, and there the message must quote the text that was refused.
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.getByText('Type a number of pixels; 0 follows from the other side.').waitFor();
      await height.fill('24');
      await width.fill('8.5');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.getByText('"8.5" is not a whole number of pixels.').waitFor();
      expect(await dialog.isVisible()).toBe(true);
      await screenshot(page, 'dimension-refused');

      // With the ratio kept, one side gives the other, also the side typed before the tick.
      await height.fill('36');
      await dialog.getByRole('checkbox', { name: 'Keep the aspect ratio' }).check();
      // The image is 64 wide and 48 high, a ratio of 4 to 3. Ticking the box turns the height of
      // 36 into 36 * 64 / 48 = 48 and replaces the refused 8.5. After that a height of 30 gives a
      // width of 40, and a width of 16 gives a height of 12, so either side can lead.
      expect(await width.inputValue()).toBe('48');
      await height.fill('30');
      expect(await width.inputValue()).toBe('40');
      await width.fill('16');
      expect(await height.inputValue()).toBe('12');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await notice(page, 'Resized image saved at Camera/IMG_0001_resized.jpg').waitFor();
      const copy = path.join(shown.camera, 'IMG_0001_resized.jpg');
      expect(await sharp(copy).metadata()).toMatchObject({ width: 16, height: 12 });

      const deletion = page.getByRole('dialog', { name: 'Delete Image' });
      // The resized copy now stands first, so IMG_0001 has moved from place 1 to place 2. The
      // dialog has to name and picture that image.
      await choose(page, gallery(page).nth(2), 'Delete');
      await deletion.getByText('IMG_0001.jpg', { exact: true }).waitFor();
      const picture = deletion.locator('img');
      // A picture that is still loading or has failed has a natural width of 0, so a value above 0
      // shows that it really arrived.
      await expect
        .poll(() =>
          picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await picture.getAttribute('src')).toContain(
        encodeURIComponent(shown.images[1] as string),
      );
      await screenshot(page, 'delete-shows-image');
      await deletion.getByRole('button', { name: 'Cancel' }).click();
      await page.context().close();
    });
  });

  describe('reading and translating a marked region', () => {
    let shown: Gallery;
    let service: http.Server;
    // Kept for the whole suite and not emptied between tests, so a test looks at the last entry to
    // see its own request.
    const requests: Record<string, unknown>[] = [];

    beforeAll(async () => {
      // A stand-in for a LibreTranslate server: it marks the text with its target, and refuses
      // one language as a real server refuses a code it does not know.
      service = http.createServer((request, response) => {
        // A request body can arrive in several pieces, so it is collected first and parsed at the
        // end event, when it is complete.
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          const asked = JSON.parse(body) as Record<string, unknown>;
          requests.push(asked);
          response.setHeader('content-type', 'application/json');
          if (request.url !== '/translate' || asked.target === 'lij') {
            response.statusCode = 400;
            response.end(JSON.stringify({ error: `${String(asked.target)} is not supported` }));
            return;
          }
          // The mark goes in front of the whole text and not of each line: for target de, the two
          // note lines come back as "[de] MEET AT NOON" followed by an unmarked "BRING THE MAP".
          // The editor check relies on that, and it shows that both lines were sent in one
          // request.
          response.end(
            JSON.stringify({ translatedText: `[${String(asked.target)}] ${String(asked.q)}` }),
          );
        });
      });
      // Port 0 lets the system pick a free one, which is known only once the server listens. The
      // gallery needs that address in its options, so it has to be opened last.
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
      const { port } = service.address() as AddressInfo;
      shown = await openGallery({ translate: { url: `http://127.0.0.1:${port}` } });
    });
    afterAll(async () => {
      // The app is closed before the service it calls. The service's close reports back only when
      // its connections have ended, so its client should be gone by then.
      await shown?.app.close();
      await new Promise((resolve) => service?.close(resolve));
    });

    const cropper = (page: Page) => page.getByRole('heading', { name: 'Highlight text to read' });
    // Gives one entry for each paragraph, so the tests check how the text was split into lines as
    // well as its words. It reads at once, so the editor must already be open.
    const editorText = (page: Page) =>
      page
        .getByRole('textbox', { name: 'Text' })
        .evaluate((editor) => [...editor.querySelectorAll('p')].map((p) => p.textContent));

    test('Copy Text: leaving the cropper reads nothing; marking the note opens the editor with both lines; back returns as it was', async () => {
      for (const [width, height] of VIEWPORTS) {
        const page = await openHome(shown.app, width, height);
        await searchFor(page, 'note', []);
        const files = group(page, 'Results by File Name');
        const leaveByBrowser = () => page.goBack();
        const leaveByControl = () => page.getByRole('button', { name: 'Back' }).click();
        // Both ways out are tried on the same results page, so the second round also shows that
        // leaving the cropper once does not spoil opening it again.
        for (const leave of [leaveByControl, leaveByBrowser]) {
          await choose(page, files.first(), 'Copy Text');
          await cropper(page).waitFor();
          await leave();
          await cropper(page).waitFor({ state: 'hidden' });
          expect(await page.getByRole('heading', { name: 'Search Results' }).isVisible()).toBe(
            true,
          );
        }

        await choose(page, files.first(), 'Copy Text');
        await cropper(page).waitFor();
        expect(
          await drawnTexts(page.getByRole('group', { name: 'Aspect ratio' }).getByRole('button')),
        ).toEqual(['Free', 'Original', 'Square', '3:2', '4:3', '16:9']);
        // Waits until the picture is decoded, so that the screenshot shows it and the reading does
        // not start on a cropper without its image.
        await page.locator('.ReactCrop img').evaluate((img) => img.decode());
        await screenshot(page, 'crop');
        // Nothing has been marked by hand here, so the region the cropper starts with has to take
        // in both lines of the note.
        await page.getByRole('button', { name: 'Read text' }).click();
        // The editor opens after the text has been recognised, which can be slow, hence the 120
        // seconds. Two window sizes at that limit make up the 240 seconds allowed for the test.
        await page.getByRole('heading', { name: 'Editor' }).waitFor({ timeout: 120_000 });
        const lines = (await editorText(page)).map((line) => line?.toUpperCase());
        expect(lines).toEqual(NOTE_LINES);
        // The editor's frame, around the editable text and its wrapper.
        const frame = page.getByRole('textbox', { name: 'Text' }).locator('xpath=../..');
        expect((await frame.boundingBox())?.height).toBe(400);
        // A pushed screen like any other: a back arrow as well as the browser's back.
        expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
        for (const tool of ['Insert image', 'Copy', 'Paste']) {
          expect(await page.getByRole('button', { name: tool }).count()).toBe(1);
        }
        await screenshot(page, 'editor');

        await page.goBack();
        await page.getByRole('heading', { name: 'Search Results' }).waitFor();
        expect(await tileNames(files)).toEqual(['note.jpg']);
        // Coming back restores the results for the old query, while the search box itself is
        // expected to be empty.
        expect(await page.getByRole('combobox', { name: 'Search' }).inputValue()).toBe('');
        await page.context().close();
      }
    }, 240_000);

    test('a region marked on a turned photo is read in its upright pixels; the editor inserts a picture, copies and pastes', async () => {
      const page = await openHome(shown.app);
      await searchFor(page, 'turned', []);
      await choose(page, group(page, 'Results by File Name').first(), 'Copy Text');
      await cropper(page).waitFor();
      await page.locator('.ReactCrop img').evaluate((img) => img.decode());
      const image = await page.locator('.ReactCrop img').boundingBox();
      if (!image) throw new Error('cropper not laid out');
      // Points and regions in shares of the shown image.
      const at = (x: number, y: number) => [image.x + x * image.width, image.y + y * image.height];
      // Presses, moves and releases the mouse between two points given as shares of the shown
      // image. The eight steps send moves along the way, as a hand would, instead of one jump.
      const drag = async (from: [number, number], to: [number, number]) => {
        const [x0 = 0, y0 = 0] = at(...from);
        const [x1 = 0, y1 = 0] = at(...to);
        await page.mouse.move(x0, y0);
        await page.mouse.down();
        await page.mouse.move(x1, y1, { steps: 8 });
        await page.mouse.up();
      };
      // Turns the marked region back into shares of the image's height, rounded to two decimals so
      // that fractions of a pixel do not matter. With no region on screen it gives undefined,
      // which fails the comparisons below.
      const marked = async () => {
        const box = await page.locator('.ReactCrop__crop-selection').boundingBox();
        if (!box) return undefined;
        const share = (v: number) => Math.round(v * 100) / 100;
        return {
          top: share((box.y - image.y) / image.height),
          bottom: share((box.y + box.height - image.y) / image.height),
        };
      };
      // Over the lower line; then a drag outside that region marks another above it.
      await drag([0.03, 0.55], [0.97, 0.9]);
      expect(await marked()).toEqual({ top: 0.55, bottom: 0.9 });
      await drag([0.03, 0.03], [0.97, 0.25]);
      expect(await marked()).toEqual({ top: 0.03, bottom: 0.25 });
      // A drag inside it moves it down over the upper line, which alone is read.
      await drag([0.5, 0.1], [0.5, 0.27]);
      // The drag went down by 0.27 - 0.1 = 0.17, so 0.03 to 0.25 becomes 0.2 to 0.42. In the 420
      // high note that is about 84 to 176, around the first baseline at 140 and well above the
      // second at 300.
      expect(await marked()).toEqual({ top: 0.2, bottom: 0.42 });
      await screenshot(page, 'crop-marked');
      await page.getByRole('button', { name: 'Read text' }).click();
      await page.getByRole('heading', { name: 'Editor' }).waitFor({ timeout: 120_000 });
      // Just the upper line may come out. Had the region been applied to the stored pixels, which
      // lie on their side, it would have covered another part of the note.
      expect((await editorText(page)).map((line) => line?.toUpperCase())).toEqual([NOTE_LINES[0]]);

      const picture = await sharp({
        create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 0, b: 0 } },
      })
        .png()
        .toBuffer();
      // Hands the file straight to the page's file input, so no system file chooser has to be
      // driven.
      await page
        .locator('input[type=file]')
        .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: picture });
      const inserted = page.getByRole('textbox', { name: 'Text' }).locator('img');
      await inserted.waitFor();
      // The picture must be embedded in the editor as a data URL, so it does not depend on a file
      // or address elsewhere.
      expect(await inserted.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

      // Chromium guards the clipboard with permissions. They are granted to this context for the
      // copy and paste checks and taken away again below, where Paste has to explain the refusal.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByRole('button', { name: 'Copy' }).click();
      await notice(page, 'Text copied.').waitFor();
      expect(
        String(await page.evaluate('navigator.clipboard.readText()'))
          .trim()
          .toUpperCase(),
      ).toBe(NOTE_LINES[0]);
      // The doubled backslash leaves an escape for the script in the page to read, which turns it
      // into a line break. The pasted text must then arrive as two paragraphs, wherever they land
      // among those already in the editor.
      await page.evaluate('navigator.clipboard.writeText("PASTED ONE\\nPASTED TWO")');
      await page.getByRole('button', { name: 'Paste' }).click();
      await expect
        .poll(() => editorText(page))
        .toEqual(expect.arrayContaining(['PASTED ONE', 'PASTED TWO']));

      await page.context().clearPermissions();
      await page.getByRole('button', { name: 'Paste' }).click();
      await notice(page, /does not let this page read the clipboard/).waitFor();

      // The editor's back arrow returns to the screen whose menu opened it.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Search Results' }).waitFor();
      await page.context().close();
    }, 240_000);

    test('Translate Text: no language ends the action; a chosen one is sent with source auto; a refused code opens no editor', async () => {
      const page = await openHome(shown.app);
      const note = gallery(page).first();
      const dialog = page.getByRole('dialog', { name: 'Select target Language' });
      const field = dialog.getByRole('combobox');
      // The exact match keeps a language from also matching a longer name that contains it. The
      // option is looked up on the whole page, so it does not matter whether the list is drawn
      // inside the dialog.
      const pick = async (language: string) => {
        await field.click();
        await page.getByRole('option', { name: language, exact: true }).click();
      };

      await choose(page, note, 'Translate Text');
      await field.click();
      const names = await page.getByRole('option').allTextContents();
      // The count, the two ends and a stretch from the middle pin the list without repeating all
      // 59 names. The slice from 35 up to 38 gives three entries and shows that Multi-language is
      // sorted in among the others.
      expect(names).toHaveLength(59);
      expect(names.slice(0, 3)).toEqual(['Afrikaans', 'Albanian', 'Arabic']);
      expect(names.slice(35, 38)).toEqual(['Marathi', 'Multi-language', 'Norwegian Bokmål']);
      expect(names.at(-1)).toBe('Yoruba');
      await page.getByRole('option', { name: 'French' }).click();
      expect(await drawnTexts(dialog.getByRole('button', { name: 'Translate' }))).toEqual([
        'Translate',
      ]);
      await screenshot(page, 'language');
      // A choice cleared again is no choice.
      await dialog.getByRole('button', { name: 'Clear' }).click();
      // With the choice cleared, the same button that would otherwise lead on ends the action, so
      // neither a cropper nor a request to the service follows.
      await dialog.getByRole('button', { name: 'Translate' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await cropper(page).count()).toBe(0);

      // The next Translate Text starts with no language chosen; Escape keeps a choice.
      await choose(page, note, 'Translate Text');
      // The French picked and cleared in the last dialog must not linger, or a later press could
      // translate into a language the user did not choose this time.
      expect(await field.textContent()).toBe('Select a Language');
      await pick('German');
      // With a language chosen, Escape goes on to the cropper just as Translate does; it is not a
      // way to cancel.
      await page.keyboard.press('Escape');
      await cropper(page).waitFor();
      await page.getByRole('button', { name: 'Read text' }).click();
      await page.getByRole('heading', { name: 'Editor' }).waitFor({ timeout: 120_000 });
      const lines = (await editorText(page)).map((line) => line?.toUpperCase());
      expect(lines).toEqual([`[DE] ${NOTE_LINES[0]}`, NOTE_LINES[1]]);
      expect(requests.at(-1)).toMatchObject({ source: 'auto', target: 'de', format: 'text' });
      await page.goBack();
      await page.getByRole('heading', { name: 'Home' }).waitFor();

      // The browser's back closes the dialog as the system back key does: the choice counts.
      await choose(page, note, 'Translate Text');
      await pick('Italian');
      await page.goBack();
      await cropper(page).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await cropper(page).waitFor({ state: 'hidden' });
      expect(await page.getByRole('heading', { name: 'Home' }).isVisible()).toBe(true);

      await choose(page, note, 'Translate Text');
      await pick('Ligurian');
      await dialog.getByRole('button', { name: 'Translate' }).click();
      await page.getByRole('button', { name: 'Read text' }).click();
      await notice(page, /could not be translated/).waitFor({ timeout: 120_000 });
      // The request did go out, with the code that the service answers with status 400. The
      // failure therefore comes back after reading, and the user stays on the home screen with a
      // notice instead of an editor.
      expect(requests.at(-1)).toMatchObject({ target: 'lij' });
      expect(await page.getByRole('heading', { name: 'Home' }).isVisible()).toBe(true);
      await page.context().close();
    }, 240_000);
  });
});
