// Image files and their thumbnails, for the grid, the results and the viewer.
import type { FastifyPluginAsync } from 'fastify';
import { IMAGE_HEAD_BYTES, imageTypeOf } from '../../core/imageActions.js';
import type { FileRefusal, ImageFile } from '../../core/imageFile.js';
import { greyTile, renderThumbnail } from '../../platform/thumbnails.js';
import { API, type ImageQuery, type ThumbQuery } from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { openRequestedImage } from '../pathGuard.js';
import { PATH_QUERY, THUMB_QUERY } from '../schemas.js';
import { noteThumbnailShown, thumbnailEtag, thumbnailOf } from '../thumbCache.js';

// The grid asks again when it scrolls back; a minute is short enough that a changed image
// shows soon, and the ETag makes the revalidation cheap.
const THUMB_CACHE_CONTROL = 'private, max-age=60';

const GREY_TILE_FOR: ReadonlySet<FileRefusal> = new Set(['not-allowed', 'too-large', 'gone']);

export const imageRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { device } = context;
  app.get<{ Querystring: ImageQuery }>(
    API.image,
    { schema: { querystring: PATH_QUERY } },
    async (request, reply) => {
      const image = await openRequestedImage(
        device.scannedFolders,
        context.imageFolders,
        request.query.path,
        { followLink: true },
      );
      try {
        const type = imageTypeOf(await image.head(IMAGE_HEAD_BYTES));
        if (!type) throw new HttpError(415, 'That file is not an image.');
        return reply
          .type(type)
          .header('content-length', image.size)
          .header('cache-control', 'private, max-age=60')
          .send(image.stream());
      } catch (error) {
        await image.close();
        throw error;
      }
    },
  );

  app.get<{ Querystring: ThumbQuery }>(
    API.thumb,
    { schema: { querystring: THUMB_QUERY } },
    async (request, reply) => {
      const width = Number(request.query.size);
      let image: ImageFile;
      try {
        image = await openRequestedImage(
          device.scannedFolders,
          context.imageFolders,
          request.query.path,
          {
            followLink: true,
          },
        );
      } catch (error) {
        // A photo that cannot be shown now (not readable, too large, or gone with its card or
        // storage, whose tile a page still holds) gets the grey tile of an undecodable one, for
        // now: its permissions or size may change, and the card come back.
        if (error instanceof HttpError && error.refusal && GREY_TILE_FOR.has(error.refusal)) {
          return reply
            .type('image/jpeg')
            .header('cache-control', 'no-store')
            .send(await greyTile(width));
        }
        throw error;
      }
      try {
        const etag = thumbnailEtag(image, width);
        if (request.headers['if-none-match'] === etag) {
          noteThumbnailShown(device.dataDir, image, width);
          return reply
            .code(304)
            .header('etag', etag)
            .header('cache-control', THUMB_CACHE_CONTROL)
            .send();
        }
        const thumb = await thumbnailOf(
          device.dataDir,
          image,
          width,
          () =>
            context.heavyWork.run(reply, image, { kind: 'thumbnail' }, (bytes) =>
              renderThumbnail(bytes, width),
            ),
          (why) => request.log.warn(`no thumbnail for ${image.path}: ${why}`),
        );
        reply.type('image/jpeg');
        // A grey tile stands in for now only: the file may be whole at the next request.
        if (thumb.undecodable) return reply.header('cache-control', 'no-store').send(thumb.body);
        return reply
          .header('cache-control', THUMB_CACHE_CONTROL)
          .header('etag', etag)
          .send(thumb.body);
      } finally {
        await image.close();
      }
    },
  );
};
