/*
 * Checks how a typed term gains meaning beyond its letters: labelsFoundBy turns a word into the
 * analysis labels it stands for, and dateQueryOf turns a term into the parts of a date, which
 * dateMatcher then tests against capture times. The word lookup rests on a generated JSON table,
 * so the first test ties that table to the label lists in the code and to the installed versions
 * of the packages it was made from. When either changes, that test fails until the table agrees
 * again. Both lookups answer unknown input with an empty result, an empty list or `undefined`, and
 * do not throw.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dateMatcher, dateQueryOf } from '../src/core/dateQuery.js';
import { DOCUMENT_LABELS } from '../src/core/imageEntries.js';
import { TABLE_LABELS, labelsFoundBy } from '../src/core/searchWords.js';
import { COCO_CLASSES } from '../src/platform/objectLabeller.js';

/**
 * Labels the animal categories must cover. They are compared with `arrayContaining`, so the lookup
 * may return more, but dropping one of these fails.
 */
const ANIMALS = [
  'bird',
  'cat',
  'dog',
  'horse',
  'sheep',
  'cow',
  'elephant',
  'bear',
  'zebra',
  'giraffe',
];
const FOODS = [
  'banana',
  'apple',
  'sandwich',
  'orange',
  'broccoli',
  'carrot',
  'hot dog',
  'pizza',
  'donut',
  'cake',
];

describe('the table of search words', () => {
  it('was made for every label the analysis can store, from the pinned packages', () => {
    // The order of labels counts here, not just their presence: object classes first, then
    // document labels.
    expect([...TABLE_LABELS]).toEqual([...COCO_CLASSES, ...DOCUMENT_LABELS]);
    // An ES module has no `require` of its own. This one loads the JSON table and finds each
    // package's `package.json` as seen from this file.
    const require = createRequire(import.meta.url);
    const table = require('../src/core/searchWords.generated.json') as {
      generatedFrom: Record<string, string>;
    };
    for (const [name, version] of Object.entries(table.generatedFrom)) {
      expect((require(`${name}/package.json`) as { version: string }).version).toBe(version);
    }
  });

  it.each([
    // Word forms: regular and irregular plurals, the last word of a name.
    ['dogs', ['dog']],
    ['Buses', ['bus']],
    ['people', ['person']],
    ['persons', ['person']],
    ['mice', ['mouse']],
    ['knives', ['knife']],
    ['wine glasses', ['wine glass']],
    ['benches', ['bench']],
    ['ponies', ['horse']],
    ['ski', ['skis']],
    // Synonyms, both spellings.
    ['automobile', ['car']],
    ['sofa', ['couch']],
    ['television', ['tv']],
    ['telly', ['tv']],
    ['aeroplane', ['airplane']],
    ['motorbike', ['motorcycle']],
    ['cellphone', ['cell phone']],
    ['mobile phone', ['cell phone']],
    ['fridge', ['refrigerator']],
    ['doughnut', ['donut']],
    ['hair dryer', ['hair drier']],
    ['tennis racquet', ['tennis racket']],
    ['rucksack', ['backpack']],
    ['puppy', ['dog']],
    ['woman', ['person']],
    ['man', ['person']],
    ['guy', ['person']],
    // Kinds some steps below a label; a word that is first a role but also a thing is the thing.
    ['duck', ['bird']],
    ['geese', ['bird']],
    ['penguin', ['bird']],
    ['ostrich', ['bird']],
    ['toaster', ['toaster']],
    ['hot dog', ['hot dog']],
  ])('%j finds %j', (word, labels) => {
    // The whole list is compared, so an additional label fails as much as a missing one.
    expect(labelsFoundBy(word)).toEqual(labels);
  });

  it.each([
    ['animal', ANIMALS, ['mouse', 'kite', 'teddy bear', 'hot dog', 'person']],
    ['animals', ANIMALS, ['mouse']],
    ['pet', ['cat', 'dog'], ['giraffe', 'mouse']],
    ['vehicle', ['bicycle', 'car', 'motorcycle', 'airplane', 'bus', 'truck', 'boat'], ['person']],
    ['food', FOODS, ['bowl', 'cup']],
    ['fruit', ['banana', 'apple', 'orange'], ['carrot', 'broccoli']],
    ['furniture', ['bench', 'chair', 'couch', 'bed', 'dining table'], ['bird']],
    ['kitchen', ['microwave', 'oven', 'toaster'], ['person', 'toilet']],
    ['electronics', ['tv', 'mouse', 'cell phone'], ['bird']],
    ['sport', ['baseball bat', 'baseball glove', 'tennis racket'], ['person']],
    ['sports', ['baseball bat', 'baseball glove', 'tennis racket'], ['person']],
    ['document', DOCUMENT_LABELS, []],
    ['documents', DOCUMENT_LABELS, []],
  ])('the category %j covers its labels and no wrong sense', (word, covered, wrong) => {
    const found = labelsFoundBy(word);
    // A category may cover more than the row lists, so the second list guards the other side.
    // `mouse` is the example: it belongs to electronics here and must not appear among the
    // animals.
    expect(found).toEqual(expect.arrayContaining([...covered]));
    for (const label of wrong) expect(found).not.toContain(label);
  });

  it.each([
    // A label's own name means that label, never another sense of the word.
    ['mouse', ['mouse']],
    ['dog', ['dog']],
    ['bird', ['bird']],
    ['bear', ['bear']],
    ['pot', []],
    // Things before roles: a printer in a photo is a machine, not its operator.
    ['printer', []],
    ['calculator', []],
    ['speaker', []],
    ['router', []],
    ['crane', []],
    // A famous name is not a kind of person.
    ['einstein', []],
    // Words the table does not know, and input that is no word at all.
    ['', []],
    ['xyzzyq', []],
    ['the', []],
    ['犬', []],
    ['🐶', []],
    ['a'.repeat(1000), []],
  ])('%j finds only %j', (word, labels) => {
    expect(labelsFoundBy(word)).toEqual(labels);
  });
});

describe('date queries', () => {
  // A full month name stands alone, but `oct` needs a day or a year beside it. A day without a
  // year is accepted if some year has it, so `february 29` passes and `february 30` does not; with
  // 2023 given, the 29th is refused because that is no leap year.
  it.each([
    ['2008', { year: 2008 }],
    ['october 2008', { year: 2008, month: 10 }],
    ['Oct 2008', { year: 2008, month: 10 }],
    ['2008 october', { year: 2008, month: 10 }],
    ['sept 2008', { year: 2008, month: 9 }],
    ['july', { month: 7 }],
    ['22 october 2008', { year: 2008, month: 10, day: 22 }],
    ['october 22nd 2008', { year: 2008, month: 10, day: 22 }],
    ['22 oct', { month: 10, day: 22 }],
    ['2008-10-22', { year: 2008, month: 10, day: 22 }],
    ['2008-10', { year: 2008, month: 10 }],
    ['february 29', { month: 2, day: 29 }],
    ['29 february 2024', { year: 2024, month: 2, day: 29 }],
    // Not a real date, or not a date at all.
    ['2008-13-45', undefined],
    ['2008-02-30', undefined],
    ['february 30', undefined],
    ['29 february 2023', undefined],
    ['oct', undefined],
    ['22', undefined],
    ['1066', undefined],
    ['october october', undefined],
    ['dog 2008', undefined],
    ['12345', undefined],
    ['', undefined],
    ['2008 '.repeat(200), undefined],
  ])('%j names %j', (term, query) => {
    expect(dateQueryOf(term)).toEqual(query);
  });

  it('match the capture times that fall on them, with or without a recorded offset', () => {
    // The date is taken as written. Converted to a zone at +03:00 this time would already fall on
    // the 23rd, and the first expectation would fail there.
    const time = '2008-10-22T23:59:59+02:00';
    expect(dateMatcher({ year: 2008, month: 10, day: 22 })(time)).toBe(true);
    expect(dateMatcher({ month: 10 })(time)).toBe(true);
    expect(dateMatcher({ month: 10, day: 22 })(time)).toBe(true);
    expect(dateMatcher({ year: 2008, month: 11 })(time)).toBe(false);
    expect(dateMatcher({ day: 22, month: 9 })(time)).toBe(false);
    expect(dateMatcher({ year: 2008 })('2009-10-22T00:00:00')).toBe(false);
    // The 02 here is the day and not the month, so a matcher that looked for the digits anywhere
    // would wrongly accept it. The unpunctuated date after it begins with 2008 and must still not
    // match.
    expect(dateMatcher({ month: 2 })('2008-10-02T00:00:00')).toBe(false);
    expect(dateMatcher({ year: 2008 })('20081022')).toBe(false);
  });
});
