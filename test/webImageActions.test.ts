// The image actions' own rules that need no browser: where a copy's tile goes, which tile a
// deletion takes, how a copy is named, what counts as a typed size, a marked region in pixels,
// and the language table.
import { describe, expect, test } from 'vitest';
import { lang_list, lang_map } from '../src/web/content/languages.js';
import { parseWholeNumber, pixelRect } from '../src/web/actions/actionInputs.js';
import {
  copyDisplayName,
  withCopyFirst,
  withoutImage,
  withReducedCopy,
} from '../src/web/actions/tileListChanges.js';

const A = '/s/DCIM/Camera/a.jpg';
const B = '/s/DCIM/Camera/b.jpg';
const COPY = '/s/DCIM/Camera/a_lite.jpg';

describe('the tile list after an action', () => {
  // Each helper takes its path first and returns a function from list to list. `home` keeps a
  // reduced copy unique, while `results` puts it in front even if it is already there. A deletion
  // takes one tile, so [B, A, A] keeps its second A.
  test.each([
    ['a copy goes first', withCopyFirst(COPY), [A, B], [COPY, A, B]],
    ['a copy already shown is not added again', withCopyFirst(COPY), [COPY, A], [COPY, A]],
    ['home shows a reduced copy once', withReducedCopy('home', COPY), [COPY, A], [COPY, A]],
    ['a result group shows it again', withReducedCopy('results', COPY), [COPY, A], [COPY, COPY, A]],
    ['a deletion takes the first tile of that image', withoutImage(A), [B, A, A], [B, A]],
    ['a deletion of an image not shown changes nothing', withoutImage(A), [B], [B]],
  ])('%s', (_case, update, before, after) => {
    // The update gets its own copy of the row, and comparing that copy with `before` afterwards
    // shows that the helper did not modify its input.
    const list = [...before];
    expect(update(list)).toEqual(after);
    expect(list).toEqual(before);
  });

  // The shown name is the last folder plus the file name; a dot in the folder name does not cut it
  // short.
  test.each([
    ['/storage/emulated/0/DCIM/Camera/IMG_1_lite.jpg', 'Camera/IMG_1_lite.jpg'],
    ['/s/Download/my.photos/photo_resized.jpg', 'my.photos/photo_resized.jpg'],
  ])('the copy %s is shown as %s', (copy, shown) => {
    expect(copyDisplayName(copy)).toBe(shown);
  });
});

describe('typed sizes', () => {
  // The whole text must be digits with an optional sign. `Number` would accept ' 8', '1e3' and
  // '0x10', and `parseInt` would read '8.5' as 8. Zero and negatives pass, so no range is enforced
  // here.
  test.each([
    ['800', 800],
    ['0', 0],
    ['-5', -5],
    ['+12', 12],
    ['007', 7],
    ['', undefined],
    [' 8', undefined],
    ['8.5', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['six', undefined],
  ])('%j is %s', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('a marked region in pixels of the image', () => {
  const image = { width: 900, height: 600 };
  // Regions are percentages of the image: 33.3 % of 900 is 299.7, rounded to 300. At 99.99 % the
  // left edge is 899.91, which would round to 900 and lie outside, so it is held at 899 with one
  // pixel of width left.
  test.each([
    [
      'the whole image',
      { x: 0, y: 0, width: 100, height: 100 },
      { left: 0, top: 0, width: 900, height: 600 },
    ],
    [
      'a quarter',
      { x: 50, y: 50, width: 50, height: 50 },
      { left: 450, top: 300, width: 450, height: 300 },
    ],
    [
      'rounded to whole pixels',
      { x: 10.04, y: 0, width: 33.3, height: 50 },
      { left: 90, top: 0, width: 300, height: 300 },
    ],
    [
      'kept inside the image',
      { x: 99.99, y: 99.99, width: 5, height: 5 },
      { left: 899, top: 599, width: 1, height: 1 },
    ],
    ['nothing marked', { x: 20, y: 20, width: 0, height: 10 }, undefined],
  ])('%s', (_case, region, expected) => {
    expect(pixelRect(region, image)).toEqual(expected);
  });
});

describe('the language table', () => {
  test('59 names, each with its code and none other', () => {
    expect(lang_list).toHaveLength(59);
    expect(new Set(lang_list).size).toBe(59);
    // Compares order as well as content, so the map's keys must be inserted in the order of the
    // list.
    expect([...lang_map.keys()]).toEqual(lang_list);
  });

  test.each([
    ['Afrikaans', 'af'],
    ['Chinese', 'zh'],
    ['Ligurian', 'lij'],
    ['Multi-language', 'xx'],
    ['Norwegian Bokmål', 'nb'],
    ['Yoruba', 'yo'],
  ])('%s sends %s', (name, code) => {
    expect(lang_map.get(name)).toBe(code);
  });
});
