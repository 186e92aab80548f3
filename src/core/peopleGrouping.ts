// Grouping faces into people as they come: each batch of new faces joins the people it is most
// like, or starts people of its own; nobody grouped before is ever moved. A face too poor to say
// who it is (tiny, blurred, side-on) may join a person but never starts one, and it does not
// change what a person looks like.

/**
 * Mean similarity between the faces of two groups, the gallery's mean face taken away, at or
 * above which they are one person. Fitted by `bench/evalFaces.mjs` on the evaluation's people
 * (leave-one-person-out: its figures are those of the person each fold left out).
 */
export const SAME_PERSON_SIMILARITY = 0.16;

/**
 * What every face has in common is no help in telling people apart, so the gallery's mean face
 * is taken away first. Until a gallery has many faces, that mean leans on a prior worth this
 * many faces.
 */
const PRIOR_WEIGHT = 10;
/**
 * In that mean, one person counts as at most this many faces: a gallery of one person's burst
 * shots would otherwise make the mean that person, and everyone else alike for being unlike them.
 */
const MOST_FACES_PER_PERSON = 5;
/**
 * Raw similarity at or above which two new faces are taken for one person's while the mean is
 * reckoned (only for that: new faces are not yet grouped then). Faces of one person in the
 * evaluation's photos lie at 0.49-0.82, of two people at 0.27-0.61.
 */
const LIKELY_ONE_PERSON = 0.6;

/** A face as grouping sees it. */
export interface FaceToGroup {
  /** Of unit length. */
  descriptor: Float32Array;
  /** Good enough to start a person and to shape one. */
  formsGroups: boolean;
  /** The photo it is in: two faces of one photo are never one person. */
  photo: string;
}

/** A person so far: the sum of their grouping faces' descriptors, and their photos. */
interface Person {
  id: string;
  sum: Float32Array;
  count: number;
  photos: Set<string>;
}

/** A group while a batch is grouped: a person known before, or faces of this batch. */
interface Group {
  person?: Person;
  sum: Float32Array;
  count: number;
  photos: Set<string>;
  /** Indexes of the batch's faces in it. */
  members: number[];
  alive: boolean;
  centred: Float32Array;
}

export class PeopleGrouping {
  private readonly people = new Map<string, Person>();
  private nextNumber: number;

  /**
   * `known`: every face stored before, with its person or null; `takenIds`: every person id in
   * use or used before, so a new person never gets an old id; `prior`: the mean face to start from.
   */
  constructor(
    known: Iterable<{ person: string | null; face: FaceToGroup }>,
    takenIds: Iterable<string>,
    private readonly prior: Float32Array,
    private readonly threshold = SAME_PERSON_SIMILARITY,
  ) {
    let highest = 0;
    for (const id of takenIds) highest = Math.max(highest, idNumber(id));
    for (const { person, face } of known) {
      if (person === null) continue;
      highest = Math.max(highest, idNumber(person));
      this.remember(person, face);
    }
    this.nextNumber = highest + 1;
  }

  /**
   * The person each face of a batch is given to, or null for a poor face like no one. The two
   * most alike groups (a person and new faces, or new faces among themselves) are joined while
   * they are alike enough, so the order of the photos within a batch does not matter; two people
   * known before are never joined, nor two faces of one photo. Then each poor face joins the
   * person most like it, if any is alike enough.
   */
  assignBatch(faces: readonly FaceToGroup[]): (string | null)[] {
    const mean = this.meanFace(faces);
    const spread = Math.max(1e-6, 1 - dot(mean, mean));
    const groups: Group[] = [];
    for (const person of this.people.values()) {
      if (person.count === 0) continue;
      groups.push({
        person,
        sum: person.sum,
        count: person.count,
        photos: person.photos,
        members: [],
        alive: true,
        centred: centredMean(person.sum, mean, person.count, spread),
      });
    }
    const known = groups.length;
    faces.forEach((face, k) => {
      if (!face.formsGroups || face.descriptor.length !== mean.length) return;
      groups.push({
        sum: face.descriptor,
        count: 1,
        photos: new Set([face.photo]),
        members: [k],
        alive: true,
        centred: centredMean(face.descriptor, mean, 1, spread),
      });
    });
    // Each new group's similarity to every group, kept up to date as groups join.
    const rows = new Map<Group, Float32Array>();
    const fillRow = (group: Group) =>
      rows.set(
        group,
        Float32Array.from(groups, (other) => dot(group.centred, other.centred)),
      );
    for (const group of groups.slice(known)) fillRow(group);

    for (;;) {
      let best: { a: number; b: number; similarity: number } | undefined;
      for (let a = known; a < groups.length; a++) {
        const group = groups[a] as Group;
        const row = rows.get(group);
        if (!group.alive || !row) continue;
        row.forEach((similarity, b) => {
          const other = groups[b] as Group;
          // Each pair of new groups once; known people only from a new group's side.
          if (b === a || (b >= known && b < a) || !other.alive) return;
          if (similarity < (best?.similarity ?? this.threshold)) return;
          if (sharesPhoto(group.photos, other.photos)) return;
          best = { a, b, similarity };
        });
      }
      if (!best) break;
      // A known person takes the new group in; of two new groups, the earlier takes the later.
      const into = groups[Math.min(best.a, best.b)] as Group;
      const from = groups[Math.max(best.a, best.b)] as Group;
      into.sum = plus(into.sum, from.sum);
      into.count += from.count;
      into.photos = new Set([...into.photos, ...from.photos]);
      into.members.push(...from.members);
      from.alive = false;
      into.centred = centredMean(into.sum, mean, into.count, spread);
      const at = groups.indexOf(into);
      for (const [group, row] of rows) row[at] = dot(group.centred, into.centred);
      if (!into.person) fillRow(into);
    }

    const result: (string | null)[] = faces.map(() => null);
    for (const group of groups) {
      if (!group.alive || group.members.length === 0) continue;
      const id = group.person?.id ?? `p${this.nextNumber++}`;
      for (const k of group.members) {
        result[k] = id;
        this.remember(id, faces[k] as FaceToGroup);
      }
    }
    faces.forEach((face, k) => {
      if (face.formsGroups) return;
      const look = centredMean(face.descriptor, mean, 1, spread);
      let bestSimilarity = this.threshold;
      let bestPerson: string | null = null;
      for (const person of this.people.values()) {
        if (person.count === 0 || person.photos.has(face.photo)) continue;
        const similarity = dot(look, centredMean(person.sum, mean, person.count, spread));
        if (similarity >= bestSimilarity) {
          bestSimilarity = similarity;
          bestPerson = person.id;
        }
      }
      result[k] = bestPerson;
      if (bestPerson) this.remember(bestPerson, face);
    });
    return result;
  }

  /**
   * The gallery's mean face: the prior, each person's faces up to MOST_FACES_PER_PERSON, and the
   * new faces that may form groups, each weighed down where it has many likely look-alikes among
   * them (the shots of a burst). Poor faces are left out: they say little about anyone.
   */
  private meanFace(faces: readonly FaceToGroup[]): Float32Array {
    const sum = Float32Array.from(this.prior, (v) => v * PRIOR_WEIGHT);
    let weight = PRIOR_WEIGHT;
    for (const person of this.people.values()) {
      if (person.count === 0) continue;
      const share = Math.min(person.count, MOST_FACES_PER_PERSON) / person.count;
      person.sum.forEach((v, k) => (sum[k] = (sum[k] ?? 0) + v * share));
      weight += share * person.count;
    }
    const fresh = faces.filter(
      (face) => face.formsGroups && face.descriptor.length === this.prior.length,
    );
    for (const face of fresh) {
      let alike = 0;
      for (const other of fresh)
        if (dot(face.descriptor, other.descriptor) >= LIKELY_ONE_PERSON) alike += 1;
      const share = Math.min(1, MOST_FACES_PER_PERSON / alike);
      face.descriptor.forEach((v, k) => (sum[k] = (sum[k] ?? 0) + v * share));
      weight += share;
    }
    return sum.map((v) => v / weight);
  }

  private remember(id: string, face: FaceToGroup): void {
    let person = this.people.get(id);
    if (!person) {
      person = { id, sum: new Float32Array(this.prior.length), count: 0, photos: new Set() };
      this.people.set(id, person);
    }
    person.photos.add(face.photo);
    if (!face.formsGroups || face.descriptor.length !== person.sum.length) return;
    addInto(person.sum, face.descriptor);
    person.count += 1;
  }
}

function idNumber(id: string): number {
  const match = /^p(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
}

/**
 * A group's mean face less the gallery's, scaled so that the dot product of two of them is the
 * mean similarity of the faces of one to the faces of the other, each less the gallery's mean
 * (average linkage): for faces of unit length that is the dot product of the centred means over
 * the faces' mean spread about the gallery's mean, 1 - |mean|^2.
 */
function centredMean(
  sum: Float32Array,
  mean: Float32Array,
  count: number,
  spread: number,
): Float32Array {
  const scale = 1 / (count * Math.sqrt(spread));
  return Float32Array.from(sum, (v, k) => (v - count * (mean[k] ?? 0)) * scale);
}

function addInto(target: Float32Array, values: Float32Array): void {
  values.forEach((v, k) => (target[k] = (target[k] ?? 0) + v));
}

function plus(a: Float32Array, b: Float32Array): Float32Array {
  return Float32Array.from(a, (v, k) => v + (b[k] ?? 0));
}

function dot(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return -1;
  let sum = 0;
  a.forEach((v, k) => (sum += v * (b[k] ?? 0)));
  return sum;
}

function sharesPhoto(a: Set<string>, b: Set<string>): boolean {
  for (const photo of a) if (b.has(photo)) return true;
  return false;
}
