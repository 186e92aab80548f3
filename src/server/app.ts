// The app server: security hooks, the API routes and the web app, as one Fastify instance that
// the command line starts and the tests drive with inject.
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Device } from '../core/device.js';
import { ImageFolders } from '../core/imageFolders.js';
import { describeError } from '../core/errors.js';
import { IndexFileError } from '../core/indexFiles.js';
import { DEFAULT_SUPPORT_ADDRESS } from '../core/settings.js';
import { packageVersion } from '../core/version.js';
import { analysisTasks } from './analysisTasks.js';
import type { AnalysisTasks, RouteContext, TranslateSettings } from './context.js';
import { type HeavyWork, createHeavyWork } from './heavyWork.js';
import { LiveHub } from './liveHub.js';
import { feedProgress } from './progressFeed.js';
import { eventRoutes } from './routes/events.js';
import { imageActionRoutes } from './routes/imageActions.js';
import { imageInfoRoutes } from './routes/imageInfo.js';
import { type SelfIndexingOptions, startSelfIndexing } from './selfIndexing.js';
import { imageRoutes } from './routes/images.js';
import { logRoutes } from './routes/log.js';
import { peopleRoutes } from './routes/people.js';
import { searchRoutes } from './routes/search.js';
import { startupRoutes } from './routes/startup.js';
import { supportRoutes } from './routes/support.js';
import { makeToken, registerSecurity } from './security.js';
import { plainLogStream } from './serverLog.js';
import { DEFAULT_WEB_ROOT, registerWebApp } from './webApp.js';

/** Every API area, one plugin each. */
export const routePlugins: readonly FastifyPluginAsync<RouteContext>[] = [
  startupRoutes,
  searchRoutes,
  imageRoutes,
  logRoutes,
  supportRoutes,
  imageActionRoutes,
  eventRoutes,
  imageInfoRoutes,
  peopleRoutes,
];

export interface ServerOptions {
  /** The folders, data folder and index store the server works on. */
  device: Device;
  /** This run's secret; a fresh random one when left out. */
  token?: string;
  /** The address the server is bound to; decides which Host headers are its own. */
  host?: string;
  /** The built web app. */
  webRoot?: string;
  /** The background tasks; the analysis in a thread of its own when left out. */
  tasks?: AnalysisTasks;
  supportAddress?: string;
  translate?: TranslateSettings | undefined;
  /** Log requests and failures to standard error. */
  logger?: boolean;
  /** The bound on heavy image work; the usual limits when left out. */
  heavyWork?: HeavyWork;
}

export interface VistrelServer extends FastifyInstance {
  readonly token: string;
  /**
   * Scans the folders, analyses what is new and watches the folders from then on, with no
   * page needed; settles once the watching has begun.
   */
  startIndexing(options?: SelfIndexingOptions): Promise<void>;
}

export function buildServer(options: ServerOptions): VistrelServer {
  const token = options.token ?? makeToken();
  const app = Fastify({
    logger: options.logger ? { level: 'warn', stream: plainLogStream } : false,
    // Requests are checked as they stand: no member is coerced, dropped or filled in.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // A thumbnail grid asks for hundreds of tiles at once over few connections.
    keepAliveTimeout: 10_000,
  });
  app.decorate('token', token);
  app.register(fastifyCookie);
  registerSecurity(app, { token, host: options.host ?? '127.0.0.1' });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: `The request is not valid: ${error.message}.` });
    }
    if (error instanceof IndexFileError) {
      request.log.error(error.message);
      return reply.code(500).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(status >= 500 && status < 600 ? status : 500)
      .send({ message: `Something went wrong on the server: ${describeError(error)}` });
  });

  const imageFolders = new ImageFolders(options.device);
  const context: RouteContext = {
    device: options.device,
    tasks:
      options.tasks ??
      analysisTasks(
        options.device,
        (why) => app.log.error(why),
        undefined,
        undefined,
        () => imageFolders.roots(),
      ),
    imageFolders,
    heavyWork: options.heavyWork ?? createHeavyWork(),
    live: new LiveHub(),
    newestImages: [],
    indexRemovals: new Set(),
    supportAddress: options.supportAddress ?? DEFAULT_SUPPORT_ADDRESS,
    translate: options.translate,
    version: packageVersion(),
  };
  const progress = feedProgress(context.live, context.tasks, options.device.store);
  let closing = false;
  app.decorate('startIndexing', async (indexing: SelfIndexingOptions = {}) => {
    const gallery = await startSelfIndexing(context, progress, indexing);
    if (closing) gallery.close();
  });
  // A closed server leaves no analysis thread or watch behind; what the job saved stays saved.
  app.addHook('onClose', async () => {
    closing = true;
    context.gallery?.close();
    progress.stop();
    await context.tasks.cancelAll();
  });
  for (const plugin of routePlugins) app.register(plugin, context);
  registerWebApp(app, options.webRoot ?? DEFAULT_WEB_ROOT, token);
  return app as unknown as VistrelServer;
}
