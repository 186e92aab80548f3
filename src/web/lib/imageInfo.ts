// The viewer's request for what the server knows about one image.
import { API, type ImageInfoResponse } from '../../shared/api.js';
import { apiGet } from './api';

export function fetchImageInfo(path: string): Promise<ImageInfoResponse> {
  return apiGet<ImageInfoResponse>(`${API.imageInfo}?${new URLSearchParams({ path })}`);
}
