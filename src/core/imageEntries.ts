// The per-image storage rules: which labels, text, address, capture time and place an image's
// findings put into the label, text, location, dates and places maps. The job and
// `vistrel analyse` both apply them.
import type { CaptureTime } from './captureDates.js';
import type { ImageFindings, Label } from './imageAnalysis.js';
import { type Geocoder, lookUpPlace } from './location.js';
import type { PlaceFacts } from './places.js';

/** A label enters the label map only from this confidence on. */
const LABEL_KEEP_THRESHOLD = 0.6;
/** Labels that make the job read an image's text, whatever their confidence. */
export const DOCUMENT_LABELS: readonly string[] = ['paper', 'screenshot', 'poster'];

/** An image's entries as the maps store them; `text` and `location` absent when it gets none. */
export interface ImageEntries {
  labels: string[];
  text?: string;
  location?: string;
  /** null: the image holds no capture time (it is still recorded, so it is not read again). */
  date: CaptureTime | null;
  /** null: no position, or none that could be looked up. */
  place: PlaceFacts | null;
}

function isDocumentLabel(text: string): boolean {
  return DOCUMENT_LABELS.includes(text.toLowerCase());
}

/** The labels the label map keeps: lower-cased, confident enough, in the labeller's order. */
export function keptLabels(labels: readonly Label[]): string[] {
  return labels
    .filter((label) => label.confidence >= LABEL_KEEP_THRESHOLD)
    .map((label) => label.text.toLowerCase());
}

/** The recognised text as the text map stores it: one line, lower case. */
function storedText(text: string): string {
  return text.replaceAll('\n', ' ').toLowerCase();
}

export async function imageEntries(
  findings: ImageFindings,
  geocoder: Geocoder,
  log: (msg: string) => void,
): Promise<ImageEntries> {
  const { address, place } = await lookUpPlace(findings.gps, geocoder, log);
  const entries: ImageEntries = {
    labels: keptLabels(findings.labels),
    date: findings.captured ?? null,
    place: place ?? null,
  };
  if (findings.labels.some((label) => isDocumentLabel(label.text))) {
    entries.text = storedText(findings.text ?? '');
  }
  if (address !== '') entries.location = address;
  return entries;
}
