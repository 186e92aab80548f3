// Faces of a photo: BlazeFace (the 256-pixel model) finds candidates on the small decode every
// photo gets, the face mesh model's face flag keeps only real faces (BlazeFace takes many a dog's
// head for one), and the faceres network describes each face in one pass, on a crop turned so
// the eyes lie level (taken from a larger decode where the face is small). All three are TF.js graphs shipped in
// `@vladmandic/human`, converted to ONNX as they load and run on onnxruntime; nothing is fetched.
// faceres takes pixel values 0..255; the face mesh 0..1; BlazeFace -1..1.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FaceBox, FoundFace, RawImage } from '../core/imageAnalysis.js';
import { openImage } from './imageDecoder.js';
import ort, { sessionOptions } from './onnxRuntime.js';
import { type TfjsGraphModel, tfjsGraphToOnnx } from './tfjsGraphToOnnx.js';

const DETECTOR_SIDE = 256;
/** Scores and boxes of the 16x16 grid (two anchors a cell), then of the 8x8 grid (six a cell). */
const DETECTOR_OUTPUTS = ['Identity', 'Identity_2', 'Identity_1', 'Identity_3'] as const;
const GRIDS = [
  { cells: 16, anchors: 2 },
  { cells: 8, anchors: 6 },
] as const;
/** Candidates below this are not faces at all; the quality score weighs the rest. */
export const MIN_FACE_SCORE = 0.6;
const OVERLAP_LIMIT = 0.3;
/** A photo with more faces than this keeps its strongest ones (a crowd is not a portrait). */
const MOST_FACES = 60;
/**
 * A face narrower than this share of the detector's side is near the smallest BlazeFace finds,
 * so others in the photo may be smaller still: the photo's parts are looked at too.
 */
const SMALL_IN_DETECTOR = 0.12;
/** The parts looked at again: PARTS a side, each PART_SHARE of the photo's side, overlapping. */
const PARTS = 3;
const PART_SHARE = 0.4;

const DESCRIBER_SIDE = 224;
const DESCRIPTOR = 'global_pooling/Mean';
/** A face at least this wide in the small decode is described on it, without a larger decode. */
const DESCRIBE_ON_PREVIEW_PIXELS = 112;
/**
 * The crop around a face, as a multiple of the detector's box side: with the hair and the jaw
 * line in it, one pass tells people apart better than the mean of a tighter crop and its mirror
 * image did (bench/faces-measured.md).
 */
const CROP_SCALE = 1.4;
/** The face mesh model's face flag tells a face from what merely looks like one (a dog's head). */
const VERIFIER_SIDE = 192;
const FACE_FLAG = 'Identity_1';
const VERIFIER_CROP_SCALE = 1.5;
/** Faces score about 1; most things BlazeFace mistakes for one far less. */
const MIN_FACE_FLAG = 0.9;

/** Faces are described on a decode of at most this side: detail enough, and shrunk on load. */
const DETAIL_SIDE = 1600;

const require = createRequire(import.meta.url);

/** The photo, upright, at most DETAIL_SIDE on its longer side, for describing its faces. */
export async function decodeForFaces(input: Buffer | string): Promise<RawImage> {
  const image = await openImage(input);
  const { data, info } = await image
    .decode()
    .resize(DETAIL_SIDE, DETAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

async function loadGraph(name: string, outputs: readonly string[]): Promise<Uint8Array> {
  const dir = path.resolve(path.dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const graph = JSON.parse(
    await readFile(path.join(dir, `${name}.json`), 'utf8'),
  ) as TfjsGraphModel;
  const weights = await readFile(path.join(dir, `${name}.bin`));
  return tfjsGraphToOnnx(graph, weights, outputs);
}

/** A face candidate in the detector's unit square, with its six landmarks. */
interface Candidate {
  score: number;
  /** Centre and size, in units of the letterboxed square. */
  cx: number;
  cy: number;
  w: number;
  h: number;
  /** Right eye, left eye, nose, mouth, right ear, left ear: [x, y] pairs in the same units. */
  points: number[];
}

export interface FaceFinder {
  /**
   * The faces of a photo: found on `preview`, described on crops of `detail` (the same photo,
   * decoded larger; `preview` itself where there is no larger decode).
   */
  find(preview: RawImage, detail?: () => Promise<RawImage>): Promise<FoundFace[]>;
  close(): Promise<void>;
}

export async function createFaceFinder(threads = 1): Promise<FaceFinder> {
  const open = async (name: string, outputs: readonly string[]) =>
    ort.InferenceSession.create(await loadGraph(name, outputs), sessionOptions(threads));
  let sessions: { detector: Session; verifier: Session; describer: Session } | null = {
    detector: await open('blazeface', DETECTOR_OUTPUTS),
    verifier: await open('facemesh', [FACE_FLAG]),
    describer: await open('faceres', [DESCRIPTOR]),
  };
  return {
    async find(preview, detail) {
      if (!sessions) throw new Error('the face finder is closed');
      const { detector, verifier, describer } = sessions;
      const isFace = async (candidate: Candidate) => {
        const face = faceInPhoto(candidate, preview);
        const look = alignedCrop(preview, face.box, face.eyes, {
          outSide: VERIFIER_SIDE,
          cropScale: VERIFIER_CROP_SCALE,
          valueScale: 1 / 255,
        });
        const flag = await runOne(verifier, look, VERIFIER_SIDE, FACE_FLAG);
        return (flag[0] ?? 0) >= MIN_FACE_FLAG;
      };
      const candidates = await detectFaces(detector, preview, isFace);
      if (candidates.length === 0) return [];
      let detailed: RawImage | undefined;
      const faces: FoundFace[] = [];
      for (const candidate of candidates) {
        const face = faceInPhoto(candidate, preview);
        // A face large in the small decode is described on it; only a small one is worth the
        // larger decode (a 12-MP photo's costs more than the rest of its analysis).
        const large = face.box.width * preview.width >= DESCRIBE_ON_PREVIEW_PIXELS;
        if (!large) detailed ??= detail ? await detail() : preview;
        const source = large ? preview : (detailed ?? preview);
        const crop = alignedCrop(source, face.box, face.eyes, {
          outSide: DESCRIBER_SIDE,
          cropScale: CROP_SCALE,
          valueScale: 1,
        });
        faces.push({
          box: face.box,
          score: round(candidate.score, 3),
          sidePixels: Math.round(face.box.width * source.width),
          frontal: round(frontality(candidate.points), 3),
          sharpness: round(sharpness(crop), 3),
          descriptor: unitLength(await runOne(describer, crop, DESCRIBER_SIDE, DESCRIPTOR)),
        });
      }
      return faces;
    },
    async close() {
      const held = sessions;
      sessions = null;
      if (held) await Promise.all(Object.values(held).map((session) => session.release()));
    },
  };
}

type Session = ort.InferenceSession;

async function runOne(
  session: Session,
  input: Float32Array,
  side: number,
  output: string,
): Promise<Float32Array> {
  const tensor = new ort.Tensor('float32', input, [1, side, side, 3]);
  return (await session.run({ [session.inputNames[0]!]: tensor }))[output]!.data as Float32Array;
}

/** The letterboxed square the detector sees: where the photo lies inside it, in whole pixels. */
function letterbox(image: RawImage): {
  left: number;
  top: number;
  width: number;
  height: number;
} {
  const scale = DETECTOR_SIDE / Math.max(image.width, image.height);
  const width = Math.max(1, Math.min(DETECTOR_SIDE, Math.round(image.width * scale)));
  const height = Math.max(1, Math.min(DETECTOR_SIDE, Math.round(image.height * scale)));
  return {
    left: Math.floor((DETECTOR_SIDE - width) / 2),
    top: Math.floor((DETECTOR_SIDE - height) / 2),
    width,
    height,
  };
}

/** Where each of `cells` equal parts of `length` source pixels begins and ends (at least one). */
function cellBounds(length: number, cells: number): { from: Int32Array; to: Int32Array } {
  const from = new Int32Array(cells);
  const to = new Int32Array(cells);
  for (let k = 0; k < cells; k++) {
    from[k] = Math.min(length - 1, Math.floor((k * length) / cells));
    to[k] = Math.max(from[k]! + 1, Math.min(length, Math.floor(((k + 1) * length) / cells)));
  }
  return { from, to };
}

/**
 * The detector's input: the photo shrunk into the middle of a black square, each pixel the
 * mean of the photo's pixels it covers, as values -1..1. Done here in one pass over the
 * pixels, it costs a fraction of a resize through libvips and a conversion after it.
 */
export function detectorInput(image: RawImage): Float32Array {
  const { data, width: w } = image;
  const box = letterbox(image);
  const input = new Float32Array(DETECTOR_SIDE * DETECTOR_SIDE * 3).fill(-1);
  const columns = cellBounds(w, box.width);
  const rows = cellBounds(image.height, box.height);
  const sums = new Float64Array(box.width * 3);
  for (let j = 0; j < box.height; j++) {
    sums.fill(0);
    const y0 = rows.from[j]!;
    const y1 = rows.to[j]!;
    for (let y = y0; y < y1; y++) {
      const row = y * w * 3;
      for (let i = 0; i < box.width; i++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let o = row + columns.from[i]! * 3, end = row + columns.to[i]! * 3; o < end; o += 3) {
          r += data[o]!;
          g += data[o + 1]!;
          b += data[o + 2]!;
        }
        const k = i * 3;
        sums[k] = sums[k]! + r;
        sums[k + 1] = sums[k + 1]! + g;
        sums[k + 2] = sums[k + 2]! + b;
      }
    }
    const out = ((box.top + j) * DETECTOR_SIDE + box.left) * 3;
    for (let i = 0; i < box.width; i++) {
      const scale = 1 / ((y1 - y0) * (columns.to[i]! - columns.from[i]!) * 127.5);
      for (let c = 0; c < 3; c++) input[out + i * 3 + c] = sums[i * 3 + c]! * scale - 1;
    }
  }
  return input;
}

/**
 * The faces BlazeFace finds in the photo that pass the face check. Where one is near the
 * smallest it can see (a group photo), it looks again at overlapping parts of the photo, where
 * faces are larger; a candidate that merely looks small (a dog's ear, a pattern) does not cost
 * those nine more looks.
 */
async function detectFaces(
  session: Session,
  image: RawImage,
  isFace: (candidate: Candidate) => Promise<boolean>,
): Promise<Candidate[]> {
  const whole = { left: 0, top: 0, width: image.width, height: image.height };
  const faces = await facesAmong(withoutOverlaps(await detectIn(session, image, whole)), isFace);
  const small = faces.some((c) => c.w < SMALL_IN_DETECTOR);
  if (small && Math.max(image.width, image.height) >= DETECTOR_SIDE * 2) {
    const more: Candidate[] = [];
    for (const part of partsOf(image)) more.push(...(await detectIn(session, image, part)));
    // A candidate on a face already checked is that face, seen larger: it needs no check.
    const same = (c: Candidate) => faces.some((face) => overlap(face, c) > OVERLAP_LIMIT);
    const inParts = withoutOverlaps(more);
    faces.push(
      ...inParts.filter(same),
      ...(await facesAmong(
        inParts.filter((c) => !same(c)),
        isFace,
      )),
    );
  }
  return withoutOverlaps(faces).slice(0, MOST_FACES);
}

/** The candidates that pass the face check, strongest first; at most MOST_FACES are checked. */
async function facesAmong(
  candidates: Candidate[],
  isFace: (candidate: Candidate) => Promise<boolean>,
): Promise<Candidate[]> {
  const faces: Candidate[] = [];
  for (const candidate of candidates.slice(0, MOST_FACES)) {
    if (await isFace(candidate)) faces.push(candidate);
  }
  return faces;
}

interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** PARTS x PARTS overlapping regions, each PART_SHARE of the photo's width and height. */
function partsOf(image: RawImage): Region[] {
  const width = Math.round(image.width * PART_SHARE);
  const height = Math.round(image.height * PART_SHARE);
  const steps = Array.from({ length: PARTS }, (_, k) => k / (PARTS - 1));
  return steps.flatMap((j) =>
    steps.map((i) => ({
      left: Math.round(i * (image.width - width)),
      top: Math.round(j * (image.height - height)),
      width,
      height,
    })),
  );
}

/** The pixels of `region` of the photo, as a photo of their own. */
function pixelsOf(image: RawImage, region: Region): RawImage {
  if (region.width === image.width && region.height === image.height) return image;
  const data = new Uint8Array(region.width * region.height * 3);
  for (let y = 0; y < region.height; y++) {
    const from = ((region.top + y) * image.width + region.left) * 3;
    data.set(image.data.subarray(from, from + region.width * 3), y * region.width * 3);
  }
  return { data, width: region.width, height: region.height };
}

/**
 * The candidates in `region` of the photo, in units of the whole photo's letterboxed square. In
 * a part of the photo, a candidate at an edge that is not the photo's is a face cut in two: the
 * next part holds it whole.
 */
async function detectIn(session: Session, image: RawImage, region: Region): Promise<Candidate[]> {
  const pixels = pixelsOf(image, region);
  const tensor = new ort.Tensor('float32', detectorInput(pixels), [
    1,
    DETECTOR_SIDE,
    DETECTOR_SIDE,
    3,
  ]);
  const out = await session.run({ [session.inputNames[0]!]: tensor });
  const inner = letterbox(pixels);
  const outer = letterbox(image);
  // From the region's square to the photo's pixels, then to the photo's square.
  const toX = (u: number) =>
    ((((u * DETECTOR_SIDE - inner.left) / inner.width) * region.width + region.left) /
      image.width) *
      (outer.width / DETECTOR_SIDE) +
    outer.left / DETECTOR_SIDE;
  const toY = (v: number) =>
    ((((v * DETECTOR_SIDE - inner.top) / inner.height) * region.height + region.top) /
      image.height) *
      (outer.height / DETECTOR_SIDE) +
    outer.top / DETECTOR_SIDE;
  const widthScale = ((region.width / inner.width) * outer.width) / image.width;
  const heightScale = ((region.height / inner.height) * outer.height) / image.height;
  const cut = (c: { cx: number; cy: number; w: number; h: number }) =>
    ((c.cx - c.w / 2) * DETECTOR_SIDE - inner.left <= 1 && region.left > 0) ||
    ((c.cy - c.h / 2) * DETECTOR_SIDE - inner.top <= 1 && region.top > 0) ||
    ((c.cx + c.w / 2) * DETECTOR_SIDE - inner.left >= inner.width - 1 &&
      region.left + region.width < image.width) ||
    ((c.cy + c.h / 2) * DETECTOR_SIDE - inner.top >= inner.height - 1 &&
      region.top + region.height < image.height);
  const candidates: Candidate[] = [];
  GRIDS.forEach((grid, g) => {
    const scores = out[DETECTOR_OUTPUTS[2 * g]!]!.data as Float32Array;
    const boxes = out[DETECTOR_OUTPUTS[2 * g + 1]!]!.data as Float32Array;
    for (let a = 0; a < scores.length; a++) {
      const score = 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, scores[a]!))));
      if (score < MIN_FACE_SCORE) continue;
      const cell = Math.floor(a / grid.anchors);
      const ax = ((cell % grid.cells) + 0.5) / grid.cells;
      const ay = (Math.floor(cell / grid.cells) + 0.5) / grid.cells;
      const r = boxes.subarray(a * 16, a * 16 + 16);
      const box = {
        cx: r[0]! / DETECTOR_SIDE + ax,
        cy: r[1]! / DETECTOR_SIDE + ay,
        w: r[2]! / DETECTOR_SIDE,
        h: r[3]! / DETECTOR_SIDE,
      };
      if (pixels !== image && cut(box)) continue;
      const points: number[] = [];
      for (let k = 0; k < 6; k++) {
        points.push(
          toX(r[4 + 2 * k]! / DETECTOR_SIDE + ax),
          toY(r[5 + 2 * k]! / DETECTOR_SIDE + ay),
        );
      }
      candidates.push({
        score,
        cx: toX(box.cx),
        cy: toY(box.cy),
        w: box.w * widthScale,
        h: box.h * heightScale,
        points,
      });
    }
  });
  return candidates;
}

/** Strongest first; a candidate overlapping a stronger one is the same face. */
function withoutOverlaps(candidates: Candidate[]): Candidate[] {
  const kept: Candidate[] = [];
  for (const c of [...candidates].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => overlap(k, c) <= OVERLAP_LIMIT)) kept.push(c);
  }
  return kept;
}

function overlap(a: Candidate, b: Candidate): number {
  const x = Math.max(
    0,
    Math.min(a.cx + a.w / 2, b.cx + b.w / 2) - Math.max(a.cx - a.w / 2, b.cx - b.w / 2),
  );
  const y = Math.max(
    0,
    Math.min(a.cy + a.h / 2, b.cy + b.h / 2) - Math.max(a.cy - a.h / 2, b.cy - b.h / 2),
  );
  const shared = x * y;
  return shared / (a.w * a.h + b.w * b.h - shared);
}

/** The candidate in fractions of the photo, clipped to it, with its eyes. */
function faceInPhoto(
  c: Candidate,
  image: RawImage,
): { box: FaceBox; eyes: [number, number, number, number] } {
  const { left, top, width, height } = letterbox(image);
  const toX = (u: number) => (u * DETECTOR_SIDE - left) / width;
  const toY = (v: number) => (v * DETECTOR_SIDE - top) / height;
  const x0 = clamp01(toX(c.cx - c.w / 2));
  const y0 = clamp01(toY(c.cy - c.h / 2));
  const x1 = clamp01(toX(c.cx + c.w / 2));
  const y1 = clamp01(toY(c.cy + c.h / 2));
  return {
    box: {
      x: round(x0, 4),
      y: round(y0, 4),
      width: round(x1 - x0, 4),
      height: round(y1 - y0, 4),
    },
    eyes: [toX(c.points[0]!), toY(c.points[1]!), toX(c.points[2]!), toY(c.points[3]!)],
  };
}

/**
 * How squarely the face looks at the camera, from 0 (side-on) to 1: where the nose falls
 * between the eyes, and how far apart the eyes are against the box.
 */
function frontality(points: number[]): number {
  const [rx, ry, lx, ly, nx, ny] = points as [number, number, number, number, number, number];
  const ex = lx - rx;
  const ey = ly - ry;
  const span = ex * ex + ey * ey;
  if (span === 0) return 0;
  const along = ((nx - rx) * ex + (ny - ry) * ey) / span;
  return Math.max(0, 1 - 2 * Math.abs(along - 0.5));
}

/**
 * The describer's input: a square around the face, turned so the eyes are level, sampled
 * bilinearly from `image`; what lies outside the photo is black.
 */
function alignedCrop(
  image: RawImage,
  box: FaceBox,
  eyes: [number, number, number, number],
  { outSide, cropScale, valueScale }: { outSide: number; cropScale: number; valueScale: number },
): Float32Array {
  const w = image.width;
  const h = image.height;
  const angle = Math.atan2((eyes[3] - eyes[1]) * h, (eyes[2] - eyes[0]) * w);
  const side = Math.max(box.width * w, box.height * h) * cropScale;
  const cx = (box.x + box.width / 2) * w;
  const cy = (box.y + box.height / 2) * h;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const step = side / outSide;
  const { data } = image;
  const out = new Float32Array(outSide * outSide * 3);
  // The sampling point moves by (cos, sin) steps along a row of the crop, (-sin, cos) down it.
  const first = step / 2 - side / 2;
  const dx = step * cos;
  const dy = step * sin;
  for (let j = 0; j < outSide; j++) {
    const v = first + j * step;
    const rowX = cx + first * cos - v * sin - 0.5;
    const rowY = cy + first * sin + v * cos - 0.5;
    for (let i = 0; i < outSide; i++) {
      const x = rowX + i * dx;
      const y = rowY + i * dy;
      if (x < 0 || y < 0 || x > w - 1 || y > h - 1) continue;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      // The four pixels around the point, the right and lower ones the same at the last column or row.
      const a = (y0 * w + x0) * 3;
      const b = x0 < w - 1 ? a + 3 : a;
      const c = y0 < h - 1 ? a + w * 3 : a;
      const d = c + (b - a);
      const wa = (1 - fx) * (1 - fy) * valueScale;
      const wb = fx * (1 - fy) * valueScale;
      const wc = (1 - fx) * fy * valueScale;
      const wd = fx * fy * valueScale;
      const o = (j * outSide + i) * 3;
      for (let k = 0; k < 3; k++)
        out[o + k] = data[a + k]! * wa + data[b + k]! * wb + data[c + k]! * wc + data[d + k]! * wd;
    }
  }
  return out;
}

function unitLength(values: Float32Array): number[] {
  let norm = 0;
  for (const v of values) norm += v * v;
  norm = Math.sqrt(norm) || 1;
  return Array.from(values, (v) => v / norm);
}

/**
 * Detail in the face: the spread of the Laplacian of its grey crop (as values in 0..1), which a
 * blurred face lacks.
 */
function sharpness(crop: Float32Array): number {
  const side = DESCRIBER_SIDE;
  const grey = (i: number, j: number) => {
    const o = (j * side + i) * 3;
    return (0.299 * crop[o]! + 0.587 * crop[o + 1]! + 0.114 * crop[o + 2]!) / 255;
  };
  let sum = 0;
  let squares = 0;
  let n = 0;
  // The middle of the crop: the face, not the background or the black outside the photo.
  const from = Math.round(side * 0.2);
  const to = Math.round(side * 0.8);
  for (let j = from; j < to; j++) {
    for (let i = from; i < to; i++) {
      const lap =
        grey(i - 1, j) + grey(i + 1, j) + grey(i, j - 1) + grey(i, j + 1) - 4 * grey(i, j);
      sum += lap;
      squares += lap * lap;
      n += 1;
    }
  }
  const mean = sum / n;
  return Math.sqrt(Math.max(0, squares / n - mean * mean));
}

function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}
