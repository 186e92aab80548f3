// A client of a LibreTranslate server: one text, the language detected by the service, into a
// chosen language. Failures become plain messages; the API key never appears in any text that
// comes back, and the answer is bounded in size and time.
import { describeError } from '../core/errors.js';

export interface TranslatorSettings {
  /** The service's address; its /translate endpoint is used. */
  url: string;
  apiKey?: string | undefined;
  /** How long to wait for an answer; a minute unless told. */
  timeoutMs?: number;
}

/** The service could not be reached, refused the request, or gave no translation. */
export class TranslationError extends Error {
  override name = 'TranslationError';
}

const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_SERVICE_MESSAGE = 300;
/**
 * The largest answer read: the longest text sent is 20,000 characters, whose translation in any
 * script, escaped as JSON, stays far below this.
 */
export const MAX_ANSWER_BYTES = 1_000_000;

function endpoint(url: string): URL {
  // A service under a path prefix keeps it: "http://host/libre" serves "http://host/libre/translate".
  return new URL('translate', url.endsWith('/') ? url : `${url}/`);
}

/** Translates `text` into the language `target` (a code such as "de"), from whatever it is in. */
export async function translate(
  settings: TranslatorSettings,
  text: string,
  target: string,
): Promise<string> {
  const url = endpoint(settings.url);
  const body: Record<string, string> = { q: text, source: 'auto', target, format: 'text' };
  if (settings.apiKey) body.api_key = settings.apiKey;
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const hideKey = keyHider(settings.apiKey);
  let response: Response;
  let answer: unknown;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    answer = parsedOrUndefined(await boundedText(response, MAX_ANSWER_BYTES));
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      throw new TranslationError(
        `The translation service at ${url.host} did not answer within ${Math.ceil(timeoutMs / 1000)} seconds.`,
      );
    }
    if (error instanceof AnswerTooLargeError) {
      throw new TranslationError(
        `The translation service at ${url.host} answered with more than ${MAX_ANSWER_BYTES / 1_000_000} MB; the answer was not read.`,
      );
    }
    const why = hideKey(reason(error));
    throw new TranslationError(
      why === 'unexpected redirect'
        ? `The translation service at ${url.host} sends requests elsewhere; give its final address in --translate-url.`
        : `The translation service at ${url.host} could not be reached: ${why}`,
    );
  }
  const serviceMessage = messageOf(answer, hideKey);
  if (!response.ok) {
    throw new TranslationError(
      `The translation service refused the request (${refusalOf(response.status)}): ${serviceMessage ?? hideKey(response.statusText)}`,
    );
  }
  const translated = (answer as { translatedText?: unknown } | undefined)?.translatedText;
  if (typeof translated !== 'string') {
    throw new TranslationError('The translation service answered without a translation.');
  }
  return hideKey(translated);
}

class AnswerTooLargeError extends Error {}

/** The body as text, given up (and the connection dropped) once it passes `maxBytes`. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new AnswerTooLargeError();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Takes the key out of a text from the service, which may echo what it was sent ("Invalid API
 * key <key>"), as it stands and as a URL or JSON would carry it.
 */
function keyHider(apiKey: string | undefined): (text: string) => string {
  if (!apiKey) return (text) => text;
  const forms = [
    ...new Set([apiKey, encodeURIComponent(apiKey), JSON.stringify(apiKey).slice(1, -1)]),
  ];
  return (text) => forms.reduce((hidden, form) => hidden.split(form).join('<key>'), text);
}

/** The service's own words on a failure, cut short: they are shown to the user as they come. */
function messageOf(answer: unknown, hideKey: (text: string) => string): string | undefined {
  const error = (answer as { error?: unknown } | undefined)?.error;
  if (typeof error !== 'string' || error === '') return undefined;
  const hidden = hideKey(error);
  return hidden.length > MAX_SERVICE_MESSAGE
    ? `${hidden.slice(0, MAX_SERVICE_MESSAGE)}...`
    : hidden;
}

function refusalOf(status: number): string {
  if (status === 400) return 'a language or text it does not accept';
  if (status === 403) return 'the API key is missing or wrong';
  if (status === 429) return 'too many requests';
  return `status ${status}`;
}

/** fetch hides the network's own reason behind "fetch failed". */
function reason(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return code ?? describeError(cause ?? error);
}
