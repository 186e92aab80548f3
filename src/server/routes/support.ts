// The about screen's requests: the version and support address, and the support e-mail draft.
import type { FastifyPluginAsync } from 'fastify';
import { describeError } from '../../core/errors.js';
import { composeDraft } from '../../platform/mailDraft.js';
import { API, type AboutResponse, SUPPORT_DRAFT_FILE_NAME } from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { EMPTY_BODY, EMPTY_QUERY } from '../schemas.js';

const SUPPORT_SUBJECT = 'App Support';
const SUPPORT_BODY = 'Hi,\n I am trying to seek help regarding ..';

/**
 * Both routes read the context when a request arrives, not at registration, so a support address
 * changed on it later shows in the next answer.
 */
export const supportRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  app.get(
    API.about,
    { schema: { querystring: EMPTY_QUERY } },
    async (): Promise<AboutResponse> => ({
      version: context.version,
      supportAddress: context.supportAddress,
    }),
  );

  app.post(API.supportEmail, { schema: { body: EMPTY_BODY } }, async (_request, reply) => {
    let draft;
    // Only the composing is inside the try, so a failure there becomes a 500 that carries its
    // cause, and nothing of the reply has been set by then.
    try {
      draft = await composeDraft({
        to: context.supportAddress,
        subject: SUPPORT_SUBJECT,
        text: SUPPORT_BODY,
        attachmentPaths: [context.device.activityLog.path],
      });
    } catch (error) {
      throw new HttpError(500, `The support e-mail could not be made: ${describeError(error)}`);
    }
    // A missing attachment is no failure: the draft still goes out with status 200, and only the
    // server's log names the absent file.
    if (draft.missing.length > 0) {
      app.log.warn(`support e-mail made without ${draft.missing.join(', ')}: no such file yet`);
    }
    // The draft goes back to the page as a download, and this route mails nothing itself. It can
    // carry the activity log, so no-store keeps caches from holding a copy.
    return reply
      .type('message/rfc822')
      .header('content-disposition', `attachment; filename="${SUPPORT_DRAFT_FILE_NAME}"`)
      .header('cache-control', 'no-store')
      .send(draft.message);
  });
};
