// The door to the photos: the per-run secret, and the checks of Host, Origin and the secret
// that every request passes before any route reads or changes anything.
import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API, TOKEN_COOKIE, TOKEN_HEADER } from '../shared/api.js';

/** A fresh secret for one run of the server. */
export function makeToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares in constant time, so the answer's timing says nothing about the secret. */
function tokensEqual(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** GETs that <img> elements make, which cannot send a header: the cookie may carry the secret. */
const COOKIE_PATHS: ReadonlySet<string> = new Set([API.image, API.thumb]);

export interface SecurityOptions {
  token: string;
  /** The address the server is bound to, such as 127.0.0.1 or 0.0.0.0. */
  host: string;
}

/**
 * The host names a request may be addressed to: the bound address, localhost, and when bound to
 * every interface, each interface's own address.
 */
function allowedHostNames(boundHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', bracketed(boundHost.toLowerCase())]);
  if (boundHost === '0.0.0.0' || boundHost === '::') {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const { address } of addresses ?? []) names.add(bracketed(address.toLowerCase()));
    }
  }
  return names;
}

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** Splits "name:port" (with IPv6 in brackets); undefined for anything that is no host. */
function parseHost(value: string): { name: string; port: string } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(value);
  if (!match) return undefined;
  return { name: (match[1] as string).toLowerCase(), port: match[2] ?? '80' };
}

function decodedPath(url: string): string {
  const raw = url.split('?')[0] as string;
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * What the page may load: only its own files and API. Styles may be inline, as the component
 * library writes its styles at run time; no other site may frame the page.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function registerSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const hostNames = allowedHostNames(options.host);
  /** The port the server listens on; while it does not listen (tests), any port is its own. */
  const ownPort = (): string | undefined => {
    const address = app.server.address();
    return address && typeof address === 'object' ? String(address.port) : undefined;
  };
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ message });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = parseHost(request.headers.host ?? '');
    const port = ownPort();
    if (!host || !hostNames.has(host.name) || (port !== undefined && host.port !== port)) {
      return refuse(reply, 403, 'This server answers only requests addressed to itself.');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${request.headers.host}`) {
      return refuse(reply, 403, 'Requests from other web pages are refused.');
    }
    // The route that will answer decides, not the raw address: "/%61pi/storage" is /api/storage.
    const path = request.routeOptions.url ?? decodedPath(request.url);
    if (!isApiPath(path) && !isApiPath(decodedPath(request.url))) return;
    const header = request.headers[TOKEN_HEADER.toLowerCase()];
    const cookie =
      request.method === 'GET' && COOKIE_PATHS.has(path)
        ? request.cookies[TOKEN_COOKIE]
        : undefined;
    const given = typeof header === 'string' ? header : cookie;
    if (given === undefined || given === '') {
      return refuse(reply, 401, 'This request needs the key of the page that the app serves.');
    }
    if (!tokensEqual(given, options.token)) {
      return refuse(
        reply,
        403,
        'The key sent with this request is not this run’s key; reload the page.',
      );
    }
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // Other sites may not embed the photos, nor read them through a shared window.
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', PAGE_POLICY);
    }
    return payload;
  });
}
