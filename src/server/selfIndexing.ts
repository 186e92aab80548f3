// A server that indexes by itself: its own start-up scan, the analysis of what that found, and
// the watched folders, so a home server that no page is open on still keeps its index true.
import { describeError } from '../core/errors.js';
import { newestOf, runStartupCheck } from './startupCheckRun.js';
import type { RouteContext } from './context.js';
import { type GalleryWatch, type WatchTimings, watchGallery } from './galleryWatch.js';
import type { ProgressFeed } from './progressFeed.js';
import type { WatchFunction } from '../platform/folderWatcher.js';

export interface SelfIndexingOptions {
  timings?: Partial<WatchTimings>;
  watch?: WatchFunction;
}

export async function startSelfIndexing(
  context: RouteContext,
  progress: ProgressFeed,
  options: SelfIndexingOptions = {},
): Promise<GalleryWatch> {
  const { device } = context;
  const { log } = device.activityLog;
  const check = await runStartupCheck(device, (error, what) =>
    log(
      `Page : liveGallery :: Method : start() :: Status : Error :: ${what} : ${describeError(error)}`,
    ),
  );
  if (check.homeArguments.new_files.length > 0) {
    const answer = await context.tasks.registerAnalysis();
    if (!answer.registered) {
      log(`Page : liveGallery :: Method : start() :: Status : Running :: ${answer.message}`);
    }
  } else {
    // Nothing new: images analysed before faces were kept get theirs now.
    void context.tasks.findEarlierFaces();
  }
  context.imageFolders.remember(check.roots);
  context.newestImages = newestOf(check.homeArguments.image_list);
  const gallery = await watchGallery({
    device,
    hub: context.live,
    imageFolders: context.imageFolders,
    tasks: context.tasks,
    progress,
    ...options,
  });
  context.gallery = gallery;
  return gallery;
}
