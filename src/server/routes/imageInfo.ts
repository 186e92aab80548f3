// What the viewer's info panel and the grid's date scrubber ask about images: one image's file
// facts and index entries, and the dates of the tiles near the view.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { isNotFound } from '../../core/errors.js';
import { gridDatesOf } from '../../core/gridDates.js';
import { indexedFactsOf } from '../../core/indexedFacts.js';
import { CAPTURE_TIME_HEAD_BYTES, readCaptureTime } from '../../platform/captureTimeExif.js';
import { UnreadableImageError, uprightSize } from '../../platform/imaging.js';
import {
  API,
  type ImageDatesRequest,
  type ImageDatesResponse,
  type ImageInfoResponse,
  type ImageQuery,
} from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { type ResolvedImage, resolveImagePath } from '../pathGuard.js';
import { IMAGE_DATES_BODY, PATH_QUERY } from '../schemas.js';

async function fileHead(image: ResolvedImage): Promise<Buffer> {
  const handle = await fs.promises.open(image.realPath, 'r').catch((error: unknown) => {
    throw isNotFound(error)
      ? new HttpError(404, 'There is no image at that path any more.')
      : error;
  });
  try {
    const head = Buffer.alloc(Math.min(CAPTURE_TIME_HEAD_BYTES, image.size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The upright size, or undefined for an image that cannot be decoded. */
async function pixelSize(image: ResolvedImage) {
  try {
    return await uprightSize(image.realPath);
  } catch (error) {
    if (error instanceof UnreadableImageError) return undefined;
    throw error;
  }
}

export const imageInfoRoutes: FastifyPluginAsync<RouteContext> = async (app, { device }) => {
  app.get<{ Querystring: ImageQuery }>(
    API.imageInfo,
    { schema: { querystring: PATH_QUERY } },
    async (request): Promise<ImageInfoResponse> => {
      const image = await resolveImagePath(device.scannedFolders, request.query.path);
      const [head, size, facts] = await Promise.all([
        fileHead(image),
        pixelSize(image),
        indexedFactsOf(device.store, image.path),
      ]);
      const captured = readCaptureTime(head);
      return {
        path: image.path,
        name: path.basename(image.path),
        folder: path.dirname(image.path),
        bytes: image.size,
        ...size,
        ...(captured ? { captured } : {}),
        modified: Math.floor(image.mtimeMs),
        ...facts,
      };
    },
  );

  // Only the index is looked at, never a file: the paths are keys to look up, nothing is opened.
  app.post<{ Body: ImageDatesRequest }>(
    API.imageDates,
    { schema: { body: IMAGE_DATES_BODY } },
    async (request): Promise<ImageDatesResponse> => ({
      dates: await gridDatesOf(device.store, request.body.paths),
    }),
  );
};
