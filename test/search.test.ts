/*
 * Checks the search from its pure parts up to the command line: splitting a query into terms,
 * matching the terms against maps from image path to labels or text, offering suggestions, and
 * then the same over stored index files. The expected results of mapGroup are written out by hand,
 * and indexedMapGroup is then held to whatever mapGroup returns. Order is part of nearly every
 * expectation: images found by the first term come first, and within a term they keep the order of
 * the map or list. Tests that touch the disk make their own device, so no index file passes from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_MAP, LOCATION_MAP, TEXT_MAP } from '../src/core/indexStore.js';
import { indexedMapGroup } from '../src/core/mapSearchIndex.js';
import { create_suggestion, searchMaps } from '../src/core/search.js';
import {
  MapValueError,
  fileNameGroup,
  mapGroup,
  offeredSuggestions,
  queryPassesCheck,
  queryTerms,
  suggestionList,
} from '../src/shared/search.js';
import { runVistrel } from './support/cli.js';
import { makeTestDevice } from './support/device.js';

describe('the query check and its terms', () => {
  it.each([
    ['', false, ['']],
    ['x', false, ['x']],
    ['a b', false, ['a b']],
    ['a, b', true, ['a', 'b']],
    ['Cat', true, ['cat']],
    ['cat,dog', true, ['cat,dog']],
    ['cat, dog', true, ['cat', 'dog']],
    ['cat, ', true, ['cat', '']],
    ['cat ', true, ['cat ']],
    ['cat,  dog', true, ['cat', ' dog']],
    ['ÉCOLE, Straße', true, ['école', 'straße']],
    ['dog, Dog, cat, dog', true, ['dog', 'cat']],
  ])('%j: searched %s, terms %j', (query, searched, terms) => {
    // The check and the split are independent: the empty query fails the check and still yields
    // one empty term. A term ends at a comma followed by one space, so `cat,  dog` keeps a space
    // before `dog`, while `cat,dog` stays whole. Repeats are dropped after lower-casing.
    expect(queryPassesCheck(query)).toBe(searched);
    expect(queryTerms(query)).toEqual(terms);
  });
});

describe('a map group', () => {
  const labels = new Map<string, unknown>([
    ['/d/1.jpg', ['dog']],
    ['/d/2.jpg', ['cat', 'dog']],
    ['/d/3.jpg', ['cat']],
    ['/d/4.jpg', ['cat,dog']],
    ['/d/5.jpg', []],
  ]);
  const texts = new Map<string, unknown>([
    ['/d/1.jpg', 'the cat sat'],
    ['/d/2.jpg', ''],
    ['/d/3.jpg', 'concatenate'],
  ]);

  // Traced for `cat, dog` over the labels: `cat` takes 2 and 3, then `dog` fits 1 and 2, but 2 is
  // already placed, so 1 comes last. Image 4 has the single label `cat,dog`, which equals neither
  // term. Texts match by containing the term, which is why `concatenate` is found and why the
  // empty term adds the image with an empty text.
  it.each([
    [
      'labels equal a term; the first term places an image',
      labels,
      'cat, dog',
      ['/d/2.jpg', '/d/3.jpg', '/d/1.jpg'],
    ],
    ['a comma without a space is part of the term', labels, 'cat,dog', ['/d/4.jpg']],
    ['a trailing space matches no label', labels, 'cat ', []],
    ['the empty term matches no label', labels, 'cat, ', ['/d/2.jpg', '/d/3.jpg']],
    ['texts contain the term', texts, 'cat', ['/d/1.jpg', '/d/3.jpg']],
    ['a trailing space is kept in texts', texts, 'cat ', ['/d/1.jpg']],
    ['the empty term matches every text', texts, 'cat, ', ['/d/1.jpg', '/d/3.jpg', '/d/2.jpg']],
    ['case is ignored in the query', texts, 'CAT', ['/d/1.jpg', '/d/3.jpg']],
  ])('%s', (_name, entries, query, expected) => {
    expect(mapGroup(queryTerms(query), entries)).toEqual(expected);
  });

  it('fails on a value that is neither a list nor a text, naming its key', () => {
    expect(() => mapGroup(['cat'], new Map([['/d/9.jpg', 7]]))).toThrow(MapValueError);
    expect(() => mapGroup(['cat'], new Map([['/d/9.jpg', { cat: 1 }]]))).toThrow('/d/9.jpg');
  });
});

describe('a map group found through its index', () => {
  // Values as damaged or mixed maps hold them: a label map with a text, a label listed twice,
  // texts shared by entries far apart, elements that are not texts.
  const mixed = new Map<string, unknown>([
    ['/m/1.jpg', 'paris, france'],
    ['/m/2.jpg', ['cat', 'cat', 'dog']],
    ['/m/3.jpg', 'bath, england'],
    ['/m/4.jpg', ['paris', 7, null]],
    ['/m/5.jpg', 'paris, france'],
    ['/m/6.jpg', []],
    ['/m/7.jpg', ['dog']],
    ['/m/8.jpg', ''],
    ['/m/9.jpg', 'bath, england'],
    ['/m/10.jpg', 'nul\u0000inside, nul'],
    ['/m/11.jpg', 'aaaa'],
  ]);
  const labels = new Map<string, unknown>([
    ['/d/1.jpg', ['dog']],
    ['/d/2.jpg', ['cat', 'dog']],
    ['/d/3.jpg', ['cat']],
    ['/d/4.jpg', ['cat,dog']],
  ]);

  // The rows pair awkward maps with terms that overlap, repeat or hold a NUL. For `aa, ce, en`
  // over the mixed map, `aa` finds 11, `ce` finds 1 and 5 through `france`, and `en` finds 3 and 9
  // through `england`, so the order of terms outranks the order of the map.
  it.each([
    [mixed, 'paris'],
    [mixed, 'paris, dog'],
    [mixed, 'dog, paris, cat'],
    [mixed, 'cat'],
    [mixed, 'england, paris, france'],
    [mixed, 'a'],
    [mixed, 'x, '],
    [mixed, 'horse'],
    [mixed, 'nul\u0000inside'],
    [mixed, 'inside, nul'],
    [mixed, 'aa, ce, en'],
    [mixed, 'france, paris, france'],
    [labels, 'cat, dog'],
    [labels, 'dog, cat, cat,dog'],
    [labels, 'cat,dog'],
    [new Map<string, unknown>(), 'cat'],
    // Neighbouring texts never make a match between them.
    [
      new Map<string, unknown>([
        ['/x/1.jpg', 'ab'],
        ['/x/2.jpg', 'cd'],
      ]),
      'bc, b, c',
    ],
  ])('finds what the group over every entry finds, in its order (%#: %j)', (map, query) => {
    const terms = queryTerms(query);
    expect(indexedMapGroup(terms, map)).toEqual(mapGroup(terms, map));
  });

  it('sees each map as read: a new map is indexed afresh', () => {
    expect(indexedMapGroup(['cat'], labels)).toEqual(['/d/2.jpg', '/d/3.jpg']);
    // `set` on a key the copied map already has keeps its position, so image 1 stays first in the
    // expected list. The search before it gives an index of the old map the chance to be wrongly
    // reused.
    const replaced = new Map(labels).set('/d/1.jpg', ['cat']);
    expect(indexedMapGroup(['cat'], replaced)).toEqual(['/d/1.jpg', '/d/2.jpg', '/d/3.jpg']);
  });

  it('fails on the first damaged value as the group over every entry does, whatever the term', () => {
    const damaged = new Map<string, unknown>([
      ['/d/1.jpg', ['cat']],
      ['/d/2.jpg', 3],
      ['/d/3.jpg', { cat: 1 }],
    ]);
    // Image 1 matches `cat` before the damage is reached, and `horse` matches nothing, yet both
    // searches must fail. Image 3 is damaged as well, so naming image 2 shows that the first bad
    // value is reported.
    for (const terms of [['cat'], ['horse', 'cat']]) {
      expect(() => mapGroup(terms, damaged)).toThrow('/d/2.jpg');
      expect(() => indexedMapGroup(terms, damaged)).toThrow(MapValueError);
      expect(() => indexedMapGroup(terms, damaged)).toThrow('/d/2.jpg');
    }
  });
});

describe('the file-name group', () => {
  const images = ['/s/DCIM/IMG_0001.jpg', '/s/emulated/cat.jpg', '/s/Download/Dog.JPG'];
  // Paths are compared without regard to case, the folder part included. In `dog, .jpg` the first
  // term places `Dog.JPG`; `.jpg` then fits all three paths but adds only the other two, in list
  // order.
  it.each([
    ['camera names in capitals are found', 'img', ['/s/DCIM/IMG_0001.jpg']],
    ['a folder name matches its images', 'emulated', ['/s/emulated/cat.jpg']],
    [
      'terms in order, each image once',
      'dog, .jpg',
      ['/s/Download/Dog.JPG', '/s/DCIM/IMG_0001.jpg', '/s/emulated/cat.jpg'],
    ],
    ['the empty term matches every path', 'zzz, ', images],
    ['nothing matches', 'horse', []],
  ])('%s', (_name, query, expected) => {
    expect(fileNameGroup(queryTerms(query), images)).toEqual(expected);
  });
});

describe('suggestions', () => {
  it('are the distinct labels, then the distinct addresses, each at its first place', () => {
    // `bath, england` is both a label and an address, and keeps its earlier place among the
    // labels.
    expect(
      suggestionList(
        [['cat', 'dog'], ['cat'], [], ['bath, england']],
        ['bath, england', 'paris, france', 'paris, france'],
      ),
    ).toEqual(['cat', 'dog', 'bath, england', 'paris, france']);
  });

  const list = ['car', 'cat', 'cow', 'crab', 'cup', 'cake', 'cobra', 'bath, england', 'Cab'];
  // Only the start of an entry counts, so `at` does not offer `cat`. Eight entries begin with `c`
  // in either case; the offer is sorted and ends after five, which leaves out `cow`, `crab` and
  // `cup`.
  it.each([
    ['', []],
    ['Ca', ['Cab', 'cake', 'car', 'cat']],
    ['at', []],
    ['c', ['Cab', 'cake', 'car', 'cat', 'cobra']],
    ['BATH', ['bath, england']],
    ['cats', []],
  ])('typing %j offers %j', (typed, offered) => {
    expect(offeredSuggestions(list, typed)).toEqual(offered);
  });
});

describe('the search over the stored maps', () => {
  it('reads missing maps as empty and finds labels and texts without a location map', async () => {
    const device = makeTestDevice();
    // The spelling `label_preditcion` is part of the result's shape and is also expected from the
    // command and the server, so it can only change everywhere at once.
    expect(await searchMaps(device.store, ['cat'])).toEqual({
      label_preditcion: [],
      text_predictions: [],
      location_predictions: [],
    });
    expect(await create_suggestion(device.store)).toEqual([]);
    device.writeIndex(LABEL_MAP, { '/a.jpg': ['cat'] });
    device.writeIndex(TEXT_MAP, { '/b.jpg': 'cat food' });
    expect(await searchMaps(device.store, ['cat'])).toEqual({
      label_preditcion: ['/a.jpg'],
      text_predictions: ['/b.jpg'],
      location_predictions: [],
    });
  });

  it('sees a map replaced after an earlier search, and a label added since', async () => {
    const device = makeTestDevice();
    device.writeIndex(LABEL_MAP, { '/a.jpg': ['cat'] });
    device.writeIndex(LOCATION_MAP, { '/a.jpg': 'bath, england' });
    // Searching and suggesting once before the map is replaced matters: only then could an
    // outdated copy in memory show up in the later answers.
    expect((await searchMaps(device.store, ['cat'])).label_preditcion).toEqual(['/a.jpg']);
    expect(await create_suggestion(device.store)).toEqual(['cat', 'bath, england']);
    device.writeIndex(LABEL_MAP, { '/a.jpg': ['cat'], '/b.jpg': ['cat', 'car'] });
    expect((await searchMaps(device.store, ['cat'])).label_preditcion).toEqual([
      '/a.jpg',
      '/b.jpg',
    ]);
    expect(await create_suggestion(device.store)).toEqual(['cat', 'car', 'bath, england']);
    device.writeIndex(LOCATION_MAP, { '/b.jpg': 'paris, france' });
    expect(await create_suggestion(device.store)).toEqual(['cat', 'car', 'paris, france']);
  });
});

describe('vistrel search', () => {
  const vistrel = (args: string[]) => runVistrel(args);

  it('prints the four groups over the images a scan finds', async () => {
    const device = makeTestDevice();
    const cat = await device.addImage('DCIM/IMG_CAT.jpg', 1_700_000_000_000);
    const other = await device.addImage('Download/receipt.jpg', 1_600_000_000_000);
    device.writeIndex(LABEL_MAP, { [cat]: ['cat'], [other]: ['paper'] });
    device.writeIndex(TEXT_MAP, { [other]: 'cat food 2.50' });
    device.writeIndex(LOCATION_MAP, { [cat]: 'catford, london' });
    const run = vistrel([
      'search',
      'Cat',
      '--storage-root',
      device.root,
      '--data-dir',
      device.dataDir,
    ]);
    expect(run.code).toBe(0);
    // Key order is checked by itself because `toEqual` ignores the order of an object's keys.
    expect(Object.keys(JSON.parse(run.stdout))).toEqual([
      'label_preditcion',
      'text_predictions',
      'file_predictions',
      'location_predictions',
    ]);
    expect(JSON.parse(run.stdout)).toEqual({
      label_preditcion: [cat],
      text_predictions: [other],
      file_predictions: [cat],
      location_predictions: [cat],
    });
  });

  it.each([
    ['a query that fails the check', ['search', 'x'], 2, 'nothing was searched'],
    ['no query', ['search'], 2, 'Usage'],
    ['a damaged map', ['search', 'cat'], 1, 'labels.json'],
  ])('fails plainly for %s', (_name, args, code, message) => {
    const device = makeTestDevice();
    // The broken label map is there for every row, so the first two must report their own error
    // with code 2 and not the map's, which ends with code 1.
    device.writeIndex(LABEL_MAP, '{"broken');
    const run = vistrel([...args, '--storage-root', device.root, '--data-dir', device.dataDir]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    // The pattern is that of a stack trace line; a user should get the message alone, and nothing
    // on standard output that could be taken for a result.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).toBe('');
  });
});
