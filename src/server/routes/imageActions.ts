// The image actions of the tile menu: delete, reduce, resize, read a region's text, translate.
// Each route checks its request, calls the file and image rules of core and the image work, and
// answers their outcomes with statuses.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { openCopyBook } from '../../core/copyRecords.js';
import { describeError, isNotFound } from '../../core/errors.js';
import { isInsideAnyFolder } from '../../core/folders.js';
import {
  COPY_SUFFIX,
  type CopySuffix,
  IMAGE_HEAD_BYTES,
  copyNames,
  isDeletableImage,
  rectFits,
  resizeTarget,
} from '../../core/imageActions.js';
import {
  CopyWriteError,
  type ImageFile,
  ImageFileError,
  deleteImageFile,
  writeCopyBeside,
} from '../../core/imageFile.js';
import type { ImageFolders } from '../../core/imageFolders.js';
import { delete_image } from '../../core/indexMaintenance.js';
import type { ImageWork } from '../../core/imageWorkCost.js';
import {
  UnreadableImageError,
  cropUpright,
  reducedCopy,
  resizedCopy,
  uprightSize,
} from '../../platform/imaging.js';
import type { TextRecogniser } from '../../platform/textRecogniser.js';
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
import { REFUSAL_STATUS, openRequestedImage } from '../pathGuard.js';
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

/**
 * Whether `imagePath` names a file that is gone from a folder that is there: only then is the
 * image known to be deleted. A folder that cannot be reached (storage unmounted, a linked
 * folder's target away) says nothing about its images.
 */
async function isGoneFromReachableFolder(
  imagePath: string,
  folders: ImageFolders,
): Promise<boolean> {
  try {
    await fs.promises.lstat(imagePath);
    return false;
  } catch (error) {
    if (!isNotFound(error)) return false;
  }
  try {
    const folder = await fs.promises.realpath(path.dirname(imagePath));
    const stats = await fs.promises.stat(folder);
    const wouldBe = path.join(folder, path.basename(imagePath));
    return stats.isDirectory() && isInsideAnyFolder(wouldBe, (await folders.roots()).allowed);
  } catch {
    return false;
  }
}

/** Opens an image the actions may copy or delete: a regular file at its own name, never a link. */
function openOwnImage(
  scannedFolders: readonly string[],
  folders: ImageFolders,
  imagePath: string,
): Promise<ImageFile> {
  return openRequestedImage(scannedFolders, folders, imagePath, { followLink: false });
}

/** Runs `work` on an image opened for it, and closes the image after. */
async function withImage<T>(image: ImageFile, work: (image: ImageFile) => Promise<T>): Promise<T> {
  try {
    return await work(image);
  } finally {
    await image.close();
  }
}

export const imageActionRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  // The server waits for running removals before it closes.
  const removals = context.indexRemovals;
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
      if (error instanceof ImageFileError) {
        return fail(reply, REFUSAL_STATUS[error.refusal], error.message);
      }
      if (error instanceof CopyWriteError) {
        app.log.error(error.message);
        return fail(reply, 500, error.message);
      }
      throw error;
    }
  }

  /**
   * Makes a copy of the image beside it through the work queue, at its usual name or, where a
   * file the app did not make stands there, at the next free one; answers the copy's path.
   */
  async function makeCopy(
    reply: FastifyReply,
    image: ImageFile,
    suffix: CopySuffix,
    work: ImageWork,
    encode: (bytes: Buffer) => Promise<Buffer | FastifyReply>,
  ): Promise<ImageCopyResponse | FastifyReply> {
    const encoded = await context.heavyWork.run(reply, image, work, encode);
    if (!Buffer.isBuffer(encoded)) return encoded;
    const folder = path.dirname(image.realPath);
    const book = await openCopyBook(context.device.dataDir);
    const names = copyNames(image.path, suffix);
    // The app's own earlier copy of this image is tried first, so a second copy replaces it.
    const own = names.find((name) => {
      const standing = fs.lstatSync(path.join(folder, name), { throwIfNoEntry: false });
      return (
        standing !== undefined && book.isOwnCopy(path.join(folder, name), image.realPath, standing)
      );
    });
    const written = await writeCopyBeside(
      image,
      own ? [own, ...names.filter((name) => name !== own)] : names,
      encoded,
      (name, standing) => book.isOwnCopy(path.join(folder, name), image.realPath, standing),
    );
    await book
      .record(path.join(folder, written.name), image.realPath, written.stats)
      .catch((error: unknown) =>
        app.log.warn(`the copy ${written.name} was not recorded: ${describeError(error)}`),
      );
    return { path: path.join(path.dirname(image.path), written.name) };
  }

  app.post<{ Body: ImagePathRequest }>(
    API.deleteImage,
    { schema: { body: PATH_QUERY } },
    async (request, reply): Promise<DeleteImageResponse | FastifyReply> => {
      const imagePath = request.body.path;
      let image: ImageFile | undefined;
      try {
        image = await openOwnImage(context.device.scannedFolders, context.imageFolders, imagePath);
      } catch (error) {
        const missing = error instanceof HttpError && error.statusCode === REFUSAL_STATUS.gone;
        if (!missing || !(await isGoneFromReachableFolder(imagePath, context.imageFolders))) {
          throw error;
        }
      }
      if (image) {
        const outcome = await withImage(image, async (file) => {
          if (!isDeletableImage(file.path, await file.head(IMAGE_HEAD_BYTES))) {
            throw new HttpError(400, 'That file is not an image; nothing was deleted.');
          }
          try {
            await deleteImageFile(file);
            return undefined;
          } catch (error) {
            if (error instanceof ImageFileError && error.refusal === 'gone') return undefined;
            if (error instanceof ImageFileError && error.refusal !== 'not-allowed') {
              return fail(reply, REFUSAL_STATUS[error.refusal], error.message);
            }
            if (error instanceof ImageFileError) {
              return fail(
                reply,
                403,
                'The image could not be deleted: the folder does not allow it.',
              );
            }
            return fail(reply, 500, `The image could not be deleted (${describeError(error)}).`);
          }
        });
        if (outcome) return outcome;
      }
      removeFromIndex(imagePath);
      return { deleted: true };
    },
  );

  app.post<{ Body: ImagePathRequest }>(
    API.reduceImage,
    { schema: { body: PATH_QUERY } },
    async (request, reply) =>
      withImage(
        await openOwnImage(context.device.scannedFolders, context.imageFolders, request.body.path),
        (image) =>
          imageWork(reply, () =>
            makeCopy(reply, image, COPY_SUFFIX.reduced, { kind: 'reduce' }, reducedCopy),
          ),
      ),
  );

  app.post<{ Body: ResizeImageRequest }>(
    API.resizeImage,
    { schema: { body: RESIZE_BODY } },
    async (request, reply) => {
      const requested = { width: request.body.width, height: request.body.height };
      return withImage(
        await openOwnImage(context.device.scannedFolders, context.imageFolders, request.body.path),
        (image) =>
          imageWork(reply, () =>
            makeCopy(
              reply,
              image,
              COPY_SUFFIX.resized,
              { kind: 'resize', requested },
              async (bytes) => {
                const target = resizeTarget(requested, await uprightSize(bytes));
                if (!target.usable) return fail(reply, 400, target.message);
                return resizedCopy(bytes, target.size);
              },
            ),
          ),
      );
    },
  );

  app.post<{ Body: ImageTextRequest }>(
    API.imageText,
    { schema: { body: TEXT_BODY } },
    async (request, reply) => {
      const { rect } = request.body;
      const opened = await openRequestedImage(
        context.device.scannedFolders,
        context.imageFolders,
        request.body.path,
        { followLink: true },
      );
      return withImage(opened, (image) =>
        imageWork(reply, () =>
          context.heavyWork.run(
            reply,
            image,
            { kind: 'text', region: rect },
            async (bytes): Promise<TextResponse | FastifyReply> => {
              const size = await uprightSize(bytes);
              if (!rectFits(rect, size)) {
                return fail(
                  reply,
                  400,
                  `The region does not lie inside the image, which is ${size.width} x ${size.height} pixels.`,
                );
              }
              const region = await cropUpright(bytes, rect);
              try {
                return {
                  text: await (await textRecogniser()).read({ path: image.path, bytes: region }),
                };
              } catch (error) {
                request.log.error(`text of ${image.path} not read: ${describeError(error)}`);
                return fail(reply, 500, `The text could not be read: ${describeError(error)}`);
              }
            },
          ),
        ),
      );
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
