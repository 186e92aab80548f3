// The page's calls to the server's image actions: delete, copies, a region's text, translation,
// and the image file itself for sharing.
import {
  API,
  type DeleteImageResponse,
  type ImageCopyResponse,
  type ImageTextRequest,
  type TextResponse,
  type TranslateServiceResponse,
} from '../../shared/api.js';
import { apiFetch, apiGet, apiPost, imageUrl } from './api';

export async function deleteImage(path: string): Promise<void> {
  await apiPost<DeleteImageResponse>(API.deleteImage, { path });
}

/** Writes the small copy of the image and gives its path. */
export async function reduceImage(path: string): Promise<string> {
  return (await apiPost<ImageCopyResponse>(API.reduceImage, { path })).path;
}

/** Writes the copy at the requested size and gives its path. */
export async function resizeImage(path: string, width: number, height: number): Promise<string> {
  return (await apiPost<ImageCopyResponse>(API.resizeImage, { path, width, height })).path;
}

/** The text in a rectangle of the upright image, lines separated by line feeds. */
export async function readImageText(path: string, rect: ImageTextRequest['rect']): Promise<string> {
  return (await apiPost<TextResponse>(API.imageText, { path, rect })).text;
}

/** The text translated into the language `target` (a code), from whatever it is in. */
export async function translateText(text: string, target: string): Promise<string> {
  return (await apiPost<TextResponse>(API.translate, { text, target })).text;
}

/** Whether the server has a translation service to ask, and if not, the setting that names one. */
export function translationService(): Promise<TranslateServiceResponse> {
  return apiGet<TranslateServiceResponse>(API.translateService);
}

/** The image file's bytes, with the type the server found in them. */
export async function fetchImageFile(path: string): Promise<Blob> {
  return (await apiFetch(imageUrl(path))).blob();
}
