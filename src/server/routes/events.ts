// The stream of server-sent events that keeps an open page up to date: analysis progress and
// the gallery's changes. The page reads it with the run's key in its header, like any request.
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { API } from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import type { LiveEventName } from '../liveHub.js';

/** A comment line now and then, so a page notices a connection that died without closing. */
const HEARTBEAT_MS = 15_000;

const EVENTS_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const eventRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const open = new Set<ServerResponse>();
  // A stopping server ends every stream first, so the pages learn of it at once and the
  // server does not wait on connections that never go idle.
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });
  app.get<{ Querystring: { since?: string } }>(
    API.events,
    { schema: { querystring: EVENTS_QUERY } },
    async (request, reply) => {
      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
        connection: 'keep-alive',
      });
      const send = (event: LiveEventName, data: object) => {
        stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      };
      const since = request.query.since === undefined ? undefined : Number(request.query.since);
      const unsubscribe = context.live.subscribe(send, since);
      const heartbeat = setInterval(() => stream.write(': still here\n\n'), HEARTBEAT_MS);
      open.add(stream);
      const end = () => {
        open.delete(stream);
        clearInterval(heartbeat);
        unsubscribe();
      };
      request.raw.once('close', end);
      stream.once('close', end);
    },
  );
};
