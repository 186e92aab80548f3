// The parts of analysing an image file, each for threads of its own so that every model is
// loaded only as often as the work needs. The documents part decodes the file once, tells
// document-like images, reads their text and the GPS tags, and hands its small decode on to the
// objects part, which names what the photo shows.
import { describeError } from '../core/errors.js';
import {
  type ImageFindings,
  ImageReadError,
  type Label,
  LABELLER_MIN_CONFIDENCE,
  type RawImage,
} from '../core/imageAnalysis.js';
import { ImageFileError, withImageFile } from '../core/imageFile.js';
import { createDocumentDetector } from './documentDetector.js';
import { readExifFacts } from './gpsExif.js';
import { createObjectLabeller } from './objectLabeller.js';
import { openTextDetectionModel } from './textDetectionModel.js';
import { type TextRecogniser, createTextRecogniser } from './textRecogniser.js';

export type ToolRole = 'objects' | 'documents';

export interface DocumentTools {
  /** Document labels, text and GPS tags of the file, and the decoded preview for the objects part. */
  analyse(imagePath: string): Promise<{ findings: ImageFindings; preview: RawImage }>;
  close(): Promise<void>;
}

export interface ObjectTools {
  label(preview: RawImage): Promise<Label[]>;
  close(): Promise<void>;
}

/** `calibrated: false` gives every class's raw score, for fitting the calibration. */
export async function openObjectTools({ calibrated = true } = {}): Promise<ObjectTools> {
  const labeller = await createObjectLabeller(
    calibrated ? { minConfidence: LABELLER_MIN_CONFIDENCE } : { minConfidence: 0, calibrated },
  );
  return { label: (preview) => labeller.labelPixels(preview), close: () => labeller.close() };
}

/**
 * The detector and the recogniser share one text detection model (the largest memory of the
 * part). The recogniser loads when the first document comes: most galleries hold few.
 */
export async function openDocumentTools({ modelThreads = 1 } = {}): Promise<DocumentTools> {
  const detection = await openTextDetectionModel(modelThreads, true);
  const detector = await createDocumentDetector({
    minConfidence: LABELLER_MIN_CONFIDENCE,
    detection,
  });
  let recogniser: Promise<TextRecogniser> | undefined;
  return {
    async analyse(imagePath) {
      const bytes = await readImageFile(imagePath);
      const image = { path: imagePath, bytes };
      const { labels, preview, look } = await detector.detectWithPreview(image);
      const findings: ImageFindings = { labels };
      if (labels.length > 0) {
        recogniser ??= createTextRecogniser({ threads: modelThreads, detection });
        findings.text = await (await recogniser).read(image, look);
      }
      const { gps, captured } = readExifFacts(bytes);
      if (gps) findings.gps = gps;
      if (captured) findings.captured = captured;
      return { findings, preview };
    },
    async close() {
      await Promise.all([detector.close(), recogniser?.then((r) => r.close())]);
      await detection.release();
    },
  };
}

/**
 * The file's bytes, opened the one way image files are: a failure to read them is a read error,
 * never a judgement on the image; a file too large to be a photo is one.
 */
async function readImageFile(imagePath: string): Promise<Buffer> {
  try {
    return await withImageFile(imagePath, undefined, { followLink: true }, (file) => file.read());
  } catch (error) {
    if (error instanceof ImageFileError && error.refusal === 'too-large') throw error;
    throw new ImageReadError(describeError(error), { cause: error });
  }
}
