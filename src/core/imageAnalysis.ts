// The on-device analysis as the job sees it: what analysing one image yields, the analyser that
// yields it, and the ways it can fail.
import type { CaptureTime } from './captureDates.js';
import type { GpsTags } from './location.js';

/** Labels below this are not returned by the labeller at all. */
export const LABELLER_MIN_CONFIDENCE = 0.45;

/** An image file as the analysis tools receive it: its path and its bytes, read once. */
export interface InputImage {
  path: string;
  bytes: Buffer;
}

/** Decoded, upright sRGB pixels, three bytes per pixel, row by row. */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Label {
  text: string;
  /** Calibrated: 0.6 means a person would agree about six times in ten. In [0, 1]. */
  confidence: number;
}

/** Where a face lies, in fractions of the upright photo's width and height. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A face as the face finder gives it, before the job judges its quality. */
export interface FoundFace {
  box: FaceBox;
  /** The detector's confidence, in [0, 1]. */
  score: number;
  /** The face's side in pixels of the photo as decoded for describing it. */
  sidePixels: number;
  /** 1 for a face looking at the camera, towards 0 for one turned side-on. */
  frontal: number;
  /** Detail in the face; a blurred one has little. */
  sharpness: number;
  /** Of unit length; faces of one person lie close together. */
  descriptor: number[];
}

/** What analysing one image yields before the job applies its rules. */
export interface ImageFindings {
  /** In the labeller's order. */
  labels: Label[];
  /** The recogniser's text, lines separated by line feeds; present when a label is a document label. */
  text?: string;
  /** The photo's GPS tags, when its EXIF block has all four. */
  gps?: GpsTags;
  /** When the photo was taken, by its EXIF block. */
  captured?: CaptureTime;
  /** The faces found; present when the image was looked at for faces. */
  faces?: FoundFace[];
}

/** Labels, text and GPS tags of images; may analyse several images at once. */
export interface ImageAnalyser {
  /** How many images it works on at the same time; the job keeps that many requests ahead. */
  readonly parallelism: number;
  /**
   * Rejects with `ImageReadError` when the file cannot be read, with `AnalyserUnavailableError`
   * when nothing more can be analysed, and otherwise when the image's content cannot be analysed.
   */
  analyse(imagePath: string): Promise<ImageFindings>;
  close(): Promise<void>;
}

/** Faces of images analysed before faces were kept; may work on several images at once. */
export interface FaceAnalyser {
  readonly parallelism: number;
  /** Rejects as `ImageAnalyser.analyse` does. */
  findFaces(imagePath: string): Promise<FoundFace[]>;
  close(): Promise<void>;
}

/**
 * The analyser can no longer analyse anything (its models failed to load, its threads are gone):
 * the run stops, rather than record every remaining image as analysed without findings.
 */
export class AnalyserUnavailableError extends Error {
  override name = 'AnalyserUnavailableError';
}

/**
 * The file could not be read at all (permission, storage gone, I/O error, too many open files):
 * the image was never analysed, so it stays pending for the next run.
 */
export class ImageReadError extends Error {
  override name = 'ImageReadError';
}
