// An analysis thread for the pool tests that starts loading an onnxruntime model at once, says
// so in the file named by VISTREL_TEST_LOADING, and on "close" ends once the model has loaded.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { CLOSE_THREAD } from '../../src/background/workerPool.js';
import ort from '../../src/platform/onnxRuntime.js';
import { ocrModelFile } from '../../src/platform/textDetectionModel.js';

const loading = ort.InferenceSession.create(ocrModelFile('ch_PP-OCRv4_rec_infer.onnx'));
fs.writeFileSync(process.env.VISTREL_TEST_LOADING as string, '');
parentPort?.on('message', async (message) => {
  if (message !== CLOSE_THREAD) return;
  await (await loading).release();
  process.exit(0);
});
