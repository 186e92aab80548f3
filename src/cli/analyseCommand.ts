// `vistrel analyse FILE...`: what the analysis would store for each file, one JSON object per
// line, in the order given; no index file is written.
import path from 'node:path';
// libvips must be loaded by the main thread before any thread that uses it starts (glibc).
import 'sharp';
import { describeError } from '../core/errors.js';
import type { ImageFindings } from '../core/imageAnalysis.js';
import { imageEntries } from '../core/imageEntries.js';
import type { PlaceFacts } from '../core/places.js';
import { type Geocoder, lazyGeocoder, positionOf } from '../core/location.js';
import {
  defaultPoolShape,
  openImageAnalysisPool,
  shapeForImages,
} from '../background/imageAnalysisPool.js';
import { openGeocoder } from '../platform/geocoder.js';

interface AnalysisLine {
  path: string;
  labels?: { text: string; confidence: number }[];
  kept?: string[];
  text?: string;
  location?: string;
  gps?: { lat: number; lon: number };
  /** The capture time and the place in full, as the dates and places maps would keep them. */
  date?: string;
  place?: PlaceFacts;
  error?: string;
}

export async function runAnalyse(files: string[], geocoderUrl?: string): Promise<number> {
  const pool = await openImageAnalysisPool(shapeForImages(defaultPoolShape(), files.length));
  const geocoder = lazyGeocoder(() => openGeocoder(geocoderUrl));
  try {
    // All files are in flight at once, bounded by the pool; lines still come out in order.
    const results = files.map((file) =>
      pool.analyse(path.resolve(file)).then(
        (findings) => ({ findings }),
        (error: unknown) => ({ error: describeError(error) }),
      ),
    );
    for (const [i, file] of files.entries()) {
      const result = await (results[i] as Promise<{ findings: ImageFindings } | { error: string }>);
      const line =
        'error' in result
          ? { path: file, error: result.error }
          : await analysisLine(file, result.findings, geocoder);
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
    return 0;
  } finally {
    await pool.close();
  }
}

async function analysisLine(
  file: string,
  findings: ImageFindings,
  geocoder: Geocoder,
): Promise<AnalysisLine> {
  // This command writes nothing to the device, its activity log included.
  const entries = await imageEntries(findings, geocoder, () => undefined);
  const line: AnalysisLine = { path: file, labels: findings.labels, kept: entries.labels };
  if (entries.text !== undefined) line.text = entries.text;
  if (entries.location !== undefined) line.location = entries.location;
  if (entries.date) line.date = entries.date;
  if (entries.place) line.place = entries.place;
  if (findings.gps) {
    try {
      line.gps = positionOf(findings.gps);
    } catch {
      // A position that cannot be read has already been reported by the location lookup.
    }
  }
  return line;
}
