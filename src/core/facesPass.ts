// The pass that finds the faces of images analysed before faces were kept: the face models
// only, on the images the label map holds and the face map does not. It saves every batch, so
// a stopped pass goes on where it stopped the next time.
import type { Device } from './device.js';
import { describeError } from './errors.js';
import { openFaceMapSaver } from './faceMap.js';
import { type StoredFace, storedFaces } from './faces.js';
import {
  AnalyserUnavailableError,
  type FaceAnalyser,
  type FoundFace,
  ImageReadError,
} from './imageAnalysis.js';
import { readJsonMap, readStoredMap } from './indexFiles.js';
import { FACE_MAP, FILE_LIST, LABEL_MAP } from './indexStore.js';
import { takeJobLock } from './jobLock.js';

const PAGE = 'Page : faces :: Method : findFaces() :: Status : ';
const BATCH_SIZE = 100;

export interface FacesPassDeps {
  openAnalyser(): Promise<FaceAnalyser>;
  /** Told when the pass starts and after each saved batch: images done and images to do. */
  onProgress?(done: number, total: number): void;
}

export interface FacesPassOutcome {
  /** Images whose faces were saved in this pass. */
  done: number;
  /** Images still without faces: unreadable ones, or all when the pass stopped. */
  left: number;
  error?: string;
}

/**
 * The images the label map holds and the face map does not: the pass's work. Newest first, as
 * the gallery lists them and a fresh analysis takes them, so the pass groups faces in the same
 * batches a fresh analysis of these photos would (and People fills from the latest photos);
 * images the last scan did not list come last.
 */
export async function imagesWithoutFaces(device: Device): Promise<string[]> {
  const { store } = device;
  const labels = await readJsonMap(store.filePath(LABEL_MAP));
  const faces = await readJsonMap(store.filePath(FACE_MAP));
  // Only an order: a damaged file list leaves the label map's.
  const listed = await readJsonMap(store.filePath(FILE_LIST)).catch(() => undefined);
  const due = new Set([...(labels?.keys() ?? [])].filter((imagePath) => !faces?.has(imagePath)));
  // The file list holds the oldest first.
  const newestFirst = [...(listed?.keys() ?? [])].reverse().filter((p) => due.has(p));
  const inOrder = new Set(newestFirst);
  return [...newestFirst, ...[...due].filter((p) => !inOrder.has(p))];
}

/**
 * Runs the pass under the job lock, so it never works beside an analysis job (which finds the
 * faces of its own images). Never rejects: its outcome says how far it came.
 */
export async function findFacesOfEarlierImages(
  device: Device,
  deps: FacesPassDeps,
): Promise<FacesPassOutcome> {
  const { log } = device.activityLog;
  let lock;
  let due: string[];
  try {
    due = await imagesWithoutFaces(device);
    if (due.length === 0) return { done: 0, left: 0 };
    lock = await takeJobLock(device.dataDir);
  } catch (error) {
    log(`${PAGE}Errored out :: Error : ${describeError(error)}`);
    return { done: 0, left: 0, error: describeError(error) };
  }
  if (!lock) return { done: 0, left: due.length };
  log(`${PAGE}Started :: Images : ${due.length}`);
  deps.onProgress?.(0, due.length);
  let analyser: FaceAnalyser | undefined;
  let done = 0;
  let unread = 0;
  try {
    // Read once: each batch's save takes it over while the label map is unchanged.
    const labelsRead = await readStoredMap(device.store.filePath(LABEL_MAP));
    const labels = labelsRead?.content ?? new Map();
    analyser = await deps.openAnalyser();
    const faceSaver = openFaceMapSaver(device);
    for (let start = 0; start < due.length; start += BATCH_SIZE) {
      if (lock.lost) throw new Error('another analysis job took over this data folder');
      const paths = due.slice(start, start + BATCH_SIZE);
      const batch = new Map<string, StoredFace[]>();
      const found = await inWindows(paths, analyser);
      paths.forEach((imagePath, k) => {
        const faces = found[k];
        if (faces instanceof AnalyserUnavailableError) throw faces;
        if (faces instanceof ImageReadError) {
          unread += 1; // never looked at: tried again next time
          return;
        }
        const kept = labels.get(imagePath);
        const keptLabels = Array.isArray(kept) ? kept.filter((l) => typeof l === 'string') : [];
        // An image whose content cannot be read for faces is recorded without any.
        batch.set(imagePath, faces instanceof Error ? [] : storedFaces(keptLabels, faces ?? []));
      });
      done += await faceSaver.save(batch, { onlyAnalysed: true, labelsRead });
      deps.onProgress?.(Math.min(start + BATCH_SIZE, due.length), due.length);
    }
    log(`${PAGE}Completed :: Images : ${done}, Unread : ${unread}`);
    return { done, left: unread };
  } catch (error) {
    log(`${PAGE}Errored out :: Error : ${describeError(error)}`);
    return { done, left: due.length - done, error: describeError(error) };
  } finally {
    await analyser?.close().catch(() => undefined);
    await lock.release();
  }
}

/** Each path's faces or failure, with as many requests in flight as the analyser works on. */
async function inWindows(
  paths: readonly string[],
  analyser: FaceAnalyser,
): Promise<(FoundFace[] | Error)[]> {
  const results: (FoundFace[] | Error)[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const k = next++;
      results[k] = await analyser
        .findFaces(paths[k] as string)
        .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, analyser.parallelism) * 2 }, worker));
  return results;
}
