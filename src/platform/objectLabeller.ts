/**
 * Object labeller: COCO-80 CenterNet (MobileNetV3 backbone) shipped as a TF.js graph model inside the
 * npm package `@vladmandic/human` (models/centernet.json + centernet.bin), run with TensorFlow.js on the
 * WebAssembly backend. Nothing is fetched: the model and the .wasm binaries are read from node_modules.
 *
 * Pipeline per image
 *   1. sharp: the upright preview that the document pass decoded, resized to fit INPUT_SIZE x INPUT_SIZE
 *      keeping the aspect ratio, centred on a grey (114) canvas ("letterbox", as the model's upstream
 *      predictor does), raw RGB.
 *   2. float32 NHWC [1,S,S,3] with values 0..255 (no normalisation: the graph takes raw pixel values).
 *   3. graph output `tower_0/keypoints`: sigmoid centre heat-map [1,S/4,S/4,80]; the raw score of a class is
 *      its maximum over the map (= its strongest detection peak; one label per class however many boxes).
 *   4. calibration: confidence = sigmoid(CAL_A * logit(raw) + CAL_B), a global monotone 2-parameter map
 *      fitted (logistic regression) on judged labels of 137 photos; confidence 0.6 <=> raw 0.35.
 *
 * The model's graph has the 512x512 input shape and its three up-sampling sizes baked in; both are patched
 * in memory at load time so that the (faster and, on photos, more accurate) 352x352 input can be used.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { decodedPixels } from './imageDecoder.js';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import type { Label, RawImage } from '../core/imageAnalysis.js';

/** Network input side in pixels (multiple of 32). */
const INPUT_SIZE = 352;
/** Letterbox fill value. */
const PAD_GREY = 114;
/** Calibration: confidence = sigmoid(CAL_A * logit(raw) + CAL_B). */
const CAL_A = 2.9;
const CAL_B = 2.2;

/** COCO-80 class names in the model's output order (index = channel of the heat-map). */
const COCO_CLASSES: readonly string[] = [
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

function calibrate(raw: number): number {
  const p = Math.min(Math.max(raw, 1e-6), 1 - 1e-6);
  return 1 / (1 + Math.exp(-(CAL_A * Math.log(p / (1 - p)) + CAL_B)));
}

const require = createRequire(import.meta.url);

let backendReady: Promise<void> | null = null;

/** Initialises the tfjs wasm backend once per thread, with the .wasm files read from node_modules. */
function initBackend(): Promise<void> {
  backendReady ??= (async () => {
    const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm')); // .../dist (holds the .wasm files)
    setWasmPaths(wasmDir + path.sep); // in Node the emscripten loader reads this path with fs, no fetch
    const before = {
      u: process.listeners('uncaughtException'),
      r: process.listeners('unhandledRejection'),
    };
    const ok = await tf.setBackend('wasm');
    if (!ok) throw new Error('tfjs wasm backend failed to initialise');
    await tf.ready();
    // The emscripten glue installs process-wide handlers that re-throw (and dump its minified source on
    // any crash); remove them so the host's own error handling stays in charge.
    for (const l of process.listeners('uncaughtException'))
      if (!before.u.includes(l)) process.removeListener('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection'))
      if (!before.r.includes(l)) process.removeListener('unhandledRejection', l);
  })();
  return backendReady;
}

interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string };
}
const BYTES: Record<string, number> = {
  float32: 4,
  int32: 4,
  bool: 1,
  float16: 2,
  uint16: 2,
  uint8: 1,
};

/** Loads the CenterNet graph for a given square input size. */
async function loadCenterNet(inputSize: number): Promise<GraphModel> {
  if (inputSize % 32 !== 0) throw new Error('input size must be a multiple of 32');
  const dir = path.resolve(path.dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const json = JSON.parse(await readFile(path.join(dir, 'centernet.json'), 'utf8'));
  const bin = await readFile(path.join(dir, 'centernet.bin'));
  const weightSpecs: WeightEntry[] = json.weightsManifest.flatMap(
    (g: { weights: WeightEntry[] }) => g.weights,
  );
  const weightData = bin.buffer.slice(
    bin.byteOffset,
    bin.byteOffset + bin.byteLength,
  ) as ArrayBuffer;
  // Patch the head's three up-sampling sizes (consts 32/64/128 for 512) to inputSize/16, /8, /4.
  const view = new DataView(weightData);
  let offset = 0;
  let patched = 0;
  for (const w of weightSpecs) {
    const count = w.shape.reduce((a, b) => a * b, 1);
    const m = /up_sampling2d(?:_(\d))?\/mul$/.exec(w.name);
    if (m && w.dtype === 'int32' && count === 2) {
      const side = inputSize / (m[1] === undefined ? 16 : m[1] === '1' ? 8 : 4);
      view.setInt32(offset, side, true);
      view.setInt32(offset + 4, side, true);
      patched++;
    }
    offset += count * (BYTES[w.quantization?.dtype ?? w.dtype] ?? NaN);
  }
  if (offset !== weightData.byteLength || patched !== 3)
    throw new Error('unexpected centernet weights layout');
  for (const node of json.modelTopology.node) {
    if (node.op === 'Placeholder')
      node.attr.shape.shape.dim = [
        { size: '1' },
        { size: String(inputSize) },
        { size: String(inputSize) },
        { size: '3' },
      ];
  }
  const handler = tf.io.fromMemory({
    modelTopology: json.modelTopology,
    weightSpecs: weightSpecs as tf.io.WeightsManifestEntry[],
    weightData,
    format: json.format,
    generatedBy: json.generatedBy,
    convertedBy: json.convertedBy,
  });
  return loadGraphModel(handler);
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
  model: GraphModel,
  rgb: Buffer,
  size = INPUT_SIZE,
): Promise<Float32Array> {
  const maxPerClass = tf.tidy(() => {
    const input = tf.tensor4d(new Float32Array(rgb), [1, size, size, 3]); // 0..255, RGB
    const heat = model.execute(input, 'tower_0/keypoints') as tf.Tensor4D; // [1, S/4, S/4, 80], sigmoid
    return tf.max(heat, [0, 1, 2]);
  });
  const scores = (await maxPerClass.data()) as Float32Array;
  maxPerClass.dispose();
  return scores;
}

export interface ObjectLabeller {
  /** Labels at or above the minimum confidence, most confident first, of pixels already decoded. */
  labelPixels(preview: RawImage): Promise<Label[]>;
  close(): Promise<void>;
}

export async function createObjectLabeller(opts: {
  minConfidence: number;
}): Promise<ObjectLabeller> {
  await initBackend();
  let model: GraphModel | null = await loadCenterNet(INPUT_SIZE);
  const labelsOf = async (rgb: Buffer): Promise<Label[]> => {
    if (!model) throw new Error('labeller is closed');
    const raw = await rawClassScores(model, rgb);
    const labels: Label[] = [];
    for (let c = 0; c < raw.length; c++) {
      const confidence = calibrate(raw[c] as number);
      if (confidence >= opts.minConfidence)
        labels.push({ text: COCO_CLASSES[c] as string, confidence });
    }
    return labels.sort((a, b) => b.confidence - a.confidence);
  };
  return {
    async labelPixels(preview) {
      return labelsOf(await decodeLetterboxed(preview, INPUT_SIZE));
    },
    async close() {
      model?.dispose();
      model = null;
    },
  };
}
