// Grouping faces into people as they come: each batch of new faces joins the people it is most
// like, or starts people of its own; nobody grouped before is ever moved. A face too poor to say
// who it is (tiny, blurred, side-on) may join a person but never starts one, and it does not
// change what a person looks like. Copies of a photo (a synced folder, a file saved twice) are
// one look at a person: they join that person, but count once in what the person looks like.

/**
 * Mean similarity between the faces of two groups, the mean face taken away, at or above which
 * they are one person. Fitted by `bench/evalFaces.mjs` on the evaluation's people
 * (leave-one-person-out: its figures are those of the person each fold left out).
 */
export const SAME_PERSON_SIMILARITY = 0.47;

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
  /** The distinct faces in the sum, by `lookOf`. */
  looks: Set<number>;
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
  /** The distinct faces in the sum. */
  looks: Set<number>;
}

export class PeopleGrouping {
  private readonly people = new Map<string, Person>();
  private nextNumber: number;
  /** The faces' mean spread about the mean face: 1 - |mean|^2 for faces of unit length. */
  private readonly spread: number;

  /**
   * `known`: every face stored before, with its person or null; `takenIds`: every person id in
   * use or used before, so a new person never gets an old id; `meanFace`: what every face has
   * in common, taken away before faces are compared, as it is no help in telling people apart.
   * It is fitted on other photos and the same for every gallery, so what else a gallery holds
   * (a burst of one person, a phone full of one child) never changes who looks like whom.
   */
  constructor(
    known: Iterable<{ person: string | null; face: FaceToGroup }>,
    takenIds: Iterable<string>,
    private readonly meanFace: Float32Array,
    private readonly threshold = SAME_PERSON_SIMILARITY,
  ) {
    this.spread = Math.max(1e-6, 1 - dot(meanFace, meanFace));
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
    const mean = this.meanFace;
    const spread = this.spread;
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
        looks: person.looks,
      });
    }
    const known = groups.length;
    // Copies of one face start as one group; its descriptor, for a person who has it already.
    const copies = new Map<number, Group>();
    const descriptorOf = new Map<number, Float32Array>();
    faces.forEach((face, k) => {
      if (!face.formsGroups || face.descriptor.length !== mean.length) return;
      const look = lookOf(face.descriptor);
      const same = copies.get(look);
      if (same && !same.photos.has(face.photo)) {
        same.members.push(k);
        same.photos.add(face.photo);
        return;
      }
      const group: Group = {
        sum: face.descriptor,
        count: 1,
        photos: new Set([face.photo]),
        members: [k],
        alive: true,
        centred: centredMean(face.descriptor, mean, 1, spread),
        looks: new Set([look]),
      };
      groups.push(group);
      copies.set(look, group);
      descriptorOf.set(look, face.descriptor);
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
      for (const look of from.looks) {
        // A face the known person counts already is not counted twice.
        if (!into.looks.has(look)) continue;
        into.sum = minus(into.sum, descriptorOf.get(look) as Float32Array);
        into.count -= 1;
      }
      into.looks = new Set([...into.looks, ...from.looks]);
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

  private remember(id: string, face: FaceToGroup): void {
    let person = this.people.get(id);
    if (!person) {
      person = {
        id,
        sum: new Float32Array(this.meanFace.length),
        count: 0,
        photos: new Set(),
        looks: new Set(),
      };
      this.people.set(id, person);
    }
    person.photos.add(face.photo);
    if (!face.formsGroups || face.descriptor.length !== person.sum.length) return;
    const look = lookOf(face.descriptor);
    if (person.looks.has(look)) return;
    person.looks.add(look);
    addInto(person.sum, face.descriptor);
    person.count += 1;
  }
}

function idNumber(id: string): number {
  const match = /^p(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
}

/**
 * A group's mean face less the mean face, scaled so that the dot product of two of them is the
 * mean similarity of the faces of one to the faces of the other, each less the mean face
 * (average linkage): for faces of unit length that is the dot product of the centred means over
 * the faces' mean spread about the mean face.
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

function minus(a: Float32Array, b: Float32Array): Float32Array {
  return Float32Array.from(a, (v, k) => v - (b[k] ?? 0));
}

/**
 * A face's descriptor as a number, the same for copies of one photo (their stored descriptors
 * are the same bits): FNV-1a of its bytes and a variant of it, 32 and 21 bits of 53.
 */
function lookOf(descriptor: Float32Array): number {
  const bytes = new Uint8Array(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193);
    b = Math.imul(b ^ byte, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff);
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
