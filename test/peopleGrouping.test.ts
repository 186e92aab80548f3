import { describe, expect, it } from 'vitest';
import { type FaceToGroup, PeopleGrouping } from '../src/core/peopleGrouping.js';

const SIDE = 8;
const NO_PRIOR = new Float32Array(SIDE);

/** A face mostly along axis `who`, a little along `wobble`, of unit length. */
function face(who: number, photo: string, { wobble = (who + 3) % SIDE, poor = false } = {}) {
  const v = new Float32Array(SIDE);
  v[who] = 1;
  v[wobble] = (v[wobble] ?? 0) + 0.3;
  const norm = Math.hypot(...v);
  return { descriptor: v.map((x) => x / norm), formsGroups: !poor, photo } satisfies FaceToGroup;
}

/** The partition the ids make: which faces share a person, whatever the ids are called. */
function partition(ids: (string | null)[]): number[][] {
  const byId = new Map<string, number[]>();
  ids.forEach((id, k) => id !== null && byId.set(id, [...(byId.get(id) ?? []), k]));
  return [...byId.values()].sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0));
}

describe('grouping faces into people', () => {
  it('groups a batch by person whatever the order of its photos', () => {
    const batch = [
      face(0, 'a1'),
      face(1, 'b1'),
      face(0, 'a2', { wobble: 5 }),
      face(1, 'b2'),
      face(0, 'a3'),
    ];
    const ids = new PeopleGrouping([], [], NO_PRIOR).assignBatch(batch);
    expect(partition(ids)).toEqual([
      [0, 2, 4],
      [1, 3],
    ]);
    // Reversed, the people fall at the same places: [a3, b2, a2, b1, a1].
    const reversed = new PeopleGrouping([], [], NO_PRIOR).assignBatch([...batch].reverse());
    expect(partition(reversed)).toEqual([
      [0, 2, 4],
      [1, 3],
    ]);
  });

  it('lets later photos join the people known before, and gives new people ids never used', () => {
    const grouping = new PeopleGrouping(
      [
        { person: 'p2', face: face(0, 'a1') },
        { person: 'p2', face: face(0, 'a2') },
        { person: null, face: face(5, 'x1', { poor: true }) },
      ],
      ['p7'],
      NO_PRIOR,
    );
    expect(grouping.assignBatch([face(0, 'a3'), face(2, 'c1'), face(2, 'c2')])).toEqual([
      'p2',
      'p8',
      'p8',
    ]);
  });

  it('never joins two people known before, even when a new face is like both', () => {
    const grouping = new PeopleGrouping(
      [
        { person: 'p1', face: face(0, 'a1', { wobble: 1 }) },
        { person: 'p2', face: face(1, 'b1', { wobble: 0 }) },
      ],
      [],
      NO_PRIOR,
    );
    const [joined] = grouping.assignBatch([face(0, 'ab', { wobble: 1 })]);
    expect(['p1', 'p2']).toContain(joined);
    // Both people are still there: a face like the other one still finds it.
    const other = joined === 'p1' ? 'p2' : 'p1';
    expect(
      grouping.assignBatch([
        face(joined === 'p1' ? 1 : 0, 'z', { wobble: joined === 'p1' ? 0 : 1 }),
      ]),
    ).toEqual([other]);
  });

  it('never puts two faces of one photo in one person', () => {
    const grouping = new PeopleGrouping([{ person: 'p1', face: face(0, 'a1') }], [], NO_PRIOR);
    const ids = grouping.assignBatch([face(0, 'twins'), face(0, 'twins', { wobble: 4 })]);
    expect(ids).toContain('p1');
    expect(new Set(ids).size).toBe(2);
  });

  it('lets a poor face join a person but never start one or change one', () => {
    const grouping = new PeopleGrouping([{ person: 'p1', face: face(0, 'a1') }], [], NO_PRIOR);
    expect(
      grouping.assignBatch([
        face(0, 'blurred', { poor: true }),
        face(6, 'side-on', { poor: true }),
      ]),
    ).toEqual(['p1', null]);
    // Poor faces alike among themselves still form no one.
    expect(
      grouping.assignBatch([face(4, 't1', { poor: true }), face(4, 't2', { poor: true })]),
    ).toEqual([null, null]);
  });

  it('counts copies of one photo once, so two alike photos of two people copied often stay two', () => {
    // x1 and y1 are more alike (0.55) than the rule asks, but each is more like its own
    // person's other photos (0.64) than like the other; 300 copies of each would outweigh them.
    const unit = (parts: [number, number][]) => {
      const v = new Float32Array(SIDE);
      for (const [axis, amount] of parts) v[axis] = amount;
      const norm = Math.hypot(...v);
      return v.map((x) => x / norm);
    };
    const seen = (descriptor: Float32Array, photo: string) =>
      ({ descriptor, formsGroups: true, photo }) satisfies FaceToGroup;
    const x1 = unit([
      [0, 1],
      [2, 1.1055],
    ]);
    const y1 = unit([
      [1, 1],
      [2, 1.1055],
    ]);
    const batch = [
      ...[3, 4, 5, 6].map((w) => face(0, `x-other${w}`, { wobble: w })),
      ...[4, 5, 6, 7].map((w) => face(1, `y-other${w}`, { wobble: w })),
      ...Array.from({ length: 300 }, (_, k) => seen(x1, `x1-copy${k}`)),
      ...Array.from({ length: 300 }, (_, k) => seen(y1, `y1-copy${k}`)),
    ];
    const ids = new PeopleGrouping([], [], NO_PRIOR).assignBatch(batch);
    const x = new Set([...ids.slice(0, 4), ...ids.slice(8, 308)]);
    const y = new Set([...ids.slice(4, 8), ...ids.slice(308)]);
    expect(x.size).toBe(1);
    expect(y.size).toBe(1);
    expect(x).not.toEqual(y);
    // Known before, the copies count once too: more copies do not make the two alike.
    const grouping = new PeopleGrouping(
      batch.map((f, k) => ({ person: ids[k] ?? null, face: f })),
      [],
      NO_PRIOR,
    );
    const [onlyX] = x;
    expect(grouping.assignBatch([face(0, 'x-new', { wobble: 3 })])).toEqual([onlyX]);
  });

  it('keeps a burst of shots of one person from making everyone else alike', () => {
    // Two people who share a little of the burst's look: measured against a mean face that is
    // all burst, what they have in common is being unlike it.
    const alike = (who: number, photo: string) => {
      const v = new Float32Array(SIDE);
      v[who] = 1;
      v[0] = 0.5;
      const norm = Math.hypot(...v);
      return { descriptor: v.map((x) => x / norm), formsGroups: true, photo };
    };
    for (const together of [false, true]) {
      const grouping = new PeopleGrouping([], [], NO_PRIOR);
      const burst = Array.from({ length: 40 }, (_, k) => face(0, `burst${k}`, { wobble: 7 }));
      const others = [1, 2, 3].flatMap((k) => [alike(1, `man${k}`), alike(2, `woman${k}`)]);
      const ids = together
        ? grouping.assignBatch([...burst, ...others])
        : [...grouping.assignBatch(burst), ...grouping.assignBatch(others)];
      expect(new Set(ids.slice(0, 40)).size).toBe(1);
      const [man, woman] = [ids[40], ids[41]];
      expect(ids.slice(40)).toEqual([man, woman, man, woman, man, woman]);
      expect(new Set([ids[0], man, woman]).size).toBe(3);
    }
  });
});
