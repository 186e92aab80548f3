/*
 * Runs the `translate` client and the server's translation routes against a small HTTP server on
 * the loopback address. The text of a request selects the behaviour under test: some phrases
 * provoke a refusal, an oversized body or a stalled one, while ordinary text comes back prefixed
 * with its target language. Incoming requests are appended to one shared `requests` array, which
 * cases read with `at(-1)` or compare by length before and after a call. Cases must therefore run
 * one after another, since a concurrent one would disturb both readings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranslationError, translate } from '../src/platform/translator.js';
import { type VistrelServer, buildServer } from '../src/server/app.js';
import type { TranslateSettings } from '../src/server/context.js';
import { API } from '../src/shared/api.js';
import { makeTestDevice } from './support/device.js';
import { recordingTasks } from './support/tasks.js';

/**
 * The one key the service accepts. Answers and error messages are also searched for this text, so
 * it must not occur in them for another reason.
 */
const KEY = 'secret-key-4711';
/**
 * `ja` is absent, so asking for it with the right key yields the 400 that the refusal cases
 * expect.
 */
const SUPPORTED = new Set(['de', 'fr', 'xx', 'lij']);

/** A small server that speaks LibreTranslate's /translate, with its error answers. */
interface StandIn {
  url: string;
  /**
   * In order of arrival, refused requests included, because each is recorded before its answer is
   * chosen.
   */
  requests: { path: string; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

async function standIn(): Promise<StandIn> {
  const requests: StandIn['requests'] = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    request.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      requests.push({ path: request.url ?? '', body });
      const answer = (status: number, content: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(content));
      };
      // Matching the end of the path, not the whole of it, lets an address with a prefix such as
      // `/libre` through.
      if (request.url?.endsWith('/translate') !== true) return answer(404, { error: 'Not Found' });
      // The phrases down to `trickle` are matched before the key is checked, so this refusal also
      // echoes a key the service does not accept.
      if (body.q === 'echo the key') {
        const key = String(body.api_key);
        // The key goes back raw and percent-encoded: `another key/with+signs` also appears as
        // `another%20key%2Fwith%2Bsigns`, so removing only the raw form would not be enough.
        return answer(403, { error: `Invalid API key ${key} (${encodeURIComponent(key)})` });
      }
      if (body.q === 'translate the key') return answer(200, { translatedText: `key: ${KEY}` });
      if (body.q === 'endless') {
        // An answer that never ends, without a length: only a cap on what is read stops it.
        response.writeHead(200, { 'content-type': 'application/json' });
        // 1 << 20 is 1,048,576 bytes of spaces, which are legal inside the JSON string opened
        // below, so the body does not look malformed while it grows.
        const chunk = Buffer.alloc(1 << 20, 0x20);
        const more = () => {
          // `write` returns false once the buffer is full, which ends the loop until `drain` calls
          // `more` again. A loop that ignored the result would block the process.
          while (response.write(chunk));
        };
        response.on('drain', more);
        response.write('{"translatedText":"');
        return more();
      }
      if (body.q === 'announced huge') {
        // Announces 300,000,000 bytes but sends one. The test expects the size message and not the
        // timeout, so the header alone has to be enough for the client to give up.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': 3e8 });
        return response.write('{');
      }
      if (body.q === 'trickle') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Headers and the start of the body arrive, then nothing more. A time limit that stopped
        // counting at the headers would wait here forever.
        return response.write('{"translatedText":');
      }
      // Checked before the target, so a request without a key ends here too.
      if (body.api_key !== KEY) {
        return answer(403, { error: 'Invalid API key' });
      }
      if (!SUPPORTED.has(String(body.target))) {
        return answer(400, { error: `${String(body.target)} is not supported` });
      }
      if (body.q === 'crash') return answer(500, { error: 'Cannot translate text: out of memory' });
      if (body.q === 'garbled') {
        response.writeHead(200, { 'content-type': 'text/html' });
        return response.end('<html>proxy page</html>');
      }
      answer(200, {
        translatedText: `[${String(body.target)}] ${String(body.q)}`,
        detectedLanguage: { confidence: 90, language: 'en' },
      });
    });
  });
  // Port 0 lets the system pick a free port. It can be read only once the server is listening,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    // The callback fires after open connections have ended, so a client that kept one busy after
    // giving up would hold up `afterAll`.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let service: StandIn;
beforeAll(async () => {
  service = await standIn();
});
afterAll(async () => {
  await service.close();
});

describe('translate', () => {
  it('asks /translate for the text from the detected language, with the key', async () => {
    const text = await translate({ url: service.url, apiKey: KEY }, 'Open until nine\nDaily', 'de');
    expect(text).toBe('[de] Open until nine\nDaily');
    // The service address ends in a slash, so the expected path also shows that the slash is not
    // doubled.
    expect(service.requests.at(-1)).toEqual({
      path: '/translate',
      body: {
        q: 'Open until nine\nDaily',
        source: 'auto',
        target: 'de',
        format: 'text',
        api_key: KEY,
      },
    });
  });

  it('keeps a path prefix of the service address and sends no key when none is set', async () => {
    // Without a key the service answers 403 and `translate` rejects. That is swallowed because
    // only the recorded request matters here.
    await translate({ url: `${service.url}libre` }, 'hi', 'fr').catch(() => undefined);
    const last = service.requests.at(-1);
    expect(last?.path).toBe('/libre/translate');
    expect(last?.body).not.toHaveProperty('api_key');
  });

  it.each([
    [
      'a target it does not accept',
      { apiKey: KEY },
      'hello',
      'ja',
      /does not accept.*ja is not supported/,
    ],
    ['a wrong key', { apiKey: 'wrong' }, 'hello', 'de', /API key.*Invalid API key/],
    ['its own failure', { apiKey: KEY }, 'crash', 'de', /status 500.*out of memory/],
    ['an answer that is no translation', { apiKey: KEY }, 'garbled', 'de', /without a translation/],
  ])('fails with the service message on %s', async (_name, settings, text, target, message) => {
    // One promise serves all three assertions, so the service is asked once per row.
    const failure = translate({ url: service.url, ...settings }, text, target);
    await expect(failure).rejects.toThrow(TranslationError);
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: Error) => expect(error.message).not.toContain(KEY));
  });

  it('never gives back the key, in a refusal that echoes it or in a translation', async () => {
    for (const [apiKey, q] of [
      [KEY, 'echo the key'],
      ['another key/with+signs', 'echo the key'],
      [KEY, 'translate the key'],
    ] as const) {
      // Success and failure are folded into one string, so the same checks cover a refusal's
      // message and a translated text.
      const outcome = await translate({ url: service.url, apiKey }, q, 'de').then(
        (text) => text,
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(/key/);
      expect(outcome).not.toContain(apiKey);
      // Differs from the check above only for the second key; the other has no characters that
      // percent-encoding changes.
      expect(outcome).not.toContain(encodeURIComponent(apiKey));
    }
  });

  it('reads no more of an answer than a translation can hold, nor for longer than its time', async () => {
    for (const [q, message] of [
      ['endless', /answered with more than 1 MB/],
      ['announced huge', /answered with more than 1 MB/],
      ['trickle', /did not answer within 1 seconds/],
    ] as const) {
      // The message counts in whole seconds: 500 ms here and 200 ms in the next test both read as
      // `1 seconds`.
      await expect(
        translate({ url: service.url, apiKey: KEY, timeoutMs: 500 }, q, 'de'),
      ).rejects.toThrow(message);
    }
  });

  it('says when the service cannot be reached, does not answer, or sends the request elsewhere', async () => {
    // Opening and closing a server yields a port that was just released, so a connection to it is
    // refused.
    const closed = await standIn();
    await closed.close();
    const silent = http.createServer(() => undefined);
    const moved = http.createServer((_request, response) => {
      // The error must be about the redirect itself, so nothing needs to listen at this location.
      response.writeHead(301, { location: 'http://127.0.0.1:1/translate' });
      response.end();
    });
    for (const server of [silent, moved]) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    }
    const at = (server: http.Server) =>
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const [url, message] of [
        [closed.url, /could not be reached: ECONNREFUSED/],
        [at(silent), /did not answer within 1 seconds/],
        [at(moved), /sends requests elsewhere/],
      ] as const) {
        await expect(
          translate({ url, apiKey: KEY, timeoutMs: 200 }, 'hello', 'de'),
        ).rejects.toThrow(message);
      }
    } finally {
      // `silent` still holds a request it did not answer, and `close` alone would leave that
      // connection open.
      for (const server of [silent, moved]) {
        server.closeAllConnections();
        server.close();
      }
    }
  });
});

describe('POST /api/translate', () => {
  async function server(translateSettings: TranslateSettings | undefined): Promise<VistrelServer> {
    const device = makeTestDevice();
    return buildServer({
      device,
      tasks: recordingTasks(),
      webRoot: path.join(device.base, 'no-web'),
      translate: translateSettings,
    });
  }

  async function post(app: VistrelServer, body: object) {
    const response = await app.inject({
      method: 'POST',
      url: API.translate,
      headers: { host: 'localhost:8377', 'x-vistrel-token': app.token },
      payload: body,
    });
    // Closing here means an app passed to `post` serves a single request. The response is already
    // complete, so it stays readable afterwards.
    await app.close();
    return response;
  }

  it('answers the translation, for codes such as "xx" and "lij" as they are', async () => {
    for (const target of ['xx', 'lij']) {
      const app = await server({ url: service.url, apiKey: KEY });
      const response = await post(app, { text: 'Fresh bread', target });
      expect(response.json()).toEqual({ text: `[${target}] Fresh bread` });
      expect(service.requests.at(-1)?.body.target).toBe(target);
    }
  });

  it('answers 502 with the service message, never with the key', async () => {
    const app = await server({ url: service.url, apiKey: KEY });
    const response = await post(app, { text: 'hello', target: 'ja' });
    expect(response.statusCode).toBe(502);
    expect(response.json<{ message: string }>().message).toMatch(/ja is not supported/);
    expect(response.body).not.toContain(KEY);
  });

  it('answers 502 for an echoed key or an endless answer, with neither in the body', async () => {
    for (const text of ['echo the key', 'endless']) {
      const app = await server({ url: service.url, apiKey: KEY });
      const response = await post(app, { text, target: 'de' });
      expect(response.statusCode).toBe(502);
      expect(response.body).not.toContain(KEY);
      // The endless answer is over a megabyte, so a short body shows that what was read of it is
      // not passed on.
      expect(response.body.length).toBeLessThan(1000);
    }
  });

  it('answers 503 naming the setting when no service is set up, and asks nobody', async () => {
    // The array is shared with earlier cases, so only an unchanged length shows that no request
    // went out.
    const asked = service.requests.length;
    const response = await post(await server(undefined), { text: 'hello', target: 'de' });
    expect(response.statusCode).toBe(503);
    expect(response.json<{ message: string }>().message).toMatch(/--translate-url/);
    expect(service.requests.length).toBe(asked);
  });

  it('tells the page beforehand whether a service is set up, and if not which setting names one', async () => {
    const asked = service.requests.length;
    for (const [settings, expected] of [
      [{ url: service.url, apiKey: KEY }, { configured: true }],
      [undefined, { configured: false, message: expect.stringMatching(/--translate-url/) }],
    ] as const) {
      const app = await server(settings);
      const response = await app.inject({
        method: 'GET',
        url: API.translateService,
        headers: { host: 'localhost:8377', 'x-vistrel-token': app.token },
      });
      await app.close();
      // `toEqual` refuses additional fields, so a configured service is reported without its
      // address.
      expect(response.json()).toEqual(expected);
      expect(response.body).not.toContain(KEY);
    }
    expect(service.requests.length).toBe(asked);
  });

  it('gives back a text with nothing to translate without asking the service', async () => {
    const asked = service.requests.length;
    const response = await post(await server({ url: service.url, apiKey: KEY }), {
      text: ' \n',
      target: 'de',
    });
    // The blank text comes back exactly as sent, not trimmed to an empty string.
    expect(response.json()).toEqual({ text: ' \n' });
    expect(service.requests.length).toBe(asked);
  });

  // A service is configured for these rows, so the 400 cannot be confused with the 503 for a
  // missing one. `de"; drop` begins with an accepted code, so a check of the first letters alone
  // would let it through.
  it.each([
    ['no target', { text: 'hello' }],
    ['a target that is no language code', { text: 'hello', target: 'de"; drop' }],
    ['a text that is not a string', { text: 5, target: 'de' }],
    ['a text too long', { text: 'a'.repeat(20_001), target: 'de' }],
  ])('refuses %s', async (_name, body) => {
    const response = await post(await server({ url: service.url, apiKey: KEY }), body);
    expect(response.statusCode).toBe(400);
  });
});
