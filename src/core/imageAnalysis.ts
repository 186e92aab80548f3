// The on-device analysis facilities as the app sees them: a labeller that names what an image
// shows, with calibrated confidences, and a recogniser that reads its text.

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

export interface Labeller {
  /** Labels at or above the labeller's minimum confidence, most confident first. */
  label(image: InputImage): Promise<Label[]>;
  close(): Promise<void>;
}

export interface TextRecogniser {
  /** The whole text of the image, lines separated by line feeds; "" when there is none. */
  read(image: InputImage): Promise<string>;
  close(): Promise<void>;
}
