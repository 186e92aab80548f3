/*
 * Checks how updates from the gallery are merged into the list of image paths on show, where a
 * change edits the list and a snapshot replaces it.
 */
import { describe, expect, test } from 'vitest';
import { applyGalleryUpdate, withoutImages } from '../src/web/lib/galleryUpdates.js';

const change = (added: string[], removed: string[] = [], changed: string[] = []) => ({
  kind: 'change' as const,
  change: { version: 2, added, removed, changed },
});

describe("the home screen's list as the gallery changes on disk", () => {
  // Removal applies to every occurrence of a path and wins over an addition in the same batch,
  // while an addition is skipped when the path is already listed.
  test.each<[string, string[], ReturnType<typeof change>, string[]]>([
    ['new images go first, newest first', ['/b'], change(['/d', '/c']), ['/d', '/c', '/b']],
    [
      'an image already shown (a copy the page added) is not added twice',
      ['/c', '/b'],
      change(['/c']),
      ['/c', '/b'],
    ],
    ['every tile of a gone image goes', ['/a', '/b', '/a'], change([], ['/a']), ['/b']],
    ['added and gone in one batch: gone wins', ['/b'], change(['/x'], ['/x']), ['/b']],
  ])('%s', (_case, list, update, expected) => {
    expect(applyGalleryUpdate(list, update)).toEqual(expected);
  });

  test('a change that touches nothing in the list keeps the same list, so nothing redraws', () => {
    const list = ['/a', '/b'];
    // `toBe` compares identity, so an equal but new array would fail. `/a` is listed and reported
    // as changed, and even that must return the same array.
    expect(applyGalleryUpdate(list, change([], ['/z'], ['/a']))).toBe(list);
    expect(withoutImages(list, ['/z'])).toBe(list);
  });

  test('a whole list replaces the one shown', () => {
    expect(applyGalleryUpdate(['/a'], { kind: 'snapshot', version: 3, imageList: ['/b'] })).toEqual(
      ['/b'],
    );
  });
});
