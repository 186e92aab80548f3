// `vistrel index`: the scan and start-up check, then the analysis job in its background
// thread, with progress, until the job has finished.
import fs from 'node:fs';
import {
  ANALYSIS_THREAD_ENTRY,
  type AnalysisThreadEnd,
  FACES_THREAD_ENTRY,
  type ThreadProgress,
  startAnalysisThread,
} from '../background/analysisThread.js';
import { forgetCurrentMaps } from '../core/currentMaps.js';
import { jobRunning } from '../core/jobLock.js';
import { type Device, makeDevice } from '../core/device.js';
import type { FolderRoots } from '../core/imageFile.js';
import { folderRootsOf } from '../core/imageFolders.js';
import { readJsonMap } from '../core/indexFiles.js';
import { type IndexStore, PENDING_LIST, PROGRESS_RECORD } from '../core/indexStore.js';
import { fillPhotoFacts } from '../core/photoFactsPass.js';
import { resolveSettings } from '../core/settings.js';
import { startupCheck } from '../core/startupCheck.js';
import { openGeocoder } from '../platform/geocoder.js';
import { readExifHead } from '../platform/gpsExif.js';
import { releaseGarbage } from '../platform/heapRelease.js';
import { FACES_TEXTS, type ProgressDisplay, openProgressDisplay } from './progressDisplay.js';
import { STORAGE_ROOT_HINT, type SettingFlags } from './scanCommand.js';

const POLL_MS = 500;

export async function runIndex(flags: SettingFlags): Promise<number> {
  const device = makeDevice(resolveSettings({ flags, env: process.env }));
  // A card not mounted or a mistyped root in a cron line: nothing to index is a failure here,
  // and the index is left exactly as it was.
  if (!fs.existsSync(device.storageRoot)) {
    process.stderr.write(
      `vistrel: the storage root ${device.storageRoot} does not exist, so nothing was indexed and the index was left as it was.\n` +
        `         ${STORAGE_ROOT_HINT}\n`,
    );
    return 1;
  }
  const check = await startupCheck(device);
  // The thread reads images only in the folders this scan listed.
  const roots = await folderRootsOf(device, check.roots);
  await check.maintenance;
  await fillPhotoFactsWithProgress(device);
  // The analysis thread reads the maps itself: this thread's parsed copies would only add to
  // the peak memory of a large index, as would their garbage while this thread waits.
  forgetCurrentMaps();
  releaseGarbage();
  const total = check.homeArguments.new_files.length;
  if (total === 0) {
    process.stdout.write(
      `Nothing new to analyse: ${check.homeArguments.image_list.length} images are indexed.\n`,
    );
    return findEarlierFaces(device, roots);
  }
  // Said before any progress line: the progress record would show the other job's numbers.
  if (await jobRunning(device.dataDir)) return anotherJobRunning(device);
  process.stdout.write(`${total} new images found; analysing them on this machine.\n`);

  const display = openProgressDisplay(total);
  // The record may still say "completed" from an earlier run until this job's first write.
  let seenRunning = false;
  const poller = setInterval(() => {
    const record = readProgressRecord(device.store);
    seenRunning ||= record?.status === 'running';
    if (seenRunning && record) display.update(record.remaining);
  }, POLL_MS);
  // Ctrl-C stops the job; everything saved so far stays, and the next run goes on from there.
  // The pending list holds images: the thread may load its models while it reads the list.
  const thread = startAnalysisThread(device, ANALYSIS_THREAD_ENTRY, roots, undefined, true);
  const interrupt = () => void thread.cancel();
  process.once('SIGINT', interrupt);
  try {
    const end = await thread.done;
    const outcome = end.outcome;
    const left = outcome?.left ?? (await pendingOnDisk(device.store)) ?? total;
    // The last line counts what was analysed: an image that could not be read is still left.
    if (outcome?.completed) display.update(left);
    display.stop();
    if (outcome?.anotherJobRunning) return anotherJobRunning(device);
    if (outcome?.completed && left === 0) {
      process.stdout.write(`Done: ${total} images analysed.\n`);
      return findEarlierFaces(device, roots, outcome.withoutFaces);
    }
    const details = `Details are in ${device.activityLog.path}.`;
    if (outcome?.completed) {
      process.stderr.write(
        `vistrel: ${outcome.analysed} images were analysed, but ${imagesText(left)} could not be read ` +
          `and ${left === 1 ? 'is' : 'are'} left for the next run (\`vistrel index\`). ${details}\n`,
      );
      return 1;
    }
    const why = outcome?.error ?? end.error ?? 'it was stopped';
    // A stopped thread reports nothing: what left the pending list is what its batches saved.
    const saved = outcome?.analysed ?? Math.max(0, total - left);
    process.stderr.write(
      `vistrel: the analysis did not finish (${why}). ${imagesText(saved)} ${saved === 1 ? 'was' : 'were'} saved and ` +
        `${imagesText(left)} ${left === 1 ? 'is' : 'are'} left for the next run: run \`vistrel index\` again to go on. ${details}\n`,
    );
    return 1;
  } finally {
    clearInterval(poller);
    process.off('SIGINT', interrupt);
  }
}

/**
 * The faces of images analysed before faces were kept, in the faces pass's thread, with its
 * progress. `withoutFaces`: how many the analysis left without faces, when it knows; none
 * means the pass has nothing to do and does not start.
 */
async function findEarlierFaces(
  device: Device,
  roots: FolderRoots,
  withoutFaces?: number,
): Promise<number> {
  if (withoutFaces === 0) return 0;
  let display: ProgressDisplay | undefined;
  let last: ThreadProgress | undefined;
  const thread = startAnalysisThread(device, FACES_THREAD_ENTRY, roots, (progress) => {
    if (!display) {
      process.stdout.write(
        `Finding the faces in ${imagesText(progress.total)} analysed before faces were kept.\n`,
      );
      display = openProgressDisplay(progress.total, process.stderr, FACES_TEXTS);
    }
    last = progress;
    display.update(progress.total - progress.done);
  });
  const interrupt = () => void thread.cancel();
  process.once('SIGINT', interrupt);
  let end: AnalysisThreadEnd;
  try {
    end = await thread.done;
  } finally {
    process.off('SIGINT', interrupt);
    display?.stop();
  }
  const outcome = end.outcome;
  // Nothing was due: the pass ended before it started.
  if (!last && outcome?.completed && outcome.left === 0) return 0;
  const left = outcome?.left ?? (last ? last.total - last.done : undefined);
  if (outcome?.completed && left === 0) {
    process.stdout.write(`Done: faces looked for in ${imagesText(last?.total ?? 0)}.\n`);
    return 0;
  }
  const why = outcome?.error ?? end.error;
  const still =
    left === undefined
      ? 'Some images still have no faces looked for'
      : `${imagesText(left)} still ${left === 1 ? 'has' : 'have'} no faces looked for`;
  process.stderr.write(
    `vistrel: ${why ? `the faces pass did not finish (${why}). ` : ''}${still}; run \`vistrel index\` again to go on. Details are in ${device.activityLog.path}.\n`,
  );
  return 1;
}

/** Capture dates and places for images analysed before they were kept, with progress lines. */
async function fillPhotoFactsWithProgress(device: Device): Promise<void> {
  let shown = false;
  const { filled } = await fillPhotoFacts(device, {
    readExif: readExifHead,
    openGeocoder: () => openGeocoder(device.settings.geocoderUrl),
    onProgress(done, total) {
      if (!shown) process.stdout.write(`Reading capture dates and places of ${total} images.\n`);
      shown = true;
      if (done === total || done % 10_000 < 500) process.stdout.write(`  ${done} of ${total}\n`);
    },
  });
  if (filled > 0) process.stdout.write(`Capture dates and places read for ${filled} images.\n`);
}

/** What the pending list holds after a run that could not say so itself (it was stopped). */
async function pendingOnDisk(store: IndexStore): Promise<number | undefined> {
  try {
    return (await readJsonMap(store.filePath(PENDING_LIST)))?.size;
  } catch {
    return undefined;
  }
}

function imagesText(count: number): string {
  return count === 1 ? '1 image' : `${count} images`;
}

function readProgressRecord(store: IndexStore): { status: string; remaining: number } | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(store.filePath(PROGRESS_RECORD), 'utf8')) as Record<
      string,
      unknown
    >;
    const { status, remaining } = record;
    return typeof status === 'string' && typeof remaining === 'number'
      ? { status, remaining }
      : undefined;
  } catch {
    return undefined; // not written yet, or empty
  }
}

function anotherJobRunning(device: Device): number {
  process.stderr.write(
    `vistrel: another analysis job is running on ${device.dataDir}, so this one did not start. ` +
      `That job goes on by itself; run \`vistrel index\` again after it has finished to analyse anything it leaves.\n`,
  );
  return 1;
}
