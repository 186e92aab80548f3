// The OCR models with their graphs rewritten give the outputs of the models as shipped, with
// fewer nodes to run.
import { readFile } from 'node:fs/promises';
import onnxProto from 'onnx-proto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fusedModel } from '../src/platform/ocrModelGraph.js';
import ort from '../src/platform/onnxRuntime.js';
import { ocrModelFile } from '../src/platform/textDetectionModel.js';
import { renderedPage } from './support/images.js';

/** The rendered page as the models take it: planes of values around zero, `width` x `height`. */
async function pageTensor(width: number, height: number): Promise<ort.Tensor> {
  const px = await sharp(await renderedPage())
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const n = width * height;
  const data = new Float32Array(3 * n);
  for (let i = 0; i < 3 * n; i++) data[(i % 3) * n + Math.floor(i / 3)] = (px[i] ?? 0) / 127.5 - 1;
  return new ort.Tensor('float32', data, [1, 3, height, width]);
}

const nodeCount = (bytes: Uint8Array) =>
  onnxProto.onnx.ModelProto.decode(bytes).graph?.node?.length ?? 0;

describe('fused OCR model graphs', () => {
  it.each([
    ['ch_PP-OCRv4_det_infer.onnx', 320, 448],
    ['ch_PP-OCRv4_rec_infer.onnx', 320, 48],
    ['ch_ppocr_mobile_v2.0_cls_infer.onnx', 192, 48],
  ])('%s reads a page as the shipped model does', async (file, width, height) => {
    const shipped = await readFile(ocrModelFile(file));
    const fused = fusedModel(shipped);
    expect(nodeCount(fused)).toBeLessThan(0.95 * nodeCount(shipped));

    const input = await pageTensor(width, height);
    const run = async (bytes: Uint8Array) => {
      const session = await ort.InferenceSession.create(bytes, { graphOptimizationLevel: 'all' });
      const [inputName] = session.inputNames;
      const [outputName] = session.outputNames;
      const out = await session.run({ [inputName ?? '']: input });
      await session.release();
      return out[outputName ?? ''];
    };
    const expected = await run(shipped);
    const actual = await run(fused);
    expect(actual?.dims).toEqual(expected?.dims);
    const e = Array.from(expected?.data as Float32Array);
    const a = actual?.data as Float32Array;
    const largest = e.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const differs = e.reduce((m, v, i) => Math.max(m, Math.abs((a[i] ?? Infinity) - v)), 0);
    expect(largest).toBeGreaterThan(0.5); // the page gave the models something to see
    expect(differs).toBeLessThan(1e-4);
  });
});
