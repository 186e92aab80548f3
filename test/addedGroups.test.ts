/*
 * Checks the groups that searchIndex adds to the four found by searchMaps: related labels, places
 * and dates. Most cases run both on the same small index and compare the results, so a change to
 * the four or an unexpected extra group fails. The rest cover how splitQuery rewrites a query, and
 * the search command run as a separate process, whose printed JSON must hold the same groups.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATE_MAP, LABEL_MAP, LOCATION_MAP, PLACE_MAP, TEXT_MAP } from '../src/core/indexStore.js';
import { placeFactsOf } from '../src/core/places.js';
import { searchIndex, searchMaps } from '../src/core/search.js';
import { queryTerms, splitQuery } from '../src/shared/search.js';
import { makeTestDevice } from './support/device.js';

const AREZZO = placeFactsOf({
  town: 'Arezzo',
  region: 'Tuscany',
  country: 'Italy',
  countryCode: 'IT',
});
/**
 * No country name is given here, only the code, so the "kenya" case below passes only if the name
 * is worked out from "KE".
 */
const NAIROBI = placeFactsOf({ town: 'Nairobi', region: 'Nairobi Area', countryCode: 'KE' });

/** A small index: what the analysis would have stored for seven photos. */
function smallIndex() {
  const device = makeTestDevice();
  const photo = (name: string) => `${device.dcim}${name}.jpg`;
  const p = {
    dog: photo('dog'),
    dogAndCat: photo('dogAndCat'),
    hotDog: photo('hotDog'),
    mouse: photo('mouse'),
    car: photo('car'),
    page: photo('page'),
    undated: photo('undated'),
  };
  // The labels include near misses on purpose: "hot dog" contains the word dog, and the mouse sits
  // beside a keyboard. The undated photo has an entry with no labels.
  device.writeIndex(LABEL_MAP, {
    [p.dog]: ['dog'],
    [p.dogAndCat]: ['cat', 'dog'],
    [p.hotDog]: ['hot dog'],
    [p.mouse]: ['mouse', 'keyboard'],
    [p.car]: ['car'],
    [p.page]: ['paper'],
    [p.undated]: [],
  });
  device.writeIndex(TEXT_MAP, { [p.page]: 'dogs welcome' });
  device.writeIndex(LOCATION_MAP, {
    [p.dog]: 'arezzo, tuscany',
    [p.car]: 'nairobi, nairobi area',
  });
  device.writeIndex(PLACE_MAP, { [p.dog]: AREZZO, [p.car]: NAIROBI, [p.undated]: null });
  // The car is written before the dog, yet the 2008 cases expect the dog first, so results must
  // not simply follow the order of this map. The dog's time has an offset and the others have
  // none; null stands for a photo without a date.
  device.writeIndex(DATE_MAP, {
    [p.car]: '2008-10-23T09:00:00',
    [p.dog]: '2008-10-22T16:29:49+02:00',
    [p.mouse]: '2009-07-01T12:00:00',
    [p.undated]: null,
  });
  return { device, p };
}

describe('the added groups', () => {
  it.each([
    ['dogs', 'related_predictions', ['dog', 'dogAndCat']],
    ['animal', 'related_predictions', ['dog', 'dogAndCat']],
    ['pets', 'related_predictions', ['dog', 'dogAndCat']],
    ['automobile', 'related_predictions', ['car']],
    ['electronics', 'related_predictions', ['mouse']],
    ['documents', 'related_predictions', ['page']],
    ['italy', 'place_predictions', ['dog']],
    ['Italia', 'place_predictions', ['dog']],
    ['kenya', 'place_predictions', ['car']],
    ['2008', 'date_predictions', ['dog', 'car']],
    ['october 2008', 'date_predictions', ['dog', 'car']],
    ['oct 2008', 'date_predictions', ['dog', 'car']],
    ['22 october 2008', 'date_predictions', ['dog']],
    ['2008-10-23', 'date_predictions', ['car']],
    ['july', 'date_predictions', ['mouse']],
  ])('%j fills %s with %j, and nothing else is added', async (query, key, names) => {
    const { device, p } = smallIndex();
    const groups = await searchIndex(device.store, queryTerms(query));
    // The expected value is the four groups plus exactly one key, so another added group with
    // anything in it, or even an empty list, fails the case. The order of the images counts as
    // well.
    expect(groups).toEqual({
      ...(await searchMaps(device.store, queryTerms(query))),
      [key]: names.map((n) => p[n as keyof typeof p]),
    });
  });

  it('leave out what the four show, and hold each image once over several terms', async () => {
    const { device, p } = smallIndex();
    // "dog" is found by the objects group already; "tuscany" by the location group.
    expect(await searchIndex(device.store, ['dog'])).toEqual(
      await searchMaps(device.store, ['dog']),
    );
    expect(await searchIndex(device.store, ['tuscany'])).toEqual(
      await searchMaps(device.store, ['tuscany']),
    );
    // Each term in order, each image at the place its first term gave it.
    const groups = await searchIndex(device.store, queryTerms('cats, animals, 2008, 22 oct 2008'));
    // "cats" puts dogAndCat first; "animals" matches both photos but adds only the dog, as the
    // other is already held. For dates, "2008" gives the dog and the car, and "22 oct 2008" finds
    // the dog again and adds nothing.
    expect(groups.related_predictions).toEqual([p.dogAndCat, p.dog]);
    expect(groups.date_predictions).toEqual([p.dog, p.car]);
    // The mouse is the computer's, not the animal: no category puts it among animals.
    expect((await searchIndex(device.store, ['animal'])).related_predictions).not.toContain(
      p.mouse,
    );
    // A plural has to match the whole label, not a word inside it.
    expect((await searchIndex(device.store, ['dogs'])).related_predictions).not.toContain(p.hotDog);
  });

  // Both long queries are exactly 1,000 characters: 333 times 3, plus 1. The first is a single
  // word, the second 334 terms. "2008-13-45" must not fall back to its year, or the dog and the
  // car would be added.
  it.each([
    ['a word no table knows', 'xyzzyq'],
    ['non-Latin text', 'собака, 犬'],
    ['emoji', '🐶 🚗'],
    ['1,000 characters', 'dog'.repeat(333) + 'x'],
    ['1,000 characters of terms', 'a, '.repeat(333) + 'a'],
    ['only stop words', 'the, of, and'],
    ['a month that does not exist', '2008-13-45'],
    ['a day that does not exist', 'february 30'],
    ['regular-expression characters', '.*, (dog), [a-z]+'],
  ])('leave the four as they are and add nothing for %s', async (_name, query) => {
    const { device } = smallIndex();
    const terms = queryTerms(query);
    expect(await searchIndex(device.store, terms)).toEqual(await searchMaps(device.store, terms));
  });

  it('are empty when their map is damaged, and the four are found as before', async () => {
    const { device, p } = smallIndex();
    // Two kinds of damage: this one cannot be parsed at all, while the next is valid JSON but a
    // list instead of a map. Neither may make the search throw.
    device.writeIndex(DATE_MAP, '{"broken');
    device.writeIndex(PLACE_MAP, '[1]');
    // "italy" and "2008" add no group now, while "dogs" still does, since related labels do not
    // need the damaged maps.
    expect(await searchIndex(device.store, ['dogs', 'italy', '2008'])).toEqual({
      ...(await searchMaps(device.store, ['dogs', 'italy', '2008'])),
      related_predictions: [p.dog, p.dogAndCat],
    });
  });
});

describe('the split query', () => {
  // Repeated words are dropped and the first appearance sets the order, so "dog dog car dog"
  // becomes "dog, car". Here a query that already has a comma followed by a space gives undefined,
  // as does a single word or an empty query; "dog,car" without the space is still split.
  it.each([
    ['dog car', 'dog, car'],
    ['dog,car', 'dog, car'],
    ['  dog   car, ', undefined],
    ['dog dog car dog', 'dog, car'],
    ['dog dog', 'dog'],
    ['dog, car', undefined],
    ['dog', undefined],
    ['', undefined],
  ])('of %j is %j', (query, split) => {
    expect(splitQuery(query)).toBe(split);
  });
});

describe('vistrel search', () => {
  // The child process runs from this folder because the script's path is relative to it.
  const repo = path.resolve(import.meta.dirname, '..');

  it('prints the added groups that hold anything under keys of their own, after the four', async () => {
    const { device } = smallIndex();
    const dog = await device.addImage('DCIM/dog.jpg', 1_700_000_000_000);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli/vistrel.ts',
        'search',
        'dogs, 2008',
        '--storage-root',
        device.root,
        '--data-dir',
        device.dataDir,
      ],
      {
        cwd: repo,
        encoding: 'utf8',
        env: { ...process.env, VISTREL_STORAGE_ROOT: '', VISTREL_DATA_DIR: '' },
      },
    );
    // Checked before parsing, so a failed command shows up as its exit code and not as a JSON
    // error.
    expect(run.status).toBe(0);
    const printed = JSON.parse(run.stdout) as Record<string, string[]>;
    // Parsed keys keep their printed order, so this checks the order too. The location group is
    // printed although neither term names a place, while the added place group, being empty, is
    // left out.
    expect(Object.keys(printed)).toEqual([
      'label_preditcion',
      'text_predictions',
      'file_predictions',
      'location_predictions',
      'related_predictions',
      'date_predictions',
    ]);
    expect(printed.related_predictions).toEqual([dog, `${device.dcim}dogAndCat.jpg`]);
  });
});
