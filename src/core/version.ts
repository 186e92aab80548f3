// The app's version, as its package manifest names it.
import fs from 'node:fs';

export function packageVersion(): string {
  const manifest = JSON.parse(
    fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
  ) as { version: unknown };
  return String(manifest.version);
}
