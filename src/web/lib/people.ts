// The people as the page asks the server for them, and the user's corrections.
import {
  API,
  type PeopleResponse,
  type PersonSummary,
  type RemovePhotoResponse,
} from '../../shared/api.js';
import { apiGet, apiPost } from './api';

export function fetchPeople(): Promise<PeopleResponse> {
  return apiGet<PeopleResponse>(API.people);
}

// The People screen stays alive under a person's screen: it hears of each correction made
// there and of each photo deleted, so going back shows the change just made.
const changeListeners = new Set<() => void>();

export function onPeopleChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Called once the server has made a change that may move photos between people. */
export function notePeopleChanged(): void {
  for (const listener of changeListeners) listener();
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
