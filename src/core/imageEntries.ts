// The per-image storage rules: which labels, text and address an image's findings put into the
// label, text and location maps. The job and `vistrel analyse` both apply them.
import type { ImageFindings, Label } from './imageAnalysis.js';
import { type Geocoder, get_address } from './location.js';

/** A label enters the label map only from this confidence on. */
const LABEL_KEEP_THRESHOLD = 0.6;
/** Labels that make the job read an image's text, whatever their confidence. */
const DOCUMENT_LABELS: readonly string[] = ['paper', 'screenshot', 'poster'];

/** An image's entries as the maps store them; `text` and `location` absent when it gets none. */
export interface ImageEntries {
  labels: string[];
  text?: string;
  location?: string;
}

function isDocumentLabel(text: string): boolean {
  return DOCUMENT_LABELS.includes(text.toLowerCase());
}

/** The labels the label map keeps: lower-cased, confident enough, in the labeller's order. */
function keptLabels(labels: readonly Label[]): string[] {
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
  const entries: ImageEntries = { labels: keptLabels(findings.labels) };
  if (findings.labels.some((label) => isDocumentLabel(label.text))) {
    entries.text = storedText(findings.text ?? '');
  }
  const location = await get_address(findings.gps, geocoder, log);
  if (location !== '') entries.location = location;
  return entries;
}
