/*
 * Checks the rules that turn measured features of an image into a document label, without decoding
 * any picture. Each case lays a few changed features over one ordinary photo and compares the
 * label texts, and a table of sizes checks the screen test.
 */
import { describe, expect, it } from 'vitest';
import {
  type DocumentFeatures,
  classify,
  isScreenSized,
} from '../src/platform/documentDetector.js';

/**
 * Must itself get no label, so that a label in a case comes from the features that case changes.
 */
const photo: DocumentFeatures = {
  width: 4000,
  height: 3000,
  format: 'jpeg',
  cameraExif: true,
  screenSized: false,
  white: 0.05,
  grey: 0.3,
  top1: 0.02,
  lines: 0,
  stacked: 0,
  textArea: 0,
  blockWhite: 0,
  blockGrey: 0,
  secondPass: false,
  firstPass: { lines: 0, stacked: 0, blockWhite: 0, blockGrey: 0 },
};

describe('document rules', () => {
  it.each<[string, Partial<DocumentFeatures>, string | undefined]>([
    ['an ordinary photo', {}, undefined],
    ['a photo with a little text in it', { lines: 2, stacked: 2, textArea: 0.01 }, undefined],
    [
      'a receipt: stacked lines on a white page',
      { stacked: 20, lines: 22, blockWhite: 0.6, blockGrey: 0.8 },
      'paper',
    ],
    ['dense text without a white page', { stacked: 40, lines: 45 }, 'paper'],
    [
      'a screen-sized image without camera EXIF, with text',
      {
        width: 1080,
        height: 2400,
        cameraExif: false,
        screenSized: true,
        stacked: 12,
        lines: 14,
        top1: 0.4,
      },
      'screenshot',
    ],
    ['a screen-sized camera photo', { width: 1080, height: 1920, screenSized: true }, undefined],
    ['large text over much of the picture', { lines: 5, textArea: 0.3 }, 'poster'],
  ])('%s', (_case, features, label) => {
    const labels = classify({ ...photo, ...features });
    // A case without a label expects an empty list, and a case with one expects no second label
    // beside it.
    expect(labels.map((l) => l.text)).toEqual(label ? [label] : []);
    for (const l of labels) expect(l.confidence).toBeGreaterThanOrEqual(0.45);
  });

  // Either orientation counts, and small deviations pass: 1082 x 2398 is two pixels off on each
  // side.
  it.each([
    [1080, 2400, true],
    [2400, 1080, true],
    [1440, 3200, true],
    [1082, 2398, true],
    [4000, 3000, false],
    [1000, 2400, false],
  ])('%i x %i is a screen size: %s', (w, h, expected) =>
    expect(isScreenSized(w, h)).toBe(expected),
  );
});
