/*
 * Follows the date and place of a photo from its EXIF data to the index maps. The first tests
 * check the single steps: turning a date text into a stored time, choosing the tag, and folding
 * place names for search. The later ones run the analysis job and the pass over images analysed
 * earlier, and compare the maps they leave on a test device. In those maps null means the image
 * was looked at and had nothing, while a missing entry means it is still to be done.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { process_image } from '../src/core/analysisJob.js';
import { captureTimeOf, readCaptureTimes } from '../src/core/captureDates.js';
import type { ImageAnalyser, ImageFindings } from '../src/core/imageAnalysis.js';
import { removeImagesFromIndex } from '../src/core/indexMaintenance.js';
import { fillPhotoFacts } from '../src/core/photoFactsPass.js';
import {
  DATE_MAP,
  LABEL_MAP,
  LOCATION_MAP,
  PENDING_LIST,
  PLACE_MAP,
} from '../src/core/indexStore.js';
import { foldForSearch, placeFactsOf } from '../src/core/places.js';
import { readExifFacts, readExifHead } from '../src/platform/gpsExif.js';
import { createOfflineGeocoder } from '../src/platform/offlineGeocoder.js';
import { makeTestDevice } from './support/device.js';
import { BATH_GPS } from './support/images.js';

/** A small JPEG whose EXIF sub-IFD holds the given date tags. */
function datedPhoto(exif: Record<string, string>): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 12, channels: 3, background: '#468' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Test' }, IFD2: exif })
    .toBuffer();
}

describe('capture times', () => {
  // A bad offset is dropped and the time kept without one, but a bad date or hour discards the
  // whole value. 29 February passes for 2024, a leap year, and fails for 2023.
  it.each([
    ['2008:10:22 16:29:49', undefined, '2008-10-22T16:29:49'],
    ['2008:10:22 16:29:49', '+02:00', '2008-10-22T16:29:49+02:00'],
    ['2008:10:22 16:29:49', 'garbage', '2008-10-22T16:29:49'],
    ['2024:02:29 00:00:00', undefined, '2024-02-29T00:00:00'],
    // An unset camera clock, impossible days and hours name no moment.
    ['0000:00:00 00:00:00', undefined, undefined],
    ['2023:02:29 10:00:00', undefined, undefined],
    ['2008:13:01 10:00:00', undefined, undefined],
    ['2008:10:22 25:00:00', undefined, undefined],
    ['    :  :     :  :  ', undefined, undefined],
    ['', undefined, undefined],
  ])('%j (offset %j) is stored as %j', (text, offset, stored) => {
    expect(captureTimeOf(text, offset)).toBe(stored);
  });

  it('come from DateTimeOriginal, else the digitised time, and never from anything else', async () => {
    const both = await datedPhoto({
      DateTimeOriginal: '2008:10:22 16:29:49',
      DateTimeDigitized: '2009:01:01 00:00:00',
    });
    expect(readExifFacts(both).captured).toBe('2008-10-22T16:29:49');
    const digitisedOnly = await datedPhoto({ DateTimeDigitized: '2009:01:02 03:04:05' });
    expect(readExifFacts(digitisedOnly).captured).toBe('2009-01-02T03:04:05');
    const unsetClock = await datedPhoto({
      DateTimeOriginal: '0000:00:00 00:00:00',
      DateTimeDigitized: '2009:01:02 03:04:05',
    });
    // An original time that names no moment counts as absent, so the digitised time is used.
    expect(readExifFacts(unsetClock).captured).toBe('2009-01-02T03:04:05');
    // The file's own times and IFD0's modification time say nothing of when it was taken.
    const undated = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#000' },
    })
      .jpeg()
      .withExif({ IFD0: { DateTime: '2010:05:05 05:05:05' } })
      .toBuffer();
    expect(readExifFacts(undated).captured).toBeUndefined();
    // Bytes that are no image give no date instead of throwing.
    expect(readExifFacts(Buffer.from('not an image')).captured).toBeUndefined();
  });
});

describe('places in full', () => {
  it('gather the names of town, region and country, folded, each once', () => {
    // The country code is raised to capitals, and it also brings in the country's own name:
    // "italia" is in none of the fields given.
    expect(
      placeFactsOf({ town: 'Arezzo', region: 'Tuscany', country: 'Italy', countryCode: 'it' }),
    ).toEqual({
      town: 'Arezzo',
      region: 'Tuscany',
      country: 'Italy',
      countryCode: 'IT',
      names: ['arezzo', 'tuscany', 'italy', 'italia'],
    });
    // With only the code CH, both country names come from the code, and the town is folded to
    // "zurich".
    expect(placeFactsOf({ town: 'Zürich', countryCode: 'CH' })?.names).toEqual([
      'zurich',
      'switzerland',
      'schweiz',
    ]);
    expect(placeFactsOf({})).toBeUndefined();
    // Folding trims, lowers the case, drops accents and turns the hyphen into a space.
    expect(foldForSearch('  Saint-Étienne  ')).toBe('saint etienne');
  });

  it('come from the offline place data', async () => {
    const geocoder = await createOfflineGeocoder();
    const [address] = await geocoder.reverse({ lat: 43.4633, lon: 11.8797 });
    // Without an address the facts would be undefined, so the test fails on the comparison and not
    // on reading a missing field.
    expect(placeFactsOf(address?.place ?? {})).toMatchObject({
      town: 'Arezzo',
      region: 'Tuscany',
      country: 'Italy',
      countryCode: 'IT',
    });
  });
});

describe('the analysis job and index maintenance', () => {
  it('record every image in the dates and places maps, null where there is nothing, and take it out again', async () => {
    const device = makeTestDevice();
    const dated = `${device.dcim}dated.jpg`;
    const plain = `${device.dcim}plain.jpg`;
    device.writeIndex(PENDING_LIST, { [dated]: 0, [plain]: 0 });
    // Coordinates arrive as text holding degrees, minutes and seconds, with fractions: 22851/1000
    // is 22.851 minutes, so the latitude is 51 + 22.851 / 60, about 51.381 degrees.
    const findings: Record<string, ImageFindings> = {
      [dated]: {
        labels: [],
        captured: '2008-10-22T16:29:49',
        gps: {
          latitudeRef: BATH_GPS.GPSLatitudeRef,
          latitude: '[51, 22851/1000, 0]',
          longitudeRef: BATH_GPS.GPSLongitudeRef,
          longitude: '[2, 21547/1000, 0]',
        },
      },
      [plain]: { labels: [] },
    };
    const analyser: ImageAnalyser = {
      parallelism: 1,
      // Answers from the table above by path, so no image file has to exist for this test.
      analyse: async (path) => findings[path] ?? { labels: [] },
      close: async () => undefined,
    };
    const outcome = await process_image(device, {
      openAnalyser: async () => analyser,
      openGeocoder: createOfflineGeocoder,
    });
    expect(outcome.completed).toBe(true);
    // Unlike the dates and places maps, this one has no entry for an image without a location.
    expect(device.readIndex(LOCATION_MAP)).toEqual({ [dated]: 'bath, england' });
    expect(device.readIndex(DATE_MAP)).toEqual({ [dated]: '2008-10-22T16:29:49', [plain]: null });
    // "united kingdom" appears once among the names, as repeated names are dropped.
    expect(device.readIndex(PLACE_MAP)).toEqual({
      [dated]: {
        town: 'Bath',
        region: 'England',
        country: 'United Kingdom',
        countryCode: 'GB',
        names: ['bath', 'england', 'united kingdom'],
      },
      [plain]: null,
    });
    expect(await readCaptureTimes(device.store)).toEqual(
      new Map([
        [dated, '2008-10-22T16:29:49'],
        [plain, null],
      ]),
    );

    // Removal has to clear the image from the labels, dates and places maps alike; an entry left
    // in one would outlive its image.
    await removeImagesFromIndex(device, [dated]);
    expect(Object.keys(device.readIndex(LABEL_MAP) as object)).toEqual([plain]);
    expect(device.readIndex(DATE_MAP)).toEqual({ [plain]: null });
    expect(device.readIndex(PLACE_MAP)).toEqual({ [plain]: null });
  });
});

describe('the pass over images analysed before dates and places were kept', () => {
  it('fills both maps from EXIF heads, keeps what is stored, retries only unreadable files, and never brings a removed image back', async () => {
    const device = makeTestDevice();
    const bath = `${device.dcim}bath.jpg`;
    const undated = `${device.dcim}undated.jpg`;
    // No file is ever written for this path, so reading its EXIF head fails.
    const gone = `${device.dcim}gone.jpg`;
    const removedMeanwhile = `${device.dcim}removed.jpg`;
    // This one has no file either, but it is already in both maps. If the pass tried to read it,
    // it would be counted as unread.
    const stored = `${device.dcim}stored.jpg`;
    fs.writeFileSync(
      bath,
      await sharp({ create: { width: 16, height: 12, channels: 3, background: '#468' } })
        .jpeg()
        .withExif({ IFD2: { DateTimeOriginal: '2008:10:22 16:29:49' }, IFD3: BATH_GPS })
        .toBuffer(),
    );
    fs.writeFileSync(undated, await datedPhoto({}));
    fs.writeFileSync(
      removedMeanwhile,
      await datedPhoto({ DateTimeOriginal: '2001:01:01 01:01:01' }),
    );
    // The label map tells the pass which images have been analysed, so all five are listed here.
    device.writeIndex(LABEL_MAP, {
      [bath]: ['dog'],
      [undated]: [],
      [gone]: [],
      [removedMeanwhile]: [],
      [stored]: [],
    });
    device.writeIndex(DATE_MAP, { [stored]: '1999-12-31T23:59:59' });
    // A stored null counts as done, just like a stored place.
    device.writeIndex(PLACE_MAP, { [stored]: null });

    const deps = {
      readExif: async (imagePath: string) => {
        // Takes the image out of the index in the middle of the pass, after it was chosen and
        // before its facts are saved. Its file is still readable, so only a check against the
        // current index keeps it from coming back.
        if (imagePath === removedMeanwhile) await removeImagesFromIndex(device, [removedMeanwhile]);
        return readExifHead(imagePath);
      },
      openGeocoder: createOfflineGeocoder,
    };
    // Filled are bath and undated, unread is gone. The image removed meanwhile counts in neither,
    // and stored needed no work.
    expect(await fillPhotoFacts(device, deps)).toEqual({ filled: 2, unread: 1 });
    expect(device.readIndex(DATE_MAP)).toEqual({
      [bath]: '2008-10-22T16:29:49',
      [undated]: null,
      [stored]: '1999-12-31T23:59:59',
    });
    expect(device.readIndex(PLACE_MAP)).toMatchObject({
      [bath]: { town: 'Bath', country: 'United Kingdom' },
      [undated]: null,
      [stored]: null,
    });
    // Resumed: only the file that could not be read is tried again.
    const read: string[] = [];
    const again = await fillPhotoFacts(device, {
      ...deps,
      // The comma expression notes the path first, then returns the result of the real read.
      readExif: async (imagePath) => (read.push(imagePath), deps.readExif(imagePath)),
    });
    expect(again).toEqual({ filled: 0, unread: 1 });
    // The null of undated was saved as an answer, so that file is not opened again.
    expect(read).toEqual([gone]);
  });

  it('runs once per data folder at a time, and for two folders at once each fills its own', async () => {
    const [one, other] = [makeTestDevice(), makeTestDevice()];
    const folders = [one, other];
    for (const [i, device] of folders.entries()) {
      const file = `${device.dcim}photo.jpg`;
      // The folder's index goes into the year, 2000 for the first and 2001 for the second, so a
      // result written to the wrong folder would show.
      fs.writeFileSync(file, await datedPhoto({ DateTimeOriginal: `200${i}:01:01 00:00:00` }));
      device.writeIndex(LABEL_MAP, { [file]: [] });
    }
    const deps = { readExif: readExifHead, openGeocoder: createOfflineGeocoder };
    // Both calls for the first folder must report one image filled. A second pass begun after the
    // first had ended would find nothing to do and report 0.
    const [first, again, second] = await Promise.all([
      fillPhotoFacts(one, deps),
      fillPhotoFacts(one, deps),
      fillPhotoFacts(other, deps),
    ]);
    expect([first, again, second]).toEqual([
      { filled: 1, unread: 0 },
      { filled: 1, unread: 0 },
      { filled: 1, unread: 0 },
    ]);
    for (const [i, device] of folders.entries()) {
      expect(device.readIndex(DATE_MAP)).toEqual({
        [`${device.dcim}photo.jpg`]: `200${i}-01-01T00:00:00`,
      });
    }
  });
});
