// `vistrel index`: the scan and start-up check, then the analysis job in its background
// thread, with progress, until the job has finished.
import fs from 'node:fs';
import { createTaskScheduler, registerAnalysisTask } from '../background/analysisTask.js';
import type { JobOutcome } from '../core/analysisJob.js';
import {
  activityLogPath,
  configureDevice,
  deviceSettings,
  documentsDirectory,
} from '../core/device.js';
import { readJsonMap } from '../core/indexFiles.js';
import { PENDING_LIST, PROGRESS_RECORD, indexFilePath } from '../core/indexStore.js';
import { imagesWithoutFaces } from '../core/facesPass.js';
import { fillPhotoFacts } from '../core/photoFactsPass.js';
import { resolveSettings } from '../core/settings.js';
import { showAlertDialog } from '../core/startupCheck.js';
import { openGeocoder } from '../platform/geocoder.js';
import { readExifHead } from '../platform/gpsExif.js';
import { openProgressDisplay } from './progressDisplay.js';
import { type SettingFlags, warnIfStorageMissing } from './scanCommand.js';

const POLL_MS = 500;

export async function runIndex(flags: SettingFlags): Promise<number> {
  configureDevice(resolveSettings({ flags, env: process.env }));
  warnIfStorageMissing();
  const check = await showAlertDialog();
  await check.maintenance;
  await fillPhotoFactsWithProgress();
  const total = check.homeArguments.new_files.length;
  if (total === 0) {
    process.stdout.write(
      `Nothing new to analyse: ${check.homeArguments.image_list.length} images are indexed.\n`,
    );
    return findEarlierFaces();
  }
  process.stdout.write(`${total} new images found; analysing them on this machine.\n`);

  const scheduler = createTaskScheduler();
  const display = openProgressDisplay(total);
  // The record may still say "completed" from an earlier run until this job's first write.
  let seenRunning = false;
  const poller = setInterval(() => {
    const record = readProgressRecord();
    seenRunning ||= record?.status === 'running';
    if (seenRunning && record) display.update(record.remaining);
  }, POLL_MS);
  // Ctrl-C stops the job; everything saved so far stays, and the next run goes on from there.
  const interrupt = () => void scheduler.cancelAll();
  process.once('SIGINT', interrupt);
  try {
    const report = await registerAnalysisTask(scheduler).done;
    const outcome = report.output as Partial<JobOutcome>;
    if (outcome.completed) display.update(0);
    display.stop();
    if (outcome.anotherJobRunning) {
      process.stderr.write(
        `vistrel: another analysis job is running on ${documentsDirectory()}, so this one did not start. ` +
          `That job goes on by itself; run \`vistrel index\` again after it has finished to analyse anything it leaves.\n`,
      );
      return 1;
    }
    const left = outcome.left ?? (await pendingOnDisk()) ?? total;
    if (report.success && outcome.completed && left === 0) {
      process.stdout.write(`Done: ${total} images analysed.\n`);
      return 0;
    }
    const details = `Details are in ${activityLogPath()}.`;
    if (report.success && outcome.completed) {
      process.stderr.write(
        `vistrel: ${outcome.analysed ?? 0} images were analysed, but ${imagesText(left)} could not be read ` +
          `and ${left === 1 ? 'is' : 'are'} left for the next run (\`vistrel index\`). ${details}\n`,
      );
      return 1;
    }
    const why = outcome.error ?? 'it was stopped';
    process.stderr.write(
      `vistrel: the analysis did not finish (${why}). ${outcome.analysed ?? 0} images were saved and ` +
        `${imagesText(left)} ${left === 1 ? 'is' : 'are'} left for the next run: run \`vistrel index\` again to go on. ${details}\n`,
    );
    return 1;
  } finally {
    clearInterval(poller);
    process.off('SIGINT', interrupt);
  }
}

/**
 * The faces of images analysed before faces were kept, through the analysis task (which looks
 * for them once it has no new image to analyse).
 */
async function findEarlierFaces(): Promise<number> {
  const due = (await imagesWithoutFaces()).length;
  if (due === 0) return 0;
  process.stdout.write(
    `Finding the faces in ${imagesText(due)} analysed before faces were kept.\n`,
  );
  const scheduler = createTaskScheduler();
  const interrupt = () => void scheduler.cancelAll();
  process.once('SIGINT', interrupt);
  try {
    await registerAnalysisTask(scheduler).done;
  } finally {
    process.off('SIGINT', interrupt);
  }
  const left = (await imagesWithoutFaces()).length;
  if (left === 0) {
    process.stdout.write(`Done: faces looked for in ${imagesText(due)}.\n`);
    return 0;
  }
  process.stderr.write(
    `vistrel: ${imagesText(left)} still ${left === 1 ? 'has' : 'have'} no faces looked for; run \`vistrel index\` again to go on. Details are in ${activityLogPath()}.\n`,
  );
  return 1;
}

/** Capture dates and places for images analysed before they were kept, with progress lines. */
async function fillPhotoFactsWithProgress(): Promise<void> {
  let shown = false;
  const { filled } = await fillPhotoFacts({
    readExif: readExifHead,
    openGeocoder: () => openGeocoder(deviceSettings().geocoderUrl),
    onProgress(done, total) {
      if (!shown) process.stdout.write(`Reading capture dates and places of ${total} images.\n`);
      shown = true;
      if (done === total || done % 10_000 < 500) process.stdout.write(`  ${done} of ${total}\n`);
    },
  });
  if (filled > 0) process.stdout.write(`Capture dates and places read for ${filled} images.\n`);
}

/** What the pending list holds after a run that could not say so itself (it was stopped). */
async function pendingOnDisk(): Promise<number | undefined> {
  try {
    return (await readJsonMap(indexFilePath(PENDING_LIST)))?.size;
  } catch {
    return undefined;
  }
}

function imagesText(count: number): string {
  return count === 1 ? '1 image' : `${count} images`;
}

function readProgressRecord(): { status: string; remaining: number } | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(indexFilePath(PROGRESS_RECORD), 'utf8')) as Record<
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
