// What the viewer's info panel and the grid's date scrubber ask about images: one image's file
// facts and index entries, and the dates of the tiles near the view.
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { isNotFound } from '../../core/errors.js';
import { gridDatesOf } from '../../core/gridDates.js';
import { indexedFactsOf } from '../../core/indexedFacts.js';
import { readExifHead } from '../../platform/gpsExif.js';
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

/** The capture time from the EXIF block at the file's head. */
async function captureTime(image: ResolvedImage): Promise<string | undefined> {
  try {
    return (await readExifHead(image.realPath)).captured;
  } catch (error) {
    if (isNotFound(error)) throw new HttpError(404, 'There is no image at that path any more.');
    throw error;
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
      const [captured, size, facts] = await Promise.all([
        captureTime(image),
        pixelSize(image),
        indexedFactsOf(device.store, image.path),
      ]);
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
