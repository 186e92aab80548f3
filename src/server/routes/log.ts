// The page's activity-log lines: one bounded line per request, appended by the log's writer.
import type { FastifyPluginAsync } from 'fastify';
import { API, type LogRequest } from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { LOG_BODY } from '../schemas.js';

/**
 * Waits for the device's log to take the entry before answering, so the empty object means the
 * write did not fail.
 */
export const logRoutes: FastifyPluginAsync<RouteContext> = async (app, { device }) => {
  app.post<{ Body: LogRequest }>(API.log, { schema: { body: LOG_BODY } }, async (request) => {
    try {
      await device.activityLog.write_log(request.body.entry);
    } catch (error) {
      // Rethrown as a 500 that carries the cause, so the page learns its line was not written.
      throw new HttpError(
        500,
        `The activity log could not be written: ${(error as Error).message}`,
      );
    }
    return {};
  });
};
