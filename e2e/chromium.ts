import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What finding Chromium looks at and may do, so the decisions can be checked without a browser. */
export interface ChromiumFinder {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The executable a command name runs, as `command -v` finds it, or undefined. */
  readonly which: (command: string) => string | undefined;
  readonly exists: (path: string) => boolean;
  /** The user id, where the platform has one. */
  readonly uid: number | undefined;
  /** Installs Debian's "chromium" package; throws when it cannot. */
  readonly install: () => void;
  readonly log: (line: string) => void;
}

const commands = ['chromium', 'chromium-browser'];
const onPath = (finder: ChromiumFinder) =>
  commands.map((command) => finder.which(command)).find((path) => path !== undefined);

/**
 * Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH, else, where the machine installs
 * without asking (root with apt-get), Debian's package installed now. Browsers are never downloaded.
 */
export function findChromium(finder: ChromiumFinder): string {
  const configured = finder.env.CHROMIUM_PATH;
  if (configured) {
    if (!finder.exists(configured)) {
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    }
    return configured;
  }
  const found = onPath(finder);
  if (found !== undefined) return found;
  if (finder.uid !== 0 || finder.which('apt-get') === undefined) {
    throw new Error(
      'Chromium is missing: run "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable',
    );
  }
  finder.log('Chromium is missing: installing Debian\'s "chromium" package (apt-get install chromium)…');
  try {
    finder.install();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Chromium is missing and installing Debian's "chromium" package failed (${reason}); set CHROMIUM_PATH to a Chromium executable`,
    );
  }
  const installed = onPath(finder);
  if (installed === undefined) {
    throw new Error(
      'Debian\'s "chromium" package was installed, but no chromium is on PATH; set CHROMIUM_PATH to a Chromium executable',
    );
  }
  return installed;
}

function which(command: string): string | undefined {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (!directory) continue;
    const path = join(directory, command);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // Not here: look in the next directory.
    }
  }
  return undefined;
}

function lastLine(text: string): string | undefined {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);
}

function aptGet(args: readonly string[]): void {
  const result = spawnSync('apt-get', args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const why =
      lastLine(result.stderr) ??
      lastLine(result.stdout) ??
      (result.signal ? `killed by ${result.signal}` : `exit status ${result.status}`);
    throw new Error(`apt-get ${args.join(' ')}: ${why}`);
  }
}

// apt's own output stays quiet: the one line before the install says what is happening. A fresh machine
// often has an automatic upgrade holding dpkg's lock, so the install waits for it instead of failing.
function installDebianChromium(): void {
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=300', 'chromium']);
}

let resolved: string | undefined;

/** The Chromium of this machine, found (and installed, where it can be) once per process. */
export function chromiumPath(): string {
  resolved ??= findChromium({
    env: process.env,
    which,
    exists: existsSync,
    uid: process.getuid?.(),
    install: installDebianChromium,
    log: (line) => console.warn(line),
  });
  return resolved;
}
