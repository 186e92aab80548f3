/*
 * Checks how a running gallery keeps up with the image folders after the start-up scan. A rescan
 * takes new files in once they have stayed unchanged for a settling time, and takes vanished ones
 * out of the file list, the pending list and the maps. The tests pass the time into rescan, so no
 * real waiting is needed. foldersChanged is the cheap question asked between rescans, and
 * holdsFileList tells whether the stored file list is still the one the gallery holds. Cards
 * behind symbolic links get cases of their own, because their images must survive the card's
 * absence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listFiles } from '../src/core/discovery.js';
import { LiveGallery, SETTLE_MS } from '../src/core/liveGallery.js';
import { FILE_LIST, LABEL_MAP, PENDING_LIST, TEXT_MAP } from '../src/core/indexStore.js';
import { type TestDevice, makeTestDevice, tinyJpeg } from './support/device.js';

/** A gallery whose start-up scan found `images`, with these labelled already. */
async function galleryAfterStart(device: TestDevice, images: string[], labelled = images) {
  const paths: string[] = [];
  for (const [i, image] of images.entries()) {
    paths.push(await device.addImage(image, 1_600_000_000_000 + i * 1000));
  }
  // Leads from the short names used in a test to the full paths that the index files use as keys.
  const byName = new Map(images.map((image, i) => [image, paths[i] as string]));
  device.writeIndex(
    LABEL_MAP,
    Object.fromEntries(labelled.map((image) => [byName.get(image), ['dog']])),
  );
  // The pending list starts out empty, so whatever a test later finds in it was put there by the
  // test or by a rescan. The gallery is loaded last because it builds on the file list that
  // listFiles leaves.
  device.writeIndex(PENDING_LIST, {});
  await listFiles(device);
  return { gallery: await LiveGallery.load(device), paths: byName };
}

/** Two rescans a settling time apart: the first sees new files, the second takes them in. */
async function rescanSettled(gallery: LiveGallery, hints: Set<string> = new Set()) {
  // Both looks are timed from one start, which puts exactly SETTLE_MS between them however long
  // the first one takes. The hints go to the first look only.
  const start = Date.now();
  const first = await gallery.rescan(hints, start);
  const second = await gallery.rescan(new Set(), start + SETTLE_MS);
  return { first, second };
}

describe('the gallery while the app runs', () => {
  it('takes a burst of 1,000 copied files in as one batch, all pending for analysis', async () => {
    const device = makeTestDevice();
    const { gallery } = await galleryAfterStart(device, ['DCIM/Camera/old.jpg']);
    const bytes = await tinyJpeg();
    const burst = Array.from({ length: 1000 }, (_, i) =>
      path.join(device.root, `Download/burst/IMG_${String(i).padStart(4, '0')}.jpg`),
    );
    fs.mkdirSync(path.dirname(burst[0] as string), { recursive: true });
    // The files are written directly, without telling the gallery, so the rescan has to find them
    // by itself.
    for (const file of burst) fs.writeFileSync(file, bytes);

    const { first, second } = await rescanSettled(gallery);
    // The first look has seen the files but has no earlier look to compare them with. It reports
    // them as settling and adds none.
    expect(first.change.added).toEqual([]);
    expect(first.settling).toBe(true);
    expect(second.change.added).toHaveLength(1000);
    expect(new Set(second.change.added)).toEqual(new Set(burst));
    expect(second.settling).toBe(false);
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toHaveLength(1000);
    // The file list holds the 1,000 new images and the old one, while the pending list holds just
    // the new ones, as the old one is labelled already.
    expect(Object.keys(device.readIndex(FILE_LIST) as object)).toHaveLength(1001);
    expect(gallery.imageList()).toHaveLength(1001);
  });

  it('waits for a file still being written, and never takes an empty one in', async () => {
    const device = makeTestDevice();
    const { gallery } = await galleryAfterStart(device, []);
    const file = path.join(device.root, 'DCIM/Camera/copying.jpg');
    const empty = path.join(device.root, 'DCIM/Camera/just-created.jpg');
    const bytes = await tinyJpeg();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Only the first 100 bytes are there at time t. The file has 200 bytes one settling time later
    // and is complete after two, so it first looks the same twice at three settling times, and
    // only that look takes it in.
    fs.writeFileSync(file, bytes.subarray(0, 100));
    fs.writeFileSync(empty, '');
    const t = Date.now();
    expect((await gallery.rescan(new Set(), t)).change.added).toEqual([]);
    // Still growing a settling time later: still not taken in.
    fs.appendFileSync(file, bytes.subarray(100, 200));
    const growing = await gallery.rescan(new Set(), t + SETTLE_MS);
    expect(growing.change.added).toEqual([]);
    expect(growing.settling).toBe(true);
    fs.appendFileSync(file, bytes.subarray(200));
    // The file is complete now, but it has grown since the look before. A finished file cannot be
    // told from a paused copy yet, so the wait starts over.
    expect((await gallery.rescan(new Set(), t + 2 * SETTLE_MS)).change.added).toEqual([]);
    const still = await gallery.rescan(new Set(), t + 3 * SETTLE_MS);
    expect(still.change.added).toEqual([file]);
    // The empty file keeps the gallery waiting for it, and stays out.
    expect(still.settling).toBe(true);
    expect(device.readIndex(PENDING_LIST)).toEqual({ [file]: 0 });
  });

  it('takes a vanished image out of the file list, the pending list and every map', async () => {
    const device = makeTestDevice();
    const { gallery, paths } = await galleryAfterStart(
      device,
      ['DCIM/a.jpg', 'DCIM/b.jpg', 'Download/pending.jpg'],
      ['DCIM/a.jpg', 'DCIM/b.jpg'],
    );
    const a = paths.get('DCIM/a.jpg') as string;
    const pending = paths.get('Download/pending.jpg') as string;
    // One of the two images about to vanish is in the label and text maps, and the other only in
    // the pending list, so each store has something to lose.
    device.writeIndex(TEXT_MAP, { [a]: 'receipt' });
    device.writeIndex(PENDING_LIST, { [pending]: 0 });
    fs.rmSync(a);
    fs.rmSync(pending);
    // A single look is enough here: only new files have to settle, while a missing one is taken
    // out at once.
    const result = await gallery.rescan();
    expect(new Set(result.change.removed)).toEqual(new Set([a, pending]));
    // Two images are gone but only one of them was waiting for analysis, so the pending list
    // changed by one.
    expect(result.pendingChanged).toBe(1);
    expect(device.readIndex(LABEL_MAP)).toEqual({ [paths.get('DCIM/b.jpg') as string]: ['dog'] });
    expect(device.readIndex(TEXT_MAP)).toEqual({});
    expect(device.readIndex(PENDING_LIST)).toEqual({});
    expect(Object.keys(device.readIndex(FILE_LIST) as object)).toEqual([paths.get('DCIM/b.jpg')]);
  });

  it('a renamed folder: its images leave under the old name and join under the new one', async () => {
    const device = makeTestDevice();
    const { gallery, paths } = await galleryAfterStart(device, [
      'DCIM/Trip/1.jpg',
      'DCIM/Trip/2.jpg',
    ]);
    // The files themselves stay the same, but the gallery knows images by path, so to it the
    // rename is two images gone and two others arrived.
    fs.renameSync(path.join(device.root, 'DCIM/Trip'), path.join(device.root, 'DCIM/Holiday'));
    const { first, second } = await rescanSettled(gallery);
    expect(new Set(first.change.removed)).toEqual(new Set(paths.values()));
    expect(new Set(second.change.added)).toEqual(
      new Set(['1.jpg', '2.jpg'].map((name) => path.join(device.root, 'DCIM/Holiday', name))),
    );
    // Two images and not four: the old paths must be gone by the time the new ones are in. Both
    // are pending again, since their labels left with the old paths.
    expect(gallery.imageList()).toHaveLength(2);
    expect(Object.keys(device.readIndex(PENDING_LIST) as object)).toHaveLength(2);
  });

  it('a card behind a link that goes away removes nothing, and its return adds nothing to analyse', async () => {
    const device = makeTestDevice();
    // The card lies outside the storage root and is reached only through the link, so moving it
    // away leaves the link pointing at nothing.
    const card = path.join(device.base, 'card');
    fs.mkdirSync(card);
    fs.writeFileSync(path.join(card, 'IMG_1.jpg'), await tinyJpeg());
    fs.symlinkSync(card, path.join(device.root, 'DCIM/Card'));
    const { gallery } = await galleryAfterStart(device, ['DCIM/here.jpg']);
    const onCard = path.join(device.root, 'DCIM/Card/IMG_1.jpg');
    // Gives the card's image a label as well, so that a wrong removal would show as a changed
    // label file.
    device.writeIndex(LABEL_MAP, { [onCard]: ['cat'], ...(device.readIndex(LABEL_MAP) as object) });
    const labels = fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8');

    fs.renameSync(card, `${card}-out`);
    const away = await gallery.rescan();
    // An unreachable card must not look like deleted images, or taking it out would throw away the
    // analysis of everything on it.
    expect(away.change).toEqual({ added: [], removed: [], changed: [] });
    expect(fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8')).toBe(labels);
    expect(gallery.imageList()).toContain(onCard);

    fs.renameSync(`${card}-out`, card);
    const back = await rescanSettled(gallery);
    // The image never left the file list, so on its return it is not new and needs no second
    // analysis.
    expect(back.second.change.added).toEqual([]);
    expect(device.readIndex(PENDING_LIST)).toEqual({});
  });

  it('finds a change again at the next look when the index could not take it', async () => {
    const device = makeTestDevice();
    const { gallery } = await galleryAfterStart(device, ['DCIM/a.jpg']);
    const labels = fs.readFileSync(device.indexFile(LABEL_MAP), 'utf8');
    const added = await device.addImage('DCIM/b.jpg');
    const t = Date.now();
    await gallery.rescan(new Set(), t);
    // The map is damaged between the two looks, just before the new image would be taken in, so
    // the second rescan fails while it updates the index.
    device.writeIndex(LABEL_MAP, '{"damaged');
    await expect(gallery.rescan(new Set(), t + SETTLE_MS)).rejects.toThrow(/labels\.json/);
    // The folders are as they were, yet the periodic look must rescan them: nothing else would.
    expect(gallery.foldersChanged()).toBe(true);
    device.writeIndex(LABEL_MAP, labels);
    // Once the map is repaired, two more looks take the image in. Had the failed rescan counted it
    // as known, it would never have been reported or analysed.
    const again = await rescanSettled(gallery);
    expect(again.second.change.added).toEqual([added]);
    expect(device.readIndex(PENDING_LIST)).toEqual({ [added]: 0 });
  });

  it('reports an image whose file changed in place, only when a watcher named it', async () => {
    const device = makeTestDevice();
    const { gallery, paths } = await galleryAfterStart(device, ['DCIM/a.jpg', 'DCIM/b.jpg']);
    const a = paths.get('DCIM/a.jpg') as string;
    const b = paths.get('DCIM/b.jpg') as string;
    // The watcher names both; only a was rewritten.
    fs.writeFileSync(a, Buffer.concat([await tinyJpeg(), Buffer.from([0])]));
    expect((await gallery.rescan(new Set([a, b]))).change).toEqual({
      added: [],
      removed: [],
      changed: [a],
    });
    // The first report also updated what the gallery remembers, so naming the same file again
    // without a further change reports nothing.
    expect((await gallery.rescan(new Set([a]))).change.changed).toEqual([]);
    // A change is no new image: nothing joins the pending list.
    expect(device.readIndex(PENDING_LIST)).toEqual({});
  });
});

describe('the gallery a start-up check finds again', () => {
  // Each row changes something after the gallery was loaded and states whether the gallery still
  // holds the stored file list afterwards.
  it.each<[string, (device: TestDevice, gallery: LiveGallery) => Promise<unknown>, boolean]>([
    ['a check that finds the same images', (device) => listFiles(device), true],
    [
      'a check that finds one more',
      async (device) => {
        await device.addImage('DCIM/Camera/new.jpg');
        return listFiles(device);
      },
      false,
    ],
    [
      'a rescan of its own that wrote a change',
      async (device, gallery) => {
        // The gallery's own rescan writes the file list here, and even that counts as a change:
        // the answer is about the list as it was loaded.
        await device.addImage('Download/copied.jpg');
        return rescanSettled(gallery);
      },
      false,
    ],
  ])('%s: the gallery holds the file list: %s', async (_case, change, holds) => {
    const device = makeTestDevice();
    const { gallery } = await galleryAfterStart(device, ['DCIM/Camera/a.jpg', 'DCIM/b.jpg']);
    // Confirms the starting point, so that a false after the change can only come from the change.
    expect(await gallery.holdsFileList()).toBe(true);
    await change(device, gallery);
    expect(await gallery.holdsFileList()).toBe(holds);
  });
});

describe('the cheap look that decides whether a rescan is due', () => {
  // Each change in these rows adds or deletes an entry in some folder. Rewriting a file in place
  // does not, which is why a watcher has to name such files.
  it.each<[string, (device: TestDevice) => void | Promise<void>, boolean]>([
    ['nothing happened', () => undefined, false],
    [
      'an image landed in a sub-folder',
      (d) => d.addImage('DCIM/Camera/new.jpg').then(() => undefined),
      true,
    ],
    ['a new sub-folder', (d) => fs.mkdirSync(path.join(d.root, 'DCIM/New')), true],
    ['an image was deleted', (d) => fs.rmSync(path.join(d.root, 'DCIM/Camera/a.jpg')), true],
  ])('%s: %s', async (_case, happen, expected) => {
    const device = makeTestDevice();
    const { gallery } = await galleryAfterStart(device, ['DCIM/Camera/a.jpg']);
    // The rescan brings the gallery up to date with the folders, so only what happens after it can
    // make foldersChanged answer true.
    await gallery.rescan();
    await happen(device);
    expect(gallery.foldersChanged()).toBe(expected);
  });

  it('sees a scanned folder that was missing at the last rescan', async () => {
    // Only DCIM is created, so the download folder, which is scanned too, does not exist yet.
    const device = makeTestDevice(['DCIM']);
    const { gallery } = await galleryAfterStart(device, ['DCIM/a.jpg']);
    await gallery.rescan();
    // A scanned folder that was missing before and is still missing is no change; otherwise every
    // look would call for a rescan.
    expect(gallery.foldersChanged()).toBe(false);
    fs.mkdirSync(device.download);
    expect(gallery.foldersChanged()).toBe(true);
  });
});

describe('a card behind a link that is taken out and put back', () => {
  it('is looked at again once it is back, and images left pending are tried again', async () => {
    const device = makeTestDevice();
    const card = path.join(device.base, 'card');
    fs.mkdirSync(card);
    fs.writeFileSync(path.join(card, 'IMG_1.jpg'), await tinyJpeg());
    fs.symlinkSync(card, path.join(device.root, 'DCIM/Card'));
    const { gallery } = await galleryAfterStart(device, ['DCIM/here.jpg']);
    const onCard = path.join(device.root, 'DCIM/Card/IMG_1.jpg');
    // Its analysis could not read it while the card was away: it is still pending.
    device.writeIndex(PENDING_LIST, { [onCard]: 0 });

    fs.renameSync(card, `${card}-out`);
    const away = await gallery.rescan();
    // The card is still away, so trying the pending image now would only fail again.
    expect(away.retryPending).toBe(false);
    expect(gallery.foldersChanged()).toBe(false);

    fs.renameSync(`${card}-out`, card);
    // Nothing that was listed changed: only the link's target came back.
    expect(gallery.foldersChanged()).toBe(true);
    // A second image joins while the card is being put back, to check that new files and waiting
    // ones are told apart.
    fs.writeFileSync(path.join(card, 'IMG_2.jpg'), await tinyJpeg());
    const back = await rescanSettled(gallery);
    // The retry is announced by the first look, without a settling time, because the waiting image
    // was already known.
    expect(back.first.retryPending).toBe(true);
    // Only the second image is new. The first one stayed in the file list during the absence and
    // is covered by the retry.
    expect(back.second.change.added).toEqual([path.join(device.root, 'DCIM/Card/IMG_2.jpg')]);
    expect(gallery.foldersChanged()).toBe(false);
  });

  it('asks for nothing while the card stays away, or when nothing waits', async () => {
    const device = makeTestDevice();
    // The link points at nothing from the very start, so the gallery has never seen a card behind
    // it.
    fs.symlinkSync(path.join(device.base, 'nowhere'), path.join(device.root, 'DCIM/Card'));
    const { gallery } = await galleryAfterStart(device, ['DCIM/here.jpg']);
    await gallery.rescan();
    // A link that stays broken must not ask for a rescan at every look.
    expect(gallery.foldersChanged()).toBe(false);
    expect((await gallery.rescan()).retryPending).toBe(false);
    fs.mkdirSync(path.join(device.base, 'nowhere'));
    expect(gallery.foldersChanged()).toBe(true);
    // The link has a target now, which made a rescan due, but the pending list is empty and so
    // there is nothing to try again.
    expect((await gallery.rescan()).retryPending).toBe(false);
  });
});
