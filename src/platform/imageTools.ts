// The parts of analysing an image file, each for threads of its own so that every model is
// loaded only as often as the work needs. The documents part decodes the file once, tells
// document-like images and reads the GPS tags, and hands its small decode on to the objects
// part, which names what the photo shows; the text part reads the text of documents.
import fs from 'node:fs';
import { describeError } from '../core/errors.js';
import {
  type ImageFindings,
  ImageReadError,
  type Label,
  LABELLER_MIN_CONFIDENCE,
  type RawImage,
} from '../core/imageAnalysis.js';
import { createDocumentDetector } from './documentDetector.js';
import { readGpsTags } from './gpsExif.js';
import { createObjectLabeller } from './objectLabeller.js';
import { type TextRecogniser, createTextRecogniser } from './textRecogniser.js';

export type ToolRole = 'objects' | 'documents' | 'text';

export interface DocumentTools {
  /** Document labels and GPS tags of the file, and the decoded preview for the objects part. */
  analyse(imagePath: string): Promise<{ findings: ImageFindings; preview: RawImage }>;
  close(): Promise<void>;
}

export interface ObjectTools {
  label(preview: RawImage): Promise<Label[]>;
  close(): Promise<void>;
}

export interface TextTools {
  read(imagePath: string): Promise<string>;
  close(): Promise<void>;
}

export async function openObjectTools(): Promise<ObjectTools> {
  const labeller = await createObjectLabeller({ minConfidence: LABELLER_MIN_CONFIDENCE });
  return { label: (preview) => labeller.labelPixels(preview), close: () => labeller.close() };
}

export async function openDocumentTools(): Promise<DocumentTools> {
  const detector = await createDocumentDetector({ minConfidence: LABELLER_MIN_CONFIDENCE });
  return {
    async analyse(imagePath) {
      const bytes = await readImageFile(imagePath);
      const { labels, preview } = await detector.detectWithPreview({ path: imagePath, bytes });
      const findings: ImageFindings = { labels };
      const gps = readGpsTags(bytes);
      if (gps) findings.gps = gps;
      return { findings, preview };
    },
    close: () => detector.close(),
  };
}

/** The recogniser is the heaviest model and most galleries hold few documents: it loads when one comes. */
export async function openTextTools(): Promise<TextTools> {
  let recogniser: Promise<TextRecogniser> | undefined;
  return {
    async read(imagePath) {
      recogniser ??= createTextRecogniser();
      const bytes = await readImageFile(imagePath);
      return (await recogniser).read({ path: imagePath, bytes });
    },
    async close() {
      await recogniser?.then((r) => r.close());
    },
  };
}

/** The file's bytes; a failure to read them is a read error, never a judgement on the image. */
async function readImageFile(imagePath: string): Promise<Buffer> {
  try {
    return await fs.promises.readFile(imagePath);
  } catch (error) {
    throw new ImageReadError(describeError(error), { cause: error });
  }
}
