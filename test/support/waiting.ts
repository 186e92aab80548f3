// What tests of running processes wait on: a condition to come true, and a port nothing uses.
import net from 'node:net';

/** Resolves once `condition` holds, checking every `everyMs`. */
export async function until(condition: () => boolean, everyMs = 50): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, everyMs));
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
