// What the viewer's info panel and the grid's date scrubber ask about images: one image's file
// facts and index entries, and the dates of the tiles near the view.
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { gridDatesOf } from '../../core/gridDates.js';
import { indexedFactsOf } from '../../core/indexedFacts.js';
import { readExifFacts } from '../../platform/gpsExif.js';
import { readImageHeader } from '../../platform/imageDecoder.js';
import {
  API,
  type ImageDatesRequest,
  type ImageDatesResponse,
  type ImageInfoResponse,
  type ImageQuery,
} from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { openRequestedImage } from '../pathGuard.js';
import { IMAGE_DATES_BODY, PATH_QUERY } from '../schemas.js';

/** Enough of the file for its EXIF block and its header behind a colour profile. */
const INFO_HEAD_BYTES = 256 * 1024;

export const imageInfoRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  app.get<{ Querystring: ImageQuery }>(
    API.imageInfo,
    { schema: { querystring: PATH_QUERY } },
    async (request): Promise<ImageInfoResponse> => {
      const image = await openRequestedImage(
        context.device.scannedFolders,
        context.imageFolders,
        request.query.path,
        { followLink: true },
      );
      const [head, facts] = await Promise.all([
        image.head(INFO_HEAD_BYTES).finally(() => image.close()),
        indexedFactsOf(context.device.store, image.path),
      ]);
      // The size from the header alone: undefined for an image that cannot be decoded.
      const header = await readImageHeader(head);
      const size = header && { width: header.width, height: header.height };
      const { captured } = readExifFacts(head);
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
    async (request): Promise<ImageDatesResponse> =>
      gridDatesOf(context.device.store, request.body.paths),
  );
};
