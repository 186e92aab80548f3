// The People screen's requests: the people with their photos, and the user's corrections
// (naming, merging, taking a wrong photo from a person). No descriptor ever leaves the server.
import type { FastifyPluginAsync } from 'fastify';
import { imagesWithoutFaces } from '../../core/facesPass.js';
import {
  MAX_NAME_LENGTH,
  PeopleError,
  listPeople,
  mergePeople,
  namePerson,
  removePhotoFromPerson,
} from '../../core/people.js';
import {
  API,
  type MergePeopleRequest,
  type NamePersonRequest,
  PERSON_NAME_MAX_LENGTH,
  type PeopleResponse,
  type RemovePhotoRequest,
  type RemovePhotoResponse,
} from '../../shared/api.js';
import type { RouteContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { checkPathForm } from '../pathGuard.js';
import { EMPTY_QUERY, MERGE_PEOPLE_BODY, NAME_PERSON_BODY, REMOVE_PHOTO_BODY } from '../schemas.js';

// The page and the people rules must agree on the longest name.
if (MAX_NAME_LENGTH !== PERSON_NAME_MAX_LENGTH) throw new Error('name lengths disagree');

/** A correction that cannot be made is the request's fault: a 400 with the rule's words. */
async function asRequestError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PeopleError) throw new HttpError(400, error.message);
    throw error;
  }
}

export const peopleRoutes: FastifyPluginAsync<RouteContext> = async (
  app,
  { device, indexRemovals, tasks },
) => {
  let passAskedFor: number | undefined;
  app.get(
    API.people,
    { schema: { querystring: EMPTY_QUERY } },
    async (): Promise<PeopleResponse> => {
      // A photo just deleted is no one's photo any more, though its removal may still run.
      await Promise.all(indexRemovals);
      const imagesToLookAt = (await imagesWithoutFaces(device)).length;
      // The screen says faces are still being looked for: the pass runs (faces.json taken away
      // while the app runs, say), unless the analysis, which finds its own, or a pass is at work.
      // Once for a count: what a pass could not read stays until something changes.
      if (imagesToLookAt > 0 && imagesToLookAt !== passAskedFor && !tasks.state.running) {
        if (!tasks.state.faces) void tasks.findEarlierFaces(imagesToLookAt);
        passAskedFor = imagesToLookAt;
      }
      return { people: await listPeople(device), imagesToLookAt };
    },
  );

  app.post<{ Body: NamePersonRequest }>(
    API.namePerson,
    { schema: { body: NAME_PERSON_BODY } },
    async (request) => {
      await asRequestError(() => namePerson(device, request.body.id, request.body.name));
      return {};
    },
  );

  app.post<{ Body: MergePeopleRequest }>(
    API.mergePeople,
    { schema: { body: MERGE_PEOPLE_BODY } },
    async (request) => {
      await asRequestError(() => mergePeople(device, request.body.from, request.body.into));
      return {};
    },
  );

  app.post<{ Body: RemovePhotoRequest }>(
    API.removePhotoFromPerson,
    { schema: { body: REMOVE_PHOTO_BODY } },
    async (request): Promise<RemovePhotoResponse> => {
      checkPathForm(device.scannedFolders, request.body.path);
      return asRequestError(() =>
        removePhotoFromPerson(device, request.body.id, request.body.path),
      );
    },
  );
};
