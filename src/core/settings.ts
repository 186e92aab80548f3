// The app's settings: where shared storage is and where the index store lives. Flags win over
// environment variables, which win over the defaults; bad values are refused with a message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceSettings } from './device.js';

export const DEFAULT_STORAGE_ROOT = '/storage/emulated/0';

export interface SettingSources {
  flags: {
    'storage-root'?: string | undefined;
    'data-dir'?: string | undefined;
    'geocoder-url'?: string | undefined;
  };
  env: NodeJS.ProcessEnv;
  homeDir?: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function resolveSettings({
  flags,
  env,
  homeDir = os.homedir(),
}: SettingSources): DeviceSettings {
  const storageRoot = checkFolderSetting(
    '--storage-root (VISTREL_STORAGE_ROOT)',
    flags['storage-root'] ?? nonEmpty(env.VISTREL_STORAGE_ROOT) ?? DEFAULT_STORAGE_ROOT,
  );
  const dataDir = checkFolderSetting(
    '--data-dir (VISTREL_DATA_DIR)',
    flags['data-dir'] ?? nonEmpty(env.VISTREL_DATA_DIR) ?? defaultDataDir(env, homeDir),
  );
  const geocoderUrl = flags['geocoder-url'] ?? nonEmpty(env.VISTREL_GEOCODER_URL);
  return {
    storageRoot,
    dataDir,
    geocoderUrl:
      geocoderUrl && checkServiceUrl('--geocoder-url (VISTREL_GEOCODER_URL)', geocoderUrl),
  };
}

/** A service address must be http or https, without credentials (they would end up in logs). */
function checkServiceUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`The setting ${name} is not a web address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(
      `The setting ${name} must be an http or https address, not ${url.protocol}`,
    );
  }
  if (url.username || url.password)
    throw new SettingsError(`The setting ${name} must not hold a user name or password.`);
  return url.href;
}

/** An empty environment variable counts as not set, as shells make it easy to leave one so. */
function nonEmpty(value: string | undefined): string | undefined {
  return value === '' ? undefined : value;
}

function defaultDataDir(env: NodeJS.ProcessEnv, homeDir: string): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, '.local', 'share');
  return path.join(base, 'vistrel');
}

/** A folder setting may name a folder that does not exist yet, but nothing that is not a folder. */
function checkFolderSetting(name: string, value: string): string {
  if (value.trim() === '') throw new SettingsError(`The setting ${name} is empty; give a folder.`);
  if (value.includes('\0')) throw new SettingsError(`The setting ${name} holds a NUL character.`);
  const resolved = path.resolve(value);
  const stats = fs.statSync(resolved, { throwIfNoEntry: false });
  if (stats && !stats.isDirectory()) {
    throw new SettingsError(`The setting ${name} names ${resolved}, which is not a folder.`);
  }
  return resolved;
}

const DEFAULT_PORT = 8377;
const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_SUPPORT_ADDRESS = 'support@vistrel.invalid';

export interface ServeSettings {
  port: number;
  host: string;
  open: boolean;
  translateUrl?: string | undefined;
  /** Sent only to the translation service; never logged, never sent to the page. */
  translateApiKey?: string | undefined;
  supportAddress: string;
}

export interface ServeSettingSources {
  flags: {
    port?: string | undefined;
    host?: string | undefined;
    open?: boolean | undefined;
    'translate-url'?: string | undefined;
    'support-address'?: string | undefined;
  };
  env: NodeJS.ProcessEnv;
}

/** The app server's own settings, each checked with a message naming the setting. */
export function resolveServeSettings({ flags, env }: ServeSettingSources): ServeSettings {
  const translateUrl = flags['translate-url'] ?? nonEmpty(env.VISTREL_TRANSLATE_URL);
  return {
    port: checkPort(flags.port ?? nonEmpty(env.VISTREL_PORT) ?? String(DEFAULT_PORT)),
    host: checkHost(flags.host ?? nonEmpty(env.VISTREL_HOST) ?? DEFAULT_HOST),
    open: flags.open ?? false,
    translateUrl:
      translateUrl && checkServiceUrl('--translate-url (VISTREL_TRANSLATE_URL)', translateUrl),
    translateApiKey: nonEmpty(env.VISTREL_TRANSLATE_API_KEY),
    supportAddress: checkMailAddress(
      flags['support-address'] ?? nonEmpty(env.VISTREL_SUPPORT_ADDRESS) ?? DEFAULT_SUPPORT_ADDRESS,
    ),
  };
}

function checkPort(value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new SettingsError(
      `The setting --port (VISTREL_PORT) must be a whole number from 1 to 65535, not ${value}.`,
    );
  }
  return port;
}

/** An IP address or a host name; anything else would only fail later, less clearly. */
function checkHost(value: string): string {
  if (!/^(\[?[0-9a-fA-F:.]+\]?|[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?)$/.test(value)) {
    throw new SettingsError(
      `The setting --host (VISTREL_HOST) must be an address such as 127.0.0.1, not ${value}.`,
    );
  }
  return value.replace(/^\[(.*)\]$/, '$1');
}

/** One plain address: the recipient of the support e-mail. */
function checkMailAddress(value: string): string {
  if (!/^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/.test(value)) {
    throw new SettingsError(
      `The setting --support-address (VISTREL_SUPPORT_ADDRESS) must be one e-mail address such as ${DEFAULT_SUPPORT_ADDRESS}, not ${value}.`,
    );
  }
  return value;
}

/** Loopback addresses keep the photos on this machine; any other makes them reachable. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
