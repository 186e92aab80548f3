// The page's client for the server's JSON API: the per-run secret, JSON requests and plain errors.
import { API, TOKEN_HEADER, TOKEN_META_NAME, type ErrorBody } from '../../shared/api.js';

/** A request the server refused or could not carry out; the message is the server's own words. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function token(): string {
  return document.querySelector(`meta[name="${TOKEN_META_NAME}"]`)?.getAttribute('content') ?? '';
}

async function failure(response: Response): Promise<ApiError> {
  let message = `The server answered ${response.status} ${response.statusText}.`;
  try {
    const body = (await response.json()) as Partial<ErrorBody>;
    if (typeof body.message === 'string' && body.message !== '') message = body.message;
  } catch {
    // Not JSON: keep the status line.
  }
  return new ApiError(message, response.status);
}

/** Sends one request and returns the raw response once it succeeded. */
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set(TOKEN_HEADER, token());
  let response: Response;
  try {
    // The secret goes in the header, so the cookie is not needed, and a request without
    // credentials has connections of its own: it never waits for one of the few that a grid's
    // thumbnails hold while they are being made.
    response = await fetch(path, { credentials: 'omit', ...init, headers });
  } catch {
    throw new ApiError('The Vistrel server cannot be reached. Is it still running?', 0);
  }
  if (!response.ok) throw await failure(response);
  return response;
}

export async function apiGet<T>(path: string): Promise<T> {
  return (await (await apiFetch(path)).json()) as T;
}

export async function apiPost<T>(path: string, body: object = {}): Promise<T> {
  const response = await apiFetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** The full image; image elements authenticate with the cookie the page's response set. */
export function imageUrl(path: string): string {
  return `${API.image}?${new URLSearchParams({ path })}`;
}

/** `version` names the file's state, so a file changed on disk is fetched afresh. */
export function thumbUrl(path: string, size: number, version = 0): string {
  const query = new URLSearchParams({ path, size: String(size) });
  if (version > 0) query.set('v', String(version));
  return `${API.thumb}?${query}`;
}
