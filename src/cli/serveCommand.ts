// `vistrel serve`: the app server on this machine, which scans, analyses in its background thread
// and watches the folders by itself, until Ctrl-C, which stops the job (keeping what it saved)
// and closes the server.
import os from 'node:os';
import open from 'open';
import { makeDevice } from '../core/device.js';
import { describeError } from '../core/errors.js';
import { isLoopbackHost, resolveServeSettings, resolveSettings } from '../core/settings.js';
import { buildServer } from '../server/app.js';
import { type SettingFlags, warnIfStorageMissing } from './scanCommand.js';

export interface ServeFlags extends SettingFlags {
  port?: string | undefined;
  host?: string | undefined;
  open?: boolean | undefined;
  'translate-url'?: string | undefined;
  'support-address'?: string | undefined;
}

/** Where another device reaches a server bound to every interface: each outside IPv4 address. */
function networkAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(os.networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter(({ family, internal }) => family === 'IPv4' && !internal)
    .map(({ address }) => `http://${address}:${port}/`);
}

/** The address a browser on this machine opens. */
function pageAddress(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}/`;
}

export async function runServe(flags: ServeFlags): Promise<number> {
  const device = makeDevice(resolveSettings({ flags, env: process.env }));
  const serve = resolveServeSettings({ flags, env: process.env });
  warnIfStorageMissing(device);
  const app = buildServer({
    device,
    host: serve.host,
    supportAddress: serve.supportAddress,
    translate: serve.translateUrl
      ? { url: serve.translateUrl, apiKey: serve.translateApiKey }
      : undefined,
    logger: true,
  });
  try {
    await app.listen({ port: serve.port, host: serve.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    process.stderr.write(`vistrel: ${listenFailure(error, serve.host, serve.port)}\n`);
    return 1;
  }
  const address = pageAddress(serve.host, serve.port);
  if (!isLoopbackHost(serve.host)) {
    // The page hands its key to whoever loads it: on the network, the key keeps no one out.
    process.stderr.write(
      `vistrel: warning: listening on ${serve.host}: anyone who can reach port ${serve.port} of this machine can open the app, and with it see, change and delete your photos. Use it only on a network you trust.\n`,
    );
  }
  const elsewhere = networkAddresses(serve.host, serve.port);
  process.stdout.write(
    `Vistrel is running at ${address}\nOpen ${address} in your browser. Press Ctrl-C to stop.\n` +
      (elsewhere.length > 0
        ? `From another device on your network: ${elsewhere.join(' or ')}\n`
        : ''),
  );
  // No page needs to be open: the server scans, analyses what is new and watches the folders.
  app
    .startIndexing()
    .catch((error: unknown) =>
      process.stderr.write(
        `vistrel: the folders could not be scanned (${describeError(error)}); open ${address} to see why and retry.\n`,
      ),
    );
  if (serve.open) {
    open(address).catch((error: unknown) =>
      process.stderr.write(
        `vistrel: the browser could not be opened (${describeError(error)}); open ${address} yourself.\n`,
      ),
    );
  }
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  process.stdout.write(
    'Stopping: the analysis keeps what it has saved and goes on at the next start.\n',
  );
  await app.close(); // which cancels the analysis task too
  return 0;
}

function listenFailure(error: unknown, host: string, port: number): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `port ${port} is already in use, perhaps by another Vistrel. Stop that, or start with --port N.`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine; give one with --host, or leave it out for 127.0.0.1.`;
    case 'EACCES':
      return `this user may not listen on port ${port}; choose one above 1023 with --port N.`;
    default:
      return `the server could not start on ${host}:${port}: ${describeError(error)}`;
  }
}
