// The start-up screen's requests: storage access, cancelling tasks, the start-up check, and
// the analysis task with its progress record.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { Device } from '../../core/device.js';
import { isNotFound } from '../../core/errors.js';
import { PROGRESS_RECORD } from '../../core/indexStore.js';
import {
  API,
  type ProcessImageResponse,
  type StartupCheckBody,
  type ProgressResponse,
  type StartupCheckResponse,
  type StorageResponse,
} from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { EMPTY_BODY, EMPTY_QUERY, STARTUP_CHECK_BODY } from '../schemas.js';
import { newestOf, runStartupCheck } from '../startupCheckRun.js';
import { type FirstScreen, makeThumbnailsAhead } from '../thumbnailsAhead.js';

async function isReachable(folder: string): Promise<boolean> {
  return fs.promises.stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

/** Under Termux shared storage is granted once, with its own command. */
function isTermux(): boolean {
  return (
    process.env.TERMUX_VERSION !== undefined || (process.env.PREFIX ?? '').includes('com.termux')
  );
}

async function storageAccess(device: Device): Promise<StorageResponse> {
  const root = device.storageRoot;
  const folders = [...device.scannedFolders];
  const granted = await fs.promises.access(root, fs.constants.R_OK | fs.constants.W_OK).then(
    () => true,
    () => false,
  );
  const anyFolderExists = (await Promise.all(folders.map(isReachable))).some(Boolean);
  const response: StorageResponse = {
    granted,
    storageRoot: root,
    scannedFolders: folders,
    anyFolderExists,
  };
  if (!granted) {
    const exists = await isReachable(root);
    const problem = exists ? `Vistrel cannot read and write ${root}.` : `${root} does not exist.`;
    response.message = isTermux()
      ? `${problem} Run termux-setup-storage in Termux, allow access, then start Vistrel again.`
      : `${problem} Start Vistrel with --storage-root DIR naming the folder that holds DCIM, Download and WhatsApp${exists ? `, or give this user access to ${root}` : ''}.`;
  }
  return response;
}

export const startupRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  let running: Promise<StartupCheckResponse> | undefined;
  const runPageCheck = async (screen: FirstScreen | undefined): Promise<StartupCheckResponse> => {
    const result = await runStartupCheck(context.device, (error, what) =>
      app.log.warn({ err: error }, what),
    );
    context.imageFolders.remember(result.roots);
    context.newestImages = newestOf(result.homeArguments.image_list);
    // What the guess missed (images new since the last check) comes now, before the answer.
    if (screen) makeThumbnailsAhead(context, context.newestImages, screen);
    // The page's list is this check's: the watched gallery starts again from it.
    const version = context.gallery
      ? await context.gallery.adoptStartupCheck()
      : context.live.resetGallery(() => result.homeArguments.image_list);
    return { ...result.homeArguments, prompt_due: result.promptDue, gallery_version: version };
  };

  app.get(
    API.storage,
    { schema: { querystring: EMPTY_QUERY } },
    async (): Promise<StorageResponse> => storageAccess(context.device),
  );

  // A page that opens cancels what an earlier run left behind. A job of this server is this
  // run's own (its start-up scan or its watched folders started it) and works on the same
  // pending list the page's check saves, so it is kept: stopping it would only lose up to a
  // batch of work and load the models again when the page's "OK" starts the same job.
  app.post(API.cancelAllTasks, { schema: { body: EMPTY_BODY } }, async () => ({}));

  app.post<{ Body: StartupCheckBody }>(
    API.startupCheck,
    { schema: { body: STARTUP_CHECK_BODY } },
    async (request): Promise<StartupCheckResponse> => {
      const screen = request.body.first_screen;
      // The page's first screen is most likely the last check's: its thumbnails are made
      // while the folders are listed.
      if (screen) makeThumbnailsAhead(context, context.newestImages, screen);
      // One check at a time: a page that asks twice (a reload meanwhile) shares the running one.
      running ??= runPageCheck(screen).finally(() => (running = undefined));
      return running;
    },
  );

  app.post(
    API.processImage,
    { schema: { body: EMPTY_BODY } },
    async (): Promise<ProcessImageResponse> => context.tasks.registerAnalysis(),
  );

  app.get(
    API.progress,
    { schema: { querystring: EMPTY_QUERY } },
    async (): Promise<ProgressResponse> => {
      try {
        return {
          exists: true,
          text: await fs.promises.readFile(context.device.store.filePath(PROGRESS_RECORD), 'utf8'),
        };
      } catch (error) {
        if (isNotFound(error)) return { exists: false, text: '' };
        throw error;
      }
    },
  );
};
