// The two halves of analysing an image file, each for a thread of its own so that every model
// is loaded as few times as the work needs: the objects half names what the photo shows; the
// documents half tells document-like images, reads their text, and reads the GPS tags.
import fs from 'node:fs';
import { type ImageFindings, LABELLER_MIN_CONFIDENCE } from '../core/analysisJob.js';
import type { TextRecogniser } from '../core/imageAnalysis.js';
import { createDocumentDetector } from './documentDetector.js';
import { readGpsTags } from './gpsExif.js';
import { createObjectLabeller } from './objectLabeller.js';
import { createTextRecogniser } from './textRecogniser.js';

export type ToolRole = 'objects' | 'documents';

export interface ImageTools {
  /** This half's share of the findings of one image. */
  analyse(imagePath: string): Promise<ImageFindings>;
  close(): Promise<void>;
}

export function openImageTools(role: ToolRole): Promise<ImageTools> {
  return role === 'objects' ? openObjectTools() : openDocumentTools();
}

async function openObjectTools(): Promise<ImageTools> {
  const labeller = await createObjectLabeller({ minConfidence: LABELLER_MIN_CONFIDENCE });
  return {
    async analyse(imagePath) {
      const bytes = await fs.promises.readFile(imagePath);
      return { labels: await labeller.label({ path: imagePath, bytes }) };
    },
    close: () => labeller.close(),
  };
}

async function openDocumentTools(): Promise<ImageTools> {
  const detector = await createDocumentDetector({ minConfidence: LABELLER_MIN_CONFIDENCE });
  // The recogniser is the heaviest model and most galleries hold few documents: load it when one comes.
  let recogniser: Promise<TextRecogniser> | undefined;
  return {
    async analyse(imagePath) {
      const bytes = await fs.promises.readFile(imagePath);
      const image = { path: imagePath, bytes };
      const findings: ImageFindings = { labels: await detector.detect(image) };
      if (findings.labels.length > 0) {
        recogniser ??= createTextRecogniser();
        findings.text = await (await recogniser).read(image);
      }
      const gps = readGpsTags(bytes);
      if (gps) findings.gps = gps;
      return findings;
    },
    async close() {
      await Promise.all([detector.close(), recogniser?.then((r) => r.close())]);
    },
  };
}
