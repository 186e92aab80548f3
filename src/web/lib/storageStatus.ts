// The storage check, remembered as the start-up screen met it. Asked again later it could
// mislead: the activity log itself creates the camera folder once the app writes to it.
import { API, type StorageResponse } from '../../shared/api.js';
import { apiGet } from './api';

let atStart: StorageResponse | undefined;

export async function checkStorage(): Promise<StorageResponse> {
  const storage = await apiGet<StorageResponse>(API.storage);
  atStart ??= storage;
  return storage;
}

/** The storage as it was when the app started; asks the server when this page never checked. */
export async function storageAtStart(): Promise<StorageResponse> {
  return atStart ?? checkStorage();
}
