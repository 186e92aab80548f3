// The people as the page asks the server for them, and the user's corrections.
import {
  API,
  type PeopleResponse,
  type PersonSummary,
  type RemovePhotoResponse,
} from '../../shared/api.js';
import { apiGet, apiPost } from './api';
import { subscribeLive } from './liveEvents';

/** Saves that come in a stream (the analysis, the faces pass) ask for the list at most this often. */
const SAVES_RELOAD_MS = 2_000;

export function fetchPeople(): Promise<PeopleResponse> {
  return apiGet<PeopleResponse>(API.people);
}

// The People screen stays alive under a person's screen: it hears of each correction made
// there and of each photo deleted, so going back shows the change just made.
const changeListeners = new Set<() => void>();

function onPeopleChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Called once the server has made a change that may move photos between people. */
export function notePeopleChanged(): void {
  for (const listener of changeListeners) listener();
}

/**
 * Calls `load` whenever what the people screens show may have changed: a correction made in this
 * page, a photo added or gone, or the faces or names saved by anyone (the analysis, the faces
 * pass, another tab or device). Returns the way to stop.
 */
export function followPeople(load: () => void): () => void {
  let stamp: string | undefined;
  let heard = false;
  let timer: number | undefined;
  const stops = [
    onPeopleChanged(load),
    subscribeLive({
      onGallery: load,
      onProgress: ({ peopleStamp }) => {
        // The first word is what the screen's own first load already saw.
        const first = !heard;
        heard = true;
        if (peopleStamp === stamp) return;
        stamp = peopleStamp;
        if (first) return;
        timer ??= window.setTimeout(() => {
          timer = undefined;
          load();
        }, SAVES_RELOAD_MS);
      },
    }),
  ];
  return () => {
    window.clearTimeout(timer);
    for (const stop of stops) stop();
  };
}

async function correcting<T>(request: Promise<T>): Promise<T> {
  const answer = await request;
  notePeopleChanged();
  return answer;
}

export async function namePerson(id: string, name: string): Promise<void> {
  await correcting(apiPost(API.namePerson, { id, name }));
}

export async function mergePeople(from: string, into: string): Promise<void> {
  await correcting(apiPost(API.mergePeople, { from, into }));
}

export function removePhotoFromPerson(id: string, path: string): Promise<RemovePhotoResponse> {
  return correcting(apiPost<RemovePhotoResponse>(API.removePhotoFromPerson, { id, path }));
}

/** How a person is called on the screens. */
export function personTitle(person: Pick<PersonSummary, 'name'>): string {
  return person.name ?? 'Unnamed person';
}

export function photoCount(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}
