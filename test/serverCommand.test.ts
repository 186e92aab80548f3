/*
 * Runs the serve command as a child process and checks what a user meets: its printed output, its
 * HTTP answers and its exit code. Each of those tests takes its own device and port, starts the
 * command through one helper that collects output, and waits for the ready text or the exit before
 * asserting. Children are recorded in a shared list that is emptied after each test. The second
 * suite starts no process and calls the settings resolver directly with flags and an environment.
 */
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveServeSettings } from '../src/core/settings.js';
import { startVistrel } from './support/cli.js';
import { makeTestDevice } from './support/device.js';
import { freePort, until } from './support/waiting.js';

const started: ChildProcess[] = [];

// splice(0) hands over the children and empties the list in one step, so the next test begins with
// none. A child that exited by itself has a numeric exitCode and is skipped; one left behind by a
// failed assertion is killed and gives up its port.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

interface Run {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

/**
 * The exit listener is attached at once, because an exit that came before a later await would
 * otherwise be missed. output is a function since both strings are replaced as chunks arrive; each
 * call returns the text so far.
 */
function serve(args: string[]): Run {
  const child = startVistrel(args);
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => ({ stdout, stderr }), exited };
}

describe('vistrel serve', () => {
  it('prints its address, serves the page and its API with the key, and stops on Ctrl-C', async () => {
    const device = makeTestDevice();
    const port = await freePort();
    const run = serve([
      '--storage-root',
      device.root,
      '--data-dir',
      device.dataDir,
      '--port',
      String(port),
    ]);
    // An early exit also ends the wait, so a failed start shows up in the assertions below.
    await until(() => run.output().stdout.includes('Ctrl-C') || run.child.exitCode !== null);
    const address = `http://127.0.0.1:${port}/`;
    expect(run.output().stdout).toContain(address);
    expect(run.output().stderr).not.toContain('warning');

    const page = await (await fetch(address)).text();
    const token = /name="vistrel-token" content="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(token).not.toBe('');
    const storage = await fetch(`${address}api/storage`, { headers: { 'X-Vistrel-Token': token } });
    expect(await storage.json()).toMatchObject({ granted: true, storageRoot: device.root });
    // The same URL without the header, so the 401 can only come from the missing token.
    expect((await fetch(`${address}api/storage`)).status).toBe(401);

    // SIGINT is what a terminal sends on Ctrl-C. Exit code 0 shows that the command shut itself
    // down, as a process killed by the signal would report null.
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it('on every interface, warns that anyone on the network can open it and prints the addresses to use', async () => {
    const device = makeTestDevice();
    const port = await freePort();
    const run = serve([
      ...['--storage-root', device.root, '--data-dir', device.dataDir],
      ...['--port', String(port), '--host', '0.0.0.0'],
    ]);
    await until(() => run.output().stdout.includes('Ctrl-C') || run.child.exitCode !== null);
    expect(run.output().stderr).toContain(
      `anyone who can reach port ${port} of this machine can open the app, and with it see, change and delete your photos`,
    );
    // Loopback and IPv6 addresses are left out. On a machine with no other IPv4 address the loop
    // below has nothing to check.
    const outside = Object.values(os.networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter(({ family, internal }) => family === 'IPv4' && !internal);
    for (const { address } of outside) {
      expect(run.output().stdout).toContain(`http://${address}:${port}/`);
    }
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it('says plainly that the port is taken, exit code 1', async () => {
    const device = makeTestDevice();
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds on the same address
    // that serve uses by default.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const run = serve([
        '--storage-root',
        device.root,
        '--data-dir',
        device.dataDir,
        '--port',
        String(port),
      ]);
      expect(await run.exited).toBe(1);
      expect(run.output().stderr).toContain(`port ${port} is already in use`);
      // The pattern matches an indented "at" line of a stack trace, so the user must get the
      // message alone.
      expect(run.output().stderr).not.toMatch(/\n\s+at /);
    } finally {
      blocker.close();
    }
  });
});

describe('the server settings', () => {
  it('take flags over the environment over the defaults', () => {
    expect(resolveServeSettings({ flags: {}, env: {} })).toEqual({
      port: 8377,
      host: '127.0.0.1',
      open: false,
      translateUrl: undefined,
      translateApiKey: undefined,
      supportAddress: 'support@vistrel.invalid',
    });
    const env = {
      VISTREL_PORT: '9000',
      VISTREL_HOST: '0.0.0.0',
      VISTREL_TRANSLATE_URL: 'http://translate.example:5000',
      VISTREL_TRANSLATE_API_KEY: 'secret',
      VISTREL_SUPPORT_ADDRESS: 'me@example.org',
    };
    // Port text becomes a number, and the translate URL gains a trailing slash.
    expect(resolveServeSettings({ flags: {}, env })).toEqual({
      port: 9000,
      host: '0.0.0.0',
      open: false,
      translateUrl: 'http://translate.example:5000/',
      translateApiKey: 'secret',
      supportAddress: 'me@example.org',
    });
    expect(resolveServeSettings({ flags: { port: '8400', open: true }, env })).toMatchObject({
      port: 8400,
      open: true,
    });
  });

  // 0 and 65536 lie just outside the valid port range, and 80a must not pass as 80. The thrown
  // message has to contain the flag's name.
  it.each([
    [{ port: '0' }, '--port'],
    [{ port: '65536' }, '--port'],
    [{ port: '80a' }, '--port'],
    [{ host: 'not a host' }, '--host'],
    [{ 'translate-url': 'ftp://x.example' }, '--translate-url'],
    [{ 'translate-url': 'http://user:pw@x.example' }, '--translate-url'],
    [{ 'support-address': 'nobody' }, '--support-address'],
    [{ 'support-address': 'a@b.org, c@d.org' }, '--support-address'],
  ])('refuse %j, naming %s', (flags, name) => {
    expect(() => resolveServeSettings({ flags, env: {} })).toThrow(name);
  });
});
