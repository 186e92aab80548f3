// The image actions of the tile menu: delete, reduce, resize, read a region's text, translate.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isImagePath } from '../../core/discovery.js';
import { describeError, isNotFound } from '../../core/errors.js';
import {
  COPY_SUFFIX,
  type CopySuffix,
  copyPath,
  rectFits,
  resizeTarget,
} from '../../core/imageActions.js';
import { delete_image } from '../../core/indexMaintenance.js';
import {
  CopyWriteError,
  UnreadableImageError,
  cropUpright,
  uprightSize,
  writeReducedCopy,
  writeResizedCopy,
} from '../../platform/imaging.js';
import type { TextRecogniser } from '../../platform/textRecogniser.js';
import { imageTypeOf } from '../../platform/thumbnails.js';
import { TranslationError, translate } from '../../platform/translator.js';
import {
  API,
  type DeleteImageResponse,
  type ImageCopyResponse,
  type ImagePathRequest,
  type ImageTextRequest,
  type ResizeImageRequest,
  type TextResponse,
  type TranslateRequest,
  type TranslateServiceResponse,
} from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { type ResolvedImage, resolveImagePath } from '../pathGuard.js';
import { IMAGE_PATH, PATH_QUERY } from '../schemas.js';

/** The longest text sent for translation; a region of a photo holds far less. */
export const TRANSLATE_TEXT_MAX_LENGTH = 20_000;

const PIXELS = { type: 'integer', minimum: 0, maximum: 65_535 } as const;
// A side of 0 or less asks for the other side's proportion, so any whole number is a request.
const REQUESTED_SIDE = {
  type: 'integer',
  minimum: -2_147_483_648,
  maximum: 2_147_483_647,
} as const;

const RESIZE_BODY = {
  type: 'object',
  required: ['path', 'width', 'height'],
  additionalProperties: false,
  properties: { path: IMAGE_PATH, width: REQUESTED_SIDE, height: REQUESTED_SIDE },
} as const;

const TEXT_BODY = {
  type: 'object',
  required: ['path', 'rect'],
  additionalProperties: false,
  properties: {
    path: IMAGE_PATH,
    rect: {
      type: 'object',
      required: ['left', 'top', 'width', 'height'],
      additionalProperties: false,
      properties: {
        left: PIXELS,
        top: PIXELS,
        width: { ...PIXELS, minimum: 1 },
        height: { ...PIXELS, minimum: 1 },
      },
    },
  },
} as const;

const TRANSLATE_BODY = {
  type: 'object',
  required: ['text', 'target'],
  additionalProperties: false,
  properties: {
    text: { type: 'string', maxLength: TRANSLATE_TEXT_MAX_LENGTH },
    target: { type: 'string', pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$' },
  },
} as const;

const NO_TRANSLATION_SERVICE =
  'No translation service is set up. Start Vistrel with --translate-url (or the variable VISTREL_TRANSLATE_URL) naming a LibreTranslate server.';

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ message });
}

/** An image the actions may copy or delete: a regular file at its own name, not a link to one. */
async function ownImageFile(folders: readonly string[], imagePath: string): Promise<ResolvedImage> {
  const image = await resolveImagePath(folders, imagePath);
  const own = await fs.promises.lstat(imagePath);
  if (!own.isFile()) {
    throw new HttpError(400, 'That path is a link, not an image file; nothing was changed.');
  }
  return image;
}

/**
 * Whether a file is one the gallery could show: named as the gallery's images are, or holding
 * an image. A deletion never takes the activity log or a document that happens to lie there.
 */
async function isImageFile(image: ResolvedImage): Promise<boolean> {
  if (isImagePath(image.path)) return true;
  const handle = await fs.promises.open(image.realPath, 'r');
  try {
    const head = Buffer.alloc(12);
    await handle.read(head, 0, head.length, 0);
    return imageTypeOf(head) !== undefined;
  } finally {
    await handle.close();
  }
}

/** Where a copy of `image` goes: beside the original, in the folder that really holds it. */
function copyOf(image: ResolvedImage, suffix: CopySuffix): { path: string; file: string } {
  const copy = copyPath(image.path, suffix);
  return { path: copy, file: path.join(path.dirname(image.realPath), path.basename(copy)) };
}

/**
 * Whether `imagePath` names a file that is gone from a folder that is there: only then is the
 * image known to be deleted. A folder that cannot be reached (storage unmounted, a linked
 * folder's target away) says nothing about its images.
 */
async function isGoneFromReachableFolder(
  folders: readonly string[],
  imagePath: string,
): Promise<boolean> {
  try {
    await fs.promises.lstat(imagePath);
    return false;
  } catch (error) {
    if (!isNotFound(error)) return false;
  }
  try {
    const folder = await fs.promises.realpath(path.dirname(imagePath));
    const roots = await Promise.all(
      folders.map((root) => fs.promises.realpath(root).catch(() => undefined)),
    );
    const stats = await fs.promises.stat(folder);
    return (
      stats.isDirectory() &&
      roots.some((root) => root !== undefined && (folder === root || folder.startsWith(`${root}/`)))
    );
  } catch {
    return false;
  }
}

export const imageActionRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  /** Index removals still running; the server waits for them before it closes. */
  const removals = new Set<Promise<void>>();
  const removeFromIndex = (imagePath: string) => {
    const removal = delete_image(context.device, imagePath)
      .catch((error: unknown) =>
        app.log.error(`the index entries of ${imagePath} stay: ${describeError(error)}`),
      )
      .finally(() => removals.delete(removal));
    removals.add(removal);
  };

  // The recogniser's runtime and models take some 90 MB: loaded at the first
  // request that reads text, once, and kept until the server closes.
  let recogniser: Promise<TextRecogniser> | undefined;
  const textRecogniser = () => {
    recogniser ??= import('../../platform/textRecogniser.js')
      .then(({ createTextRecogniser }) => createTextRecogniser())
      .catch((error: unknown) => {
        recogniser = undefined;
        throw error;
      });
    return recogniser;
  };

  app.addHook('onClose', async () => {
    await Promise.all(removals);
    await recogniser?.then((r) => r.close()).catch(() => undefined);
  });

  /** Runs image work, answering its known failures in plain words. */
  async function imageWork<T>(reply: FastifyReply, work: () => Promise<T>) {
    try {
      return await work();
    } catch (error) {
      if (error instanceof UnreadableImageError) return fail(reply, 422, error.message);
      if (error instanceof CopyWriteError) {
        app.log.error(error.message);
        return fail(reply, 500, error.message);
      }
      throw error;
    }
  }

  app.post<{ Body: ImagePathRequest }>(
    API.deleteImage,
    { schema: { body: PATH_QUERY } },
    async (request, reply): Promise<DeleteImageResponse | FastifyReply> => {
      const imagePath = request.body.path;
      let image: ResolvedImage | undefined;
      try {
        image = await ownImageFile(context.device.scannedFolders, imagePath);
      } catch (error) {
        const missing = error instanceof HttpError && error.statusCode === 404;
        if (
          !missing ||
          !(await isGoneFromReachableFolder(context.device.scannedFolders, imagePath))
        )
          throw error;
      }
      if (image) {
        if (!(await isImageFile(image))) {
          throw new HttpError(400, 'That file is not an image; nothing was deleted.');
        }
        try {
          await fs.promises.unlink(image.realPath);
        } catch (error) {
          if (!isNotFound(error)) {
            const code = (error as NodeJS.ErrnoException).code ?? '';
            const refused = ['EACCES', 'EPERM', 'EROFS'].includes(code);
            return fail(
              reply,
              refused ? 403 : 500,
              `The image could not be deleted${refused ? ': the folder does not allow it' : ''} (${describeError(error)}).`,
            );
          }
        }
      }
      removeFromIndex(imagePath);
      return { deleted: true };
    },
  );

  app.post<{ Body: ImagePathRequest }>(
    API.reduceImage,
    { schema: { body: PATH_QUERY } },
    async (request, reply) => {
      const image = await ownImageFile(context.device.scannedFolders, request.body.path);
      const copy = copyOf(image, COPY_SUFFIX.reduced);
      return imageWork(reply, async (): Promise<ImageCopyResponse> => {
        await writeReducedCopy(image.realPath, copy.file);
        return { path: copy.path };
      });
    },
  );

  app.post<{ Body: ResizeImageRequest }>(
    API.resizeImage,
    { schema: { body: RESIZE_BODY } },
    async (request, reply) => {
      const { width, height } = request.body;
      const image = await ownImageFile(context.device.scannedFolders, request.body.path);
      const copy = copyOf(image, COPY_SUFFIX.resized);
      return imageWork(reply, async (): Promise<ImageCopyResponse | FastifyReply> => {
        const target = resizeTarget({ width, height }, await uprightSize(image.realPath));
        if (!target.usable) return fail(reply, 400, target.message);
        await writeResizedCopy(image.realPath, copy.file, target.size);
        return { path: copy.path };
      });
    },
  );

  app.post<{ Body: ImageTextRequest }>(
    API.imageText,
    { schema: { body: TEXT_BODY } },
    async (request, reply) => {
      const { rect } = request.body;
      const image = await resolveImagePath(context.device.scannedFolders, request.body.path);
      return imageWork(reply, async (): Promise<TextResponse | FastifyReply> => {
        const size = await uprightSize(image.realPath);
        if (!rectFits(rect, size)) {
          return fail(
            reply,
            400,
            `The region does not lie inside the image, which is ${size.width} x ${size.height} pixels.`,
          );
        }
        const region = await cropUpright(image.realPath, rect);
        try {
          return { text: await (await textRecogniser()).read({ path: image.path, bytes: region }) };
        } catch (error) {
          request.log.error(`text of ${image.path} not read: ${describeError(error)}`);
          return fail(reply, 500, `The text could not be read: ${describeError(error)}`);
        }
      });
    },
  );

  // Asked before the language dialog opens, so no choice is made for a service that is missing.
  app.get(API.translateService, async (): Promise<TranslateServiceResponse> =>
    context.translate
      ? { configured: true }
      : { configured: false, message: NO_TRANSLATION_SERVICE },
  );

  app.post<{ Body: TranslateRequest }>(
    API.translate,
    { schema: { body: TRANSLATE_BODY } },
    async (request, reply): Promise<TextResponse | FastifyReply> => {
      const service = context.translate;
      if (!service) return fail(reply, 503, NO_TRANSLATION_SERVICE);
      const { text, target } = request.body;
      // Nothing to translate is no reason to ask the service, which refuses an empty text.
      if (text.trim() === '') return { text };
      try {
        return { text: await translate(service, text, target) };
      } catch (error) {
        if (!(error instanceof TranslationError)) throw error;
        request.log.warn(error.message);
        return fail(reply, 502, error.message);
      }
    },
  );
};
