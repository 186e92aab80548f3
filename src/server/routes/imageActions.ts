// The image actions of the tile menu: delete, reduce, resize, read text, translate.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from '../context.js';

export const imageActionRoutes: FastifyPluginAsync<RouteContext> = async () => {};
