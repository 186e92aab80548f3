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

export async function namePerson(id: string, name: string): Promise<void> {
  await apiPost(API.namePerson, { id, name });
}

export async function mergePeople(from: string, into: string): Promise<void> {
  await apiPost(API.mergePeople, { from, into });
}

export function removePhotoFromPerson(id: string, path: string): Promise<RemovePhotoResponse> {
  return apiPost<RemovePhotoResponse>(API.removePhotoFromPerson, { id, path });
}

/** How a person is called on the screens. */
export function personTitle(person: Pick<PersonSummary, 'name'>): string {
  return person.name ?? 'Unnamed person';
}

export function photoCount(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}
