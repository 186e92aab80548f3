// The `vistrel` command line: parses the command and its flags and runs it.
import { parseArgs } from 'node:util';
import { describeError } from '../core/errors.js';
import { resolveSettings } from '../core/settings.js';
import { packageVersion } from '../core/version.js';

/**
 * Goes to stdout for `--help` and to stderr after a usage error. The defaults named here are text
 * only: OPTIONS sets none, so a changed default has to be changed here as well.
 */
const USAGE = `Usage: vistrel [command] [options]

Commands:
  serve             (the default) run the app: open the printed address in a browser
  search QUERY      print the result groups of a query against the index, as JSON
  people            print the people of the index (id, name, photos), as JSON
  scan              find the images, update the index store and print the "/home" arguments as JSON
  index             scan, then analyse the new images here, with progress, until done
  analyse FILE...   print what the analysis finds in each file, one JSON object per line;
                    writes no index file

Options:
  --storage-root DIR   the folder that holds DCIM, Download and WhatsApp
                       (env VISTREL_STORAGE_ROOT; default /storage/emulated/0)
  --data-dir DIR       where the index store lives
                       (env VISTREL_DATA_DIR; default $XDG_DATA_HOME/vistrel or ~/.local/share/vistrel)
  --geocoder-url URL   look places up with this Nominatim-compatible service instead of the
                       offline place data; sends photo positions to it (env VISTREL_GEOCODER_URL)
  --summary            (scan) print a short summary instead of the JSON
  --port N             (serve) the port to listen on (env VISTREL_PORT; default 8377)
  --host ADDRESS       (serve) the address to listen on (env VISTREL_HOST; default 127.0.0.1);
                       any other than this machine's own makes your photos reachable from the network
  --open               (serve) open the app in the browser
  --translate-url URL  (serve) a LibreTranslate-compatible service for Translate Text
                       (env VISTREL_TRANSLATE_URL; its key in VISTREL_TRANSLATE_API_KEY)
  --support-address A  (serve) where the support e-mail goes
                       (env VISTREL_SUPPORT_ADDRESS; default support@vistrel.invalid)
  --help               show this help
  --version            show the version
`;

/**
 * Shared by `runsAnalysis` and `main`, so both read a command line the same way. Flags are not
 * tied to a command: `scan --port 9000` parses too. Values such as the port arrive as strings, and
 * a flag left out is undefined.
 */
const OPTIONS = {
  'storage-root': { type: 'string' },
  'data-dir': { type: 'string' },
  'geocoder-url': { type: 'string' },
  summary: { type: 'boolean' },
  port: { type: 'string' },
  host: { type: 'string' },
  open: { type: 'boolean' },
  'translate-url': { type: 'string' },
  'support-address': { type: 'string' },
  help: { type: 'boolean' },
  version: { type: 'boolean' },
} as const;

/**
 * Whether a command line runs the analysis in this process (`index`, `serve`, the default);
 * a line that asks for help or does not parse does not.
 */
export function runsAnalysis(args: string[]): boolean {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
    // Tested before the command, as in `main`: `index --help` only prints the usage, so it counts
    // as no analysis.
    if (values.help || values.version) return false;
    // `vistrel --port 9000` has no positionals, so it falls to `serve` and the answer is true.
    const [command = 'serve'] = positionals;
    return command === 'serve' || command === 'index';
  } catch {
    // Nothing is reported here: `main` parses with the same options, meets the same error and
    // prints it.
    return false;
  }
}

/** Runs one command line and returns the exit code. */
export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on an unknown flag or a missing value. It has a try of its own so that
    // such mistakes end with code 2, while a command that throws ends with 1.
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    return usageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Help comes before version and both before the command, so even an unknown command with
  // `--help` prints the usage and returns 0.
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (values.version) {
    process.stdout.write(`${packageVersion()}\n`);
    return 0;
  }
  const [command = 'serve', ...rest] = positionals;
  try {
    switch (command) {
      case 'serve':
        if (rest.length > 0) return usageError(`serve takes no arguments: ${rest.join(' ')}`);
        // The `await` matters in each of these returns: without it a rejected command would leave
        // this try before the catch could report it.
        return await (await import('./serveCommand.js')).runServe(values);
      case 'search':
        // `search red car` gives two entries in `rest` and is refused, while `search "red car"`
        // gives one.
        if (rest.length !== 1) {
          return usageError('search takes one query; put a query of several words in quotes.');
        }
        return await (await import('./searchCommand.js')).runSearch(rest[0] as string, values);
      case 'people':
        if (rest.length > 0) return usageError(`people takes no arguments: ${rest.join(' ')}`);
        return await (await import('./peopleCommand.js')).runPeople(values);
      case 'scan':
      case 'index':
        if (rest.length > 0) return usageError(`${command} takes no arguments: ${rest.join(' ')}`);
        // Each command loads only what it needs: a scan must not wait for the models' code.
        if (command === 'scan') return await (await import('./scanCommand.js')).runScan(values);
        return await (await import('./indexCommand.js')).runIndex(values);
      case 'analyse':
        if (rest.length === 0) return usageError('analyse needs at least one file.');
        // `runAnalyse` takes the resolved geocoder address, not the raw flags. A file that fails
        // becomes a line with `error` in the output and leaves the exit code at 0.
        return await (
          await import('./analyseCommand.js')
        ).runAnalyse(rest, resolveSettings({ flags: values, env: process.env }).geocoderUrl);
      default:
        return usageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    reportFailure(error);
    return 1;
  }
}

/**
 * Every failure ends a command with one plain line: the errors of this app already say what
 * went wrong and what to do; anything else is named as it is, without a stack trace.
 */
export function reportFailure(error: unknown): void {
  // Line breaks and the spaces around them become one space, so "disk full\n  try again" prints as
  // "disk full try again". A message of nothing but white space ends up empty and gets the
  // fallback below.
  const text = describeError(error)
    .replace(/\s*\n\s*/g, ' ')
    .trim();
  process.stderr.write(`vistrel: ${text || 'the command failed for an unknown reason'}\n`);
}

/**
 * Written to stderr, which keeps stdout free for the JSON that some commands print. Code 2 lets a
 * script tell a mistyped line from a command that failed with 1.
 */
function usageError(message: string): number {
  process.stderr.write(`vistrel: ${message}\n\n${USAGE}`);
  return 2;
}
