// The web app: its built files with cache headers, and its page, which carries this run's
// secret and sets the cookie for images, for "/" and every screen's address.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TOKEN_COOKIE, TOKEN_META_NAME } from '../shared/api.js';

/** Where the build puts the web app, beside the server's own code. */
export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../dist/web/', import.meta.url));

const UNBUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vistrel</title></head>
<body><p>The web app has not been built. Run <code>npm run build</code>, then reload this page.</p></body></html>`;

/** What the build puts in its assets folder. */
const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

interface Asset {
  body: Buffer;
  type: string;
}

/**
 * The built assets, read once. Each is then sent in one write: a file streamed in chunks would
 * wait between them for every turn of the event loop, and the start-up check, which the page
 * sends for before its code has arrived, keeps those turns long.
 */
function readAssets(folder: string): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  if (!fs.existsSync(folder)) return assets;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const type = ASSET_TYPES[path.extname(entry.name)] ?? 'application/octet-stream';
    assets.set(entry.name, { body: fs.readFileSync(path.join(folder, entry.name)), type });
  }
  return assets;
}

/** The page with the secret in a meta element, placed first in the head. */
function pageWithToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${meta}${html}`;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

export function registerWebApp(app: FastifyInstance, webRoot: string, token: string): void {
  const indexFile = path.join(webRoot, 'index.html');
  const page = pageWithToken(
    fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : UNBUILT_PAGE,
    token,
  );

  const sendPage = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .setCookie(TOKEN_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/api' })
      .send(page);

  const assets = readAssets(path.join(webRoot, 'assets'));
  app.get<{ Params: { name: string } }>('/assets/:name', (request, reply) => {
    const asset = assets.get(request.params.name);
    if (!asset) return reply.callNotFound();
    // Vite names built assets by their content: they never change under the same name.
    return reply
      .type(asset.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(asset.body);
  });

  if (fs.existsSync(webRoot)) {
    app.register(fastifyStatic, {
      root: webRoot,
      index: false,
      wildcard: true,
      // The page is only ever served with the secret in it.
      allowedPath: (pathName) => pathName !== '/index.html',
      setHeaders: (reply) => reply.header('cache-control', 'public, max-age=0, must-revalidate'),
    });
  }

  app.get('/', (_request, reply) => sendPage(reply));
  app.get('/index.html', (_request, reply) => sendPage(reply));

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/');
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD')) return sendPage(reply);
    return reply
      .code(404)
      .send({ message: `There is nothing at ${request.method} ${request.url.split('?')[0]}.` });
  });
}
