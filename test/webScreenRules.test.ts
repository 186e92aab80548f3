// The web app's own rules that need no browser: menu navigation, viewer pages and zoom limits,
// thumbnail widths, progress records, route arguments, the tip choice, and how the info panel and
// the date scrubber word dates and sizes.
import { describe, expect, test } from 'vitest';
import { randomTipIndex, tips } from '../src/web/content/tips.js';
import { logEntryOf } from '../src/shared/api.js';
import {
  SAMPLE_SIZE,
  WINDOW_SIDE,
  missingAround,
  missingSample,
  sampleStride,
} from '../src/web/lib/dateWindow.js';
import {
  byteSizeText,
  captureTimeText,
  gridMonthText,
  momentText,
} from '../src/web/lib/infoTexts.js';
import { readProgressRecord } from '../src/web/lib/progressRecord.js';
import { createRouteArgumentStore } from '../src/web/lib/routeArgumentStore.js';
import { menuNavigation, type MenuScreen } from '../src/web/lib/routes.js';
import { thumbSizeFor } from '../src/web/lib/thumbnails.js';
import { viewerPages } from '../src/web/lib/viewerPages.js';
import { OPENING_SCALE, announcedSize, openingPadding } from '../src/web/lib/viewerScales.js';

describe('the app bar menu', () => {
  // Choosing the screen already open replaces its history entry, so repeated taps do not pile up
  // entries to go back through. Entry names are case-sensitive: `about` leads nowhere.
  test.each<[MenuScreen, string, ReturnType<typeof menuNavigation>]>([
    ['home', 'About', { route: '/about', kind: 'push' }],
    ['home', 'Help', { route: '/help', kind: 'push' }],
    ['results', 'About', { route: '/about', kind: 'push' }],
    ['about', 'About', { route: '/about', kind: 'replace' }],
    ['about', 'Help', { route: '/help', kind: 'push' }],
    ['help', 'About', { route: '/about', kind: 'push' }],
    ['help', 'Help', { route: '/help', kind: 'replace' }],
    ['about', 'about', undefined],
    ['home', 'Settings', undefined],
  ])('on %s, %s', (screen, entry, expected) => {
    expect(menuNavigation(screen, entry)).toEqual(expected);
  });
});

describe('the viewer', () => {
  const five = ['1', '2', '3', '4', '5'];
  // The list is rotated, not cut: the tapped image comes first, and those before it follow after
  // the last one.
  test.each([
    ['the third of five', five, 2, ['3', '4', '5', '1', '2']],
    ['the first', five, 0, five],
    ['the last', five, 4, ['5', '1', '2', '3', '4']],
    ['the only image', ['1'], 0, ['1']],
    ['an empty list', [], 0, []],
  ])('pages after a tap on %s', (_case, list, index, pages) => {
    expect(viewerPages(list, index)).toEqual(pages);
  });

  const cases = [
    { natural: { width: 4000, height: 3000 }, view: { width: 412, height: 859 } },
    { natural: { width: 3000, height: 4000 }, view: { width: 412, height: 859 } },
    { natural: { width: 3000, height: 4000 }, view: { width: 1280, height: 736 } },
    { natural: { width: 1000, height: 1000 }, view: { width: 800, height: 800 } },
  ];
  // One padding value applies to all four sides. For 4000 x 3000 in 412 x 859 the width limits the
  // fit at a scale of 0.103; 0.8 of 412 is 329.6, which leaves a padding of 41.2 on each side.
  test.each(cases)('opens at 0.8 of the fitted size: %o', ({ natural, view }) => {
    const padding = openingPadding(natural, view);
    const shown = Math.min(
      (view.width - 2 * padding) / natural.width,
      (view.height - 2 * padding) / natural.height,
    );
    const contained = Math.min(view.width / natural.width, view.height / natural.height);
    // Compared to nine decimals because the padding and the scale come from separate
    // floating-point calculations.
    expect(shown).toBeCloseTo(OPENING_SCALE * contained, 9);
  });
  // An image smaller than the view is scaled up until one side touches: 64 x 48 in 400 x 800 grows
  // by 6.25 to 400 x 300. One larger than the view keeps its natural size.
  test.each([
    [
      { width: 64, height: 48 },
      { width: 400, height: 800 },
      { width: 400, height: 300 },
    ],
    [
      { width: 48, height: 64 },
      { width: 1200, height: 800 },
      { width: 600, height: 800 },
    ],
    [
      { width: 4000, height: 3000 },
      { width: 400, height: 800 },
      { width: 4000, height: 3000 },
    ],
  ])('a small image is announced at the size that fits: %o in %o', (natural, view, announced) => {
    expect(announcedSize(natural, view)).toEqual(announced);
  });
});

describe('thumbnail width', () => {
  // Tile width times pixel ratio is raised to an available size: 103 x 2.625 is about 270, which
  // becomes 384. The ends are bounded, so 10 gives 64 and 3000 gives 768.
  test.each([
    [103, 1, 128],
    [103, 2.625, 384],
    [320, 1, 384],
    [320, 2, 768],
    [1000, 3, 768],
    [10, 1, 64],
  ])('a tile %d px wide at pixel ratio %d asks for %d', (width, ratio, size) => {
    expect(thumbSizeFor(width, ratio)).toBe(size);
  });
});

describe('the progress record as the poller reads it', () => {
  // An empty record is a reading of its own, not an error. Completion follows the status alone, as
  // the last row is complete with 1 remaining.
  test.each([
    ['', { kind: 'empty' }],
    ['{"status":"running","remaining":40}', { kind: 'progress', remaining: 40, completed: false }],
    ['{"status":"completed","remaining":1}', { kind: 'progress', remaining: 1, completed: true }],
  ])('%j', (text, reading) => {
    expect(readProgressRecord(text)).toEqual(reading);
  });

  // `[1]` and `null` are valid JSON, so parsing alone does not catch them. `remaining` is required
  // even when the status says completed.
  test.each([
    ['{"status":"run', /JSON/],
    ['[1]', /not a JSON object/],
    ['null', /not a JSON object/],
    ['{"status":"running","remaining":"3"}', /not an integer/],
    ['{"status":"running","remaining":1.5}', /not an integer/],
    ['{"status":"completed"}', /not an integer/],
  ])('%j is refused', (text, message) => {
    expect(() => readProgressRecord(text)).toThrow(message);
  });
});

describe('route arguments', () => {
  test('are kept per history entry and gone after a reload', () => {
    let n = 0;
    // The store takes its id generator as a parameter, which makes the ids here predictable and
    // different for each entry.
    const store = createRouteArgumentStore(() => `entry-${++n}`);
    const home = store.keep({ image_list: ['/a.jpg'] });
    const results = store.keep({ image_list: [] });
    expect(store.read(home)).toEqual({ image_list: ['/a.jpg'] });
    store.drop(results);
    expect(store.read(results)).toBeUndefined();
    expect(store.read(undefined)).toBeUndefined();
    // A reload starts a new page with a new store; the history entry's id finds nothing.
    expect(createRouteArgumentStore(() => 'x').read(home)).toBeUndefined();
  });
});

test('the tip is one of the ten, chosen across the whole range', () => {
  expect(tips[9]).toMatch(/^Have any feedback/);
  // The random source is passed in, and its value is scaled by ten and rounded down: 0.5 gives 5
  // and 0.99999 gives 9, so the last tip can be reached without running past the end.
  expect([0, 0.5, 0.99999].map((r) => randomTipIndex(() => r))).toEqual([0, 5, 9]);
});

describe('the screens’ log entries', () => {
  test('join every kind of line or paragraph break into one line', () => {
    // `\r\n` must become one space, not two. `\x` takes exactly two hex digits, so the `e` in
    // `\x1ce` and the `f` in `\x85f` are ordinary letters.
    expect(logEntryOf('a\r\nb\vc\fd\x1ce\x85f\u2028g\u2029h')).toBe('a b c d e f g h');
  });
});

describe('dates and sizes as the info panel and the scrubber word them', () => {
  // Far from UTC, so a time moved into the browser's zone would show.
  const withZone = <T>(zone: string, work: () => T): T => {
    // The zone belongs to the whole process, so it is put back even when `work` throws. `work`
    // must be synchronous: a promise would go on after the zone had been restored.
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      return work();
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  };

  // The clock time is taken from the text as written. An offset is only appended in brackets and
  // does not shift the hour, and seconds are dropped.
  test.each([
    ['2019-07-14T23:30:05', 'July 14, 2019 at 11:30 PM'],
    ['2019-07-14T23:30:05+02:00', 'July 14, 2019 at 11:30 PM (UTC+02:00)'],
    ['2020-02-29T00:00:00-05:30', 'February 29, 2020 at 12:00 AM (UTC-05:30)'],
    ['not a time', undefined],
  ])('a capture time %s reads as the camera showed it, in any zone', (captured, text) => {
    for (const zone of ['Pacific/Kiritimati', 'America/Adak', 'UTC']) {
      withZone(zone, () => expect(captureTimeText(captured, 'en-US')).toBe(text));
    }
  });

  test('a modification time reads in the browser’s zone', () => {
    // 03:00 UTC on January 1 is 22:00 the evening before in New York, so day, month and year all
    // depend on the zone.
    const moment = Date.UTC(2021, 0, 1, 3, 0);
    withZone('America/New_York', () =>
      expect(momentText(moment, 'en-US')).toBe('December 31, 2020 at 10:00 PM'),
    );
  });

  // Units are decimal, so 1000 bytes is already 1 KB. The rounded figure keeps one decimal at
  // most, and the exact count follows once a unit is used.
  test.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 KB (1,000 bytes)'],
    [2_412_345, '2.4 MB (2,412,345 bytes)'],
    [3_000_000_000, '3 GB (3,000,000,000 bytes)'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(byteSizeText(bytes, 'en-US')).toBe(text);
  });

  test.each([
    // Taken late on the last day of a month, by the camera's clock: still that month anywhere.
    ['2019-06-30T23:59:59+14:00', 'June 2019'],
    ['2019-12-31T23:59:59', 'December 2019'],
    [null, undefined],
    ['garbage', undefined],
  ])('the scrubber month of %j is %j', (date, text) => {
    withZone('Pacific/Pago_Pago', () => expect(gridMonthText(date, 'en-US')).toBe(text));
  });

  test('the scrubber month of a modification time is the browser’s month, in its zone as it is now', () => {
    // 02:00 UTC on January 1 is still December in Los Angeles but January in Tokyo. Returning to
    // the first zone would expose a formatter that kept an earlier zone.
    const newYear = Date.UTC(2022, 0, 1, 2, 0);
    // One after another: a zone changed meanwhile (a trip) is followed.
    const months = ['America/Los_Angeles', 'Asia/Tokyo', 'America/Los_Angeles', 'UTC'].map((zone) =>
      withZone(zone, () => gridMonthText(newYear, 'en-US')),
    );
    expect(months).toEqual(['December 2021', 'January 2022', 'December 2021', 'January 2022']);
  });
});

describe('the tiles whose dates the scrubber asks for', () => {
  const paths = Array.from({ length: 1000 }, (_, i) => `/p/${i}.jpg`);
  // Both ends are inclusive, so a window in the middle holds 2 * WINDOW_SIDE + 1 tiles; at either
  // end of the list it is cut off, not shifted.
  test.each([
    ['at the start', 0, 0, WINDOW_SIDE],
    ['in the middle', 500, 500 - WINDOW_SIDE, 500 + WINDOW_SIDE],
    ['at the end', 999, 999 - WINDOW_SIDE, 999],
  ])('%s: the tiles on either side, within the list', (_case, index, first, last) => {
    const asked = missingAround(paths, index, new Map());
    expect(asked[0]).toBe(`/p/${first}.jpg`);
    expect(asked.at(-1)).toBe(`/p/${last}.jpg`);
    expect(asked).toHaveLength(last - first + 1);
  });

  test('leaves out what it knows, a tile without a date too', () => {
    // A null value records that a tile was looked up and has no date. Whether a path is known
    // depends on its key being present, not on the value.
    const known = new Map<string, string | number | null>([
      ['/p/499.jpg', 1],
      ['/p/500.jpg', null],
    ]);
    const asked = missingAround(paths, 500, known);
    expect(asked).not.toContain('/p/499.jpg');
    expect(asked).not.toContain('/p/500.jpg');
    // The full window of 2 * WINDOW_SIDE + 1, less the two known tiles.
    expect(asked).toHaveLength(2 * WINDOW_SIDE - 1);
    // The date 0 is falsy but still counts as known.
    expect(missingAround(paths, 500, new Map(paths.map((p) => [p, 0])))).toEqual([]);
  });

  // The stride is the count divided by the sample size, rounded up, so one tile beyond SAMPLE_SIZE
  // already doubles it. For 100,000 tiles, one in 250 makes a sample of 400.
  test.each([
    [1, 1],
    [SAMPLE_SIZE, 1],
    [SAMPLE_SIZE + 1, 2],
    [100_000, 250],
  ])('a sample over %i tiles takes one in %i, no more than one request', (count, stride) => {
    expect(sampleStride(count)).toBe(stride);
    const many = Array.from({ length: count }, (_, i) => `/q/${i}.jpg`);
    const sample = missingSample(many, new Set());
    expect(sample.length).toBeLessThanOrEqual(SAMPLE_SIZE);
    expect(sample[0]).toBe('/q/0.jpg');
    // A single tile has no second sample, so the fallback stands in with the path that matches a
    // stride of 1.
    expect(sample[1] ?? '/q/1.jpg').toBe(`/q/${stride}.jpg`);
    // Sample positions are fixed: once those tiles are known nothing is asked for, and their
    // unknown neighbours do not take their place.
    expect(missingSample(many, new Set(sample))).toEqual([]);
  });
});
