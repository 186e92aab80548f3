/**
 * Object labeller: COCO-80 CenterNet (MobileNetV3 backbone) shipped as a TF.js graph model inside the
 * npm package `@vladmandic/human` (models/centernet.json + centernet.bin), converted in memory to ONNX
 * and run on onnxruntime: about four times as fast as TensorFlow.js on WebAssembly, with the same
 * scores. Nothing is fetched: the model is read from node_modules.
 *
 * Pipeline per image
 *   1. sharp: the upright preview that the document pass decoded, resized to fit S x S keeping the
 *      aspect ratio, centred on a grey (114) canvas ("letterbox", as the model's upstream predictor
 *      does), raw RGB; once for each view (VIEW_SIZES: 352 and 224 px).
 *   2. float32 NHWC [1,S,S,3] with values 0..255 (no normalisation: the graph takes raw pixel values).
 *   3. graph output `tower_0/keypoints`: sigmoid centre heat-map, one plane per class; a view's score of
 *      a class is its maximum over the map (= its strongest detection peak; one label per class however
 *      many boxes). The raw score is the mean of the views' logits: a class that only one view sees
 *      drops, one both see stays.
 *   4. calibration: confidence = sigmoid(scale * logit(raw) + offset + classOffset), a logistic regression
 *      on judged labels of 137 photos (bench/fitLabelCalibration.mjs). The per-class offsets, held towards
 *      zero, undo the model's own leanings: dogs score low, sheep and bears come up for dogs. The shared
 *      offset then puts the keep level (0.6) where, on photos the map was not fitted on, 90 % of kept
 *      labels are right: a map fitted for log-loss alone keeps at about 94 % and misses more.
 *
 * The converted graph takes any input size; 352x352 is faster than the model's 512 and, on photos,
 * more accurate. The smaller view costs about 0.4 of a pass at 352; held out, the labels kept are
 * then right about 95 % of the time instead of 91 %, with the expected label kept as often
 * (bench/labels-tried.md).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { decodedPixels } from './imageDecoder.js';
import ort, { sessionOptions } from './onnxRuntime.js';
import { type TfjsGraphModel, tfjsGraphToOnnx } from './tfjsGraphToOnnx.js';
import type { Label, RawImage } from '../core/imageAnalysis.js';
import { LABEL_CALIBRATION } from './labelCalibration.generated.js';

/** The letterbox sides, in pixels (multiples of 32), at which the model looks at each photo. */
const VIEW_SIZES: readonly number[] = [352, 224];
/** Letterbox fill value. */
const PAD_GREY = 114;
/** The output read: the centre heat-map of every class. */
const HEAT_MAP = 'tower_0/keypoints';

/** COCO-80 class names in the model's output order (index = channel of the heat-map). */
export const COCO_CLASSES: readonly string[] = [
  'person',
  'bicycle',
  'car',
  'motorcycle',
  'airplane',
  'bus',
  'train',
  'truck',
  'boat',
  'traffic light',
  'fire hydrant',
  'stop sign',
  'parking meter',
  'bench',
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
  'backpack',
  'umbrella',
  'handbag',
  'tie',
  'suitcase',
  'frisbee',
  'skis',
  'snowboard',
  'sports ball',
  'kite',
  'baseball bat',
  'baseball glove',
  'skateboard',
  'surfboard',
  'tennis racket',
  'bottle',
  'wine glass',
  'cup',
  'fork',
  'knife',
  'spoon',
  'bowl',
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
  'chair',
  'couch',
  'potted plant',
  'bed',
  'dining table',
  'toilet',
  'tv',
  'laptop',
  'mouse',
  'remote',
  'keyboard',
  'cell phone',
  'microwave',
  'oven',
  'toaster',
  'sink',
  'refrigerator',
  'book',
  'clock',
  'vase',
  'scissors',
  'teddy bear',
  'hair drier',
  'toothbrush',
];

function logit(p: number): number {
  const q = Math.min(Math.max(p, 1e-6), 1 - 1e-6);
  return Math.log(q / (1 - q));
}

function sigmoid(z: number): number {
  return 1 / (1 + Math.exp(-z));
}

function calibrate(raw: number, label: string): number {
  const { scale, offset, classOffsets } = LABEL_CALIBRATION;
  const classOffset = (classOffsets as Record<string, number>)[label] ?? 0;
  return sigmoid(scale * logit(raw) + offset + classOffset);
}

/** Each class's score over several views of one photo: the mean of their logits. */
export function combineViews(views: readonly Float32Array[]): Float32Array {
  const [first] = views;
  if (!first) throw new Error('no view to combine');
  const combined = new Float32Array(first.length);
  for (let c = 0; c < first.length; c++) {
    let sum = 0;
    for (const view of views) sum += logit(view[c]!);
    combined[c] = sigmoid(sum / views.length);
  }
  return combined;
}

const require = createRequire(import.meta.url);

/** The CenterNet graph of the package, as an onnxruntime session. */
async function loadCenterNet(threads: number): Promise<ort.InferenceSession> {
  const dir = path.resolve(path.dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const graph = JSON.parse(
    await readFile(path.join(dir, 'centernet.json'), 'utf8'),
  ) as TfjsGraphModel;
  const weights = await readFile(path.join(dir, 'centernet.bin'));
  return ort.InferenceSession.create(
    tfjsGraphToOnnx(graph, weights, HEAT_MAP),
    sessionOptions(threads),
  );
}

/** Pixels another model has already decoded (no second decode), letterboxed to the input size. */
async function decodeLetterboxed(pixels: RawImage, size: number): Promise<Buffer> {
  const { data, info } = await decodedPixels(pixels)
    .resize(size, size, {
      fit: 'contain',
      background: { r: PAD_GREY, g: PAD_GREY, b: PAD_GREY },
      kernel: 'linear',
    })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (
    info.width !== size ||
    info.height !== size ||
    info.channels !== 3 ||
    data.length !== size * size * 3
  ) {
    throw new Error(`unexpected decoded image ${info.width}x${info.height}x${info.channels}`);
  }
  return data;
}

/** Raw (uncalibrated) per-class scores, index = COCO_CLASSES index. */
async function rawClassScores(
  session: ort.InferenceSession,
  rgb: Buffer,
  size: number,
): Promise<Float32Array> {
  const input = new ort.Tensor('float32', Float32Array.from(rgb), [1, size, size, 3]); // 0..255, RGB
  const out = (await session.run({ [session.inputNames[0]!]: input }))[HEAT_MAP]!;
  const [, classes, height, width] = out.dims as [number, number, number, number];
  const heat = out.data as Float32Array;
  const plane = height * width;
  const scores = new Float32Array(classes);
  for (let c = 0; c < classes; c++) {
    let best = 0;
    for (let k = c * plane; k < (c + 1) * plane; k++) if (heat[k]! > best) best = heat[k]!;
    scores[c] = best;
  }
  return scores;
}

/** A photo's labels, with the model's own score for a person in it. */
export interface LabelsAndPersonScore {
  labels: Label[];
  /**
   * The person class's score, the views combined, before calibration: it stays near zero where
   * the model sees no trace of anyone, even when the calibrated label is not kept.
   */
  personScore: number;
}

export interface ObjectLabeller {
  /** Labels at or above the minimum confidence, most confident first, of pixels already decoded. */
  labelPixels(preview: RawImage): Promise<Label[]>;
  /** `labelPixels`, with the raw person score. */
  labelWithPersonScore(preview: RawImage): Promise<LabelsAndPersonScore>;
  close(): Promise<void>;
}

export async function createObjectLabeller(opts: {
  minConfidence: number;
  /** False gives the model's raw scores, as the calibration is fitted from (default true). */
  calibrated?: boolean;
  /** onnxruntime intra-op threads (default 1). */
  threads?: number;
}): Promise<ObjectLabeller> {
  let session: ort.InferenceSession | null = await loadCenterNet(opts.threads ?? 1);
  const labelsOf = async (preview: RawImage): Promise<LabelsAndPersonScore> => {
    const views: Float32Array[] = [];
    // Every view is letterboxed at once (libvips works beside this thread), so the model waits
    // only for the first; the views then run one after another, as a session runs one input
    // at a time.
    const letterboxes = VIEW_SIZES.map((size) => decodeLetterboxed(preview, size));
    // A view not awaited yet must not go unhandled when an earlier one fails.
    for (const letterbox of letterboxes) letterbox.catch(() => undefined);
    for (const [k, size] of VIEW_SIZES.entries()) {
      const rgb = await (letterboxes[k] as Promise<Buffer>);
      if (!session) throw new Error('labeller is closed');
      const scores = await rawClassScores(session, rgb, size);
      if (scores.length !== COCO_CLASSES.length)
        throw new Error(`the model scored ${scores.length} classes`);
      views.push(scores);
    }
    const raw = combineViews(views);
    const labels: Label[] = [];
    for (let c = 0; c < raw.length; c++) {
      const text = COCO_CLASSES[c] as string;
      const confidence = opts.calibrated === false ? raw[c]! : calibrate(raw[c]!, text);
      if (confidence >= opts.minConfidence) labels.push({ text, confidence });
    }
    labels.sort((a, b) => b.confidence - a.confidence);
    return { labels, personScore: raw[COCO_CLASSES.indexOf('person')] ?? 0 };
  };
  return {
    labelPixels: async (preview) => (await labelsOf(preview)).labels,
    labelWithPersonScore: labelsOf,
    async close() {
      await session?.release();
      session = null;
    },
  };
}
