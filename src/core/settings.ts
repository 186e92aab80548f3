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
