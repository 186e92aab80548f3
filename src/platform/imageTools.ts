// Everything one analysis thread needs to analyse an image file: the object labeller, the
// document detector, the text recogniser (started only when a document first comes up) and
// the EXIF GPS reader.
import fs from 'node:fs';
import {
  DOCUMENT_LABELS,
  type ImageFindings,
  LABELLER_MIN_CONFIDENCE,
} from '../core/analysisJob.js';
import type { Label } from '../core/imageAnalysis.js';
import { createDocumentDetector } from './documentDetector.js';
import { readGpsTags } from './gpsExif.js';
import { createObjectLabeller } from './objectLabeller.js';
import { createTextRecogniser } from './textRecogniser.js';
import type { TextRecogniser } from '../core/imageAnalysis.js';

export interface ImageTools {
  analyse(imagePath: string): Promise<ImageFindings>;
  close(): Promise<void>;
}

export async function openImageTools(): Promise<ImageTools> {
  const [labeller, detector] = await Promise.all([
    createObjectLabeller({ minConfidence: LABELLER_MIN_CONFIDENCE }),
    createDocumentDetector(),
  ]);
  let recogniser: Promise<TextRecogniser> | undefined;

  return {
    async analyse(imagePath) {
      const bytes = await fs.promises.readFile(imagePath);
      const image = { path: imagePath, bytes };
      const [objects, documents] = await Promise.all([
        labeller.label(image),
        detector.detect(image),
      ]);
      const labels: Label[] = [
        ...objects,
        ...documents.filter((l) => l.confidence >= LABELLER_MIN_CONFIDENCE),
      ].sort((a, b) => b.confidence - a.confidence);
      const findings: ImageFindings = { labels };
      if (labels.some((label) => DOCUMENT_LABELS.includes(label.text))) {
        recogniser ??= createTextRecogniser();
        findings.text = await (await recogniser).read(image);
      }
      const gps = readGpsTags(bytes);
      if (gps) findings.gps = gps;
      return findings;
    },
    async close() {
      await Promise.all([labeller.close(), detector.close(), recogniser?.then((r) => r.close())]);
    },
  };
}
