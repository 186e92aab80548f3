// What the browser tests run against: the web app built once, the real server on a throwaway
// storage root, and Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { makeDevice } from '../src/core/device.js';
import { type ServerOptions, type VistrelServer, buildServer } from '../src/server/app.js';
import { analysisTasks } from '../src/server/analysisTasks.js';
import type { AnalysisTasks } from '../src/server/context.js';

/** The Chromium to drive: VISTREL_CHROMIUM, else the first one on PATH; undefined when none. */
/** Polls until the check holds, with room for a loaded machine. */
export const waitUntil = <T>(check: () => T | Promise<T>) =>
  expect.poll(check, { timeout: 20_000 });

export function findChromium(): string | undefined {
  const configured = process.env.VISTREL_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  return undefined;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-sandbox',
    ],
  });
}

/** One Chromium for the test file that calls this: launched before its tests, closed after them. */
export function useChromium(executablePath: string): {
  browser: () => Browser;
  openPage: (app: RunningApp, width?: number, height?: number) => Promise<Page>;
} {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchChromium(executablePath);
  }, 120_000);
  afterAll(async () => {
    await launched?.close();
  });
  const browser = () => {
    if (!launched) throw new Error('Chromium has not started');
    return launched;
  };
  return {
    browser,
    async openPage(app, width = 412, height = 915) {
      const context = await browser().newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(app.url);
      return page;
    },
  };
}

/**
 * Settles once every image in the page has loaded or failed. (The page keeps its event stream
 * open, so the network never goes idle.)
 */
export async function imagesLoaded(page: Page): Promise<void> {
  // Polled with evaluate: waitForFunction builds its predicate with eval, which the page's
  // content security policy refuses.
  const giveUp = Date.now() + 30_000;
  while (!(await page.evaluate('Array.from(document.images).every((image) => image.complete)'))) {
    if (Date.now() > giveUp) throw new Error("the page's images did not load within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const SCRATCH = path.resolve('scratch');

/** A picture of the page in scratch/, named with its width, once dialogs and menus stand still. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCRATCH, { recursive: true });
  const { width } = page.viewportSize() ?? { width: 0 };
  await page.evaluate(`Promise.allSettled(
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) => a.finished),
  )`);
  await page.screenshot({ path: path.join(SCRATCH, `${name}-${width}.png`) });
}

const madeFolders: string[] = [];
// Registered on the test file that imports this module: its folders go when its tests end.
afterAll(() => {
  for (const folder of madeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  builtWebApp = undefined;
});

/** A temporary folder, removed when the test run ends. */
function temporaryFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.push(folder);
  return folder;
}

let builtWebApp: Promise<string> | undefined;

/** The web app as `npm run build` makes it, built once per test run into a folder of its own. */
export function webAppBuild(): Promise<string> {
  builtWebApp ??= (async () => {
    const outDir = temporaryFolder('vistrel-web-');
    // The test runner's NODE_ENV would otherwise give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.resolve('vite.config.ts'),
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  })();
  return builtWebApp;
}

export interface RunningApp {
  url: string;
  server: VistrelServer;
  tasks: AnalysisTasks;
  close(): Promise<void>;
}

export interface AppOptions extends Pick<ServerOptions, 'translate'> {
  /** Index by itself and watch the folders, as `vistrel serve` does. */
  indexing?: boolean;
  /** A port of its own; a free one when left out. */
  port?: number;
}

/** The real app server, with the real analysis task, on the given folders and a free port. */
export async function startApp(
  storageRoot: string,
  dataDir: string,
  { indexing = false, port = 0, ...options }: AppOptions = {},
): Promise<RunningApp> {
  const device = makeDevice({ storageRoot, dataDir });
  const tasks = analysisTasks(device);
  const server = buildServer({
    ...options,
    device,
    webRoot: await webAppBuild(),
    tasks,
    host: '127.0.0.1',
    supportAddress: 'help@example.org',
  });
  await server.listen({ port, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  if (indexing) await server.startIndexing();
  return {
    url: `http://127.0.0.1:${address.port}/`,
    server,
    tasks,
    async close() {
      await tasks.cancelAll();
      await server.close();
    },
  };
}

/** A storage root with the three scanned folders (or only some, or none) and an empty data folder. */
export function makeStorage(folders: readonly string[] = ['DCIM', 'Download', 'WhatsApp']): {
  root: string;
  dataDir: string;
  folder: (name: 'DCIM' | 'Download' | 'WhatsApp') => string;
} {
  const base = temporaryFolder('vistrel-e2e-');
  const root = path.join(base, 'storage');
  const dataDir = path.join(base, 'data');
  const folder = (name: string) =>
    name === 'WhatsApp' ? path.join(root, 'WhatsApp/Media/WhatsApp Images') : path.join(root, name);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(root, { recursive: true });
  for (const name of folders) fs.mkdirSync(folder(name), { recursive: true });
  return { root, dataDir, folder };
}

/** Writes an image file and gives it a modification time, so the gallery order is known. */
export function placeImage(file: string, bytes: Buffer, mtimeMs: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/** The texts of the matching elements as the page draws them, capitals of a text transform included. */
export function drawnTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements.map((e) => (e as unknown as { innerText: string }).innerText),
  );
}
