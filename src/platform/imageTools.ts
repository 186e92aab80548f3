// The parts of analysing an image file, each for threads of its own so that every model is
// loaded only as often as the work needs. The documents part decodes the file once, tells
// document-like images, reads their text and the GPS tags, and hands its small decode on to the
// objects part, which names what the photo shows and finds its faces.
import { describeError } from '../core/errors.js';
import {
  type FoundFace,
  type ImageFindings,
  ImageReadError,
  type InputImage,
  type Label,
  LABELLER_MIN_CONFIDENCE,
  type RawImage,
} from '../core/imageAnalysis.js';
import { type FolderRoots, ImageFileError, withImageFile } from '../core/imageFile.js';
import { keepsFaces } from '../core/faces.js';
import { keptLabels } from '../core/imageEntries.js';
import { labelsWithFacePerson } from '../core/personFromFaces.js';
import { createDocumentDetector } from './documentDetector.js';
import { type FaceFinder, createFaceFinder, decodeForFaces } from './faceFinder.js';
import { decodedPixels } from './imageDecoder.js';
import { readExifFacts } from './gpsExif.js';
import { type LabelsAndPersonScore, createObjectLabeller } from './objectLabeller.js';
import { type PageLook, openTextDetectionModel } from './textDetectionModel.js';
import { type TextRecogniser, createTextRecogniser } from './textRecogniser.js';

export type ToolRole = 'objects' | 'documents' | 'faces';

export interface DocumentTools {
  /** Document labels, text and GPS tags of the file, and the decoded preview for the objects part. */
  analyse(imagePath: string): Promise<{ findings: ImageFindings; preview: RawImage }>;
  /**
   * `analyse` without reading the text: `toRead` says, for a document, what the detector made
   * sure of about its page, to hand to `readText`.
   */
  detect(imagePath: string): Promise<DetectedImage>;
  /** The text of a document that `detect` found, as `analyse` reads it. */
  readText(imagePath: string, toRead: TextToRead): Promise<string>;
  close(): Promise<void>;
}

/** A document's page as the detector left it, for the recogniser. */
export interface TextToRead {
  look?: PageLook;
}

export interface DetectedImage {
  /** Everything but the text. */
  findings: ImageFindings;
  preview: RawImage;
  /** Present when the image is a document, whose text is still to be read. */
  toRead?: TextToRead;
}

export interface ObjectTools extends FaceTools {
  label(preview: RawImage): Promise<Label[]>;
  /** The labels and the faces of the preview of the file at `imagePath`. */
  analyse(preview: RawImage, imagePath: string): Promise<{ labels: Label[]; faces: FoundFace[] }>;
}

export interface FaceTools {
  /** The faces of an image file, for images analysed before faces were kept. */
  facesOfFile(imagePath: string): Promise<FoundFace[]>;
  close(): Promise<void>;
}

/**
 * Below this raw person score the face detector is not run: half the lowest score of any photo
 * of the shared evaluation that keeps a face (bench/fitFaceGate.mjs; held out in five folds, it
 * loses none of them and spares the detector about one photo in nine without a face).
 */
export const FACE_DETECTOR_MIN_PERSON_SCORE = 0.04;

/**
 * Whether the face finder runs on a photo the labeller saw so: where some trace of a person may
 * be, and not where the faces found would not be kept anyway (an animal with no person).
 */
export function looksForFaces({ labels, personScore }: LabelsAndPersonScore): boolean {
  return personScore >= FACE_DETECTOR_MIN_PERSON_SCORE && keepsFaces(keptLabels(labels));
}

/** The small decode the face detector looks at when there is no preview: as the documents part's. */
const FACES_PREVIEW_SIDE = 704;

/** Where the images read may lie; any folder when left out (files named on the command line). */
export interface ToolOptions {
  roots?: FolderRoots | undefined;
}

/**
 * `calibrated: false` gives every class's raw score, for fitting the calibration. The face
 * models load at the first face request.
 */
export async function openObjectTools({
  calibrated = true,
  roots,
  modelThreads = 1,
}: ToolOptions & {
  calibrated?: boolean;
  modelThreads?: number | undefined;
} = {}): Promise<ObjectTools> {
  const labeller = await createObjectLabeller({
    ...(calibrated ? { minConfidence: LABELLER_MIN_CONFIDENCE } : { minConfidence: 0, calibrated }),
    threads: modelThreads,
  });
  let faceFinder: Promise<FaceFinder> | undefined;
  const faces = () => (faceFinder ??= createFaceFinder());
  return {
    label: (preview) => labeller.labelPixels(preview),
    async analyse(preview, imagePath) {
      const labelled = await labeller.labelWithPersonScore(preview);
      const { labels } = labelled;
      if (!looksForFaces(labelled)) return { labels, faces: [] };
      // The larger decode is made only for a photo with a face; should the file be gone by
      // then, its faces are described on the preview.
      const detail = () =>
        readImageFile(imagePath, roots)
          .then(decodeForFaces)
          .catch(() => preview);
      const found = await (await faces()).find(preview, detail);
      return { labels: labelsWithFacePerson(labels, found), faces: found };
    },
    facesOfFile: (imagePath) => facesOfFile(imagePath, faces(), roots),
    async close() {
      await Promise.all([labeller.close(), faceFinder?.then((finder) => finder.close())]);
    },
  };
}

/** The face models alone, for threads that only find faces: no labeller held beside them. */
export async function openFaceTools({ roots }: ToolOptions = {}): Promise<FaceTools> {
  const finder = createFaceFinder();
  await finder;
  return {
    facesOfFile: (imagePath) => facesOfFile(imagePath, finder, roots),
    close: async () => (await finder).close(),
  };
}

async function facesOfFile(
  imagePath: string,
  finder: Promise<FaceFinder>,
  roots: FolderRoots | undefined,
): Promise<FoundFace[]> {
  const detail = await decodeForFaces(await readImageFile(imagePath, roots));
  const preview = await shrunk(detail, FACES_PREVIEW_SIDE);
  return (await finder).find(preview, async () => detail);
}

async function shrunk(image: RawImage, side: number): Promise<RawImage> {
  if (Math.max(image.width, image.height) <= side) return image;
  const { data, info } = await decodedPixels(image)
    .resize(side, side, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/**
 * The detector and the recogniser share one text detection model (the largest memory of the
 * part). The recogniser loads when the first document comes: most galleries hold few.
 */
export async function openDocumentTools({
  modelThreads = 1,
  roots,
}: ToolOptions & { modelThreads?: number | undefined } = {}): Promise<DocumentTools> {
  const detection = await openTextDetectionModel(modelThreads, true);
  const detector = await createDocumentDetector({
    minConfidence: LABELLER_MIN_CONFIDENCE,
    detection,
  });
  let recogniser: Promise<TextRecogniser> | undefined;
  const read = async (image: InputImage, { look }: TextToRead) => {
    recogniser ??= createTextRecogniser({ threads: modelThreads, detection });
    return (await recogniser).read(image, look);
  };
  const detect = async (imagePath: string, bytes: Buffer): Promise<DetectedImage> => {
    const { labels, preview, look } = await detector.detectWithPreview({ path: imagePath, bytes });
    const findings: ImageFindings = { labels };
    const { gps, captured } = readExifFacts(bytes);
    if (gps) findings.gps = gps;
    if (captured) findings.captured = captured;
    return { findings, preview, ...(labels.length > 0 && { toRead: look ? { look } : {} }) };
  };
  return {
    async analyse(imagePath) {
      const bytes = await readImageFile(imagePath, roots);
      const { findings, preview, toRead } = await detect(imagePath, bytes);
      if (toRead) findings.text = await read({ path: imagePath, bytes }, toRead);
      return { findings, preview };
    },
    async detect(imagePath) {
      return detect(imagePath, await readImageFile(imagePath, roots));
    },
    async readText(imagePath, toRead) {
      return read({ path: imagePath, bytes: await readImageFile(imagePath, roots) }, toRead);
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
async function readImageFile(imagePath: string, roots: FolderRoots | undefined): Promise<Buffer> {
  try {
    return await withImageFile(imagePath, roots, { followLink: true }, (file) => file.read());
  } catch (error) {
    if (error instanceof ImageFileError && error.refusal === 'too-large') throw error;
    // The log keeps the system's own words (EACCES, EIO ...), which support can act on.
    const cause = error instanceof ImageFileError && error.cause ? error.cause : error;
    throw new ImageReadError(describeError(cause), { cause: error });
  }
}
