/*
 * Turns command-line arguments, environment variables and built-in defaults into one checked
 * ServerConfig. parseServerConfig lets readFlags split the arguments into raw strings, takes for
 * each setting the first source that has a value, and passes the chosen text through a zod schema
 * where one applies. A value that fails its schema, or a sites file that cannot be used, ends in a
 * ConfigError that names the setting or the file. The sites file is read only when a path was
 * given, and its schema is built from siteKeys.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { type AppUpdaterConfig, defaultAppUpdaterConfig } from '../app_updater/index.js';
import { type SiteEndpoints, siteKeys } from '../search_core/providers/site_endpoints.js';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /**
   * Absolute, since parseServerConfig resolves a relative path against the working directory.
   */
  readonly dataDir: string;
  /** Per-site overrides of the built-in addresses, from the sites file. */
  readonly sites: SiteEndpoints | undefined;
  readonly release: ReleaseSource;
  /**
   * Only reports that --help or -h was given; the other fields are filled and checked all the
   * same, and the caller has to act on it.
   */
  readonly help: boolean;
}

/** Where the update check looks for releases, and the package name the store knows the app by. */
export interface ReleaseSource extends AppUpdaterConfig {
  readonly packageName: string;
}

export const defaultPort = 8960;
export const defaultHost = '127.0.0.1';
export const defaultPackageName = 'com.kiro.search';
/**
 * Joined into OWNER/NAME so that the default runs through the same schema as a typed value, which
 * splits it again.
 */
const defaultReleaseRepo = `${defaultAppUpdaterConfig.owner}/${defaultAppUpdaterConfig.repositoryName}`;

export const usage = `Usage: kiro-search [options]

  --port N          port to listen on (env KIRO_PORT, default ${defaultPort}; 0 picks a free one)
  --host HOST       address to listen on (env KIRO_HOST, default ${defaultHost}); any other than
                    loopback requires the access token printed with the address
  --data-dir DIR    where the database and the access token live (env KIRO_DATA_DIR, default
                    $XDG_DATA_HOME/kiro-search, else ~/.local/share/kiro-search)
  --sites FILE      JSON file overriding site addresses (env KIRO_SITES_FILE), e.g.
                    {"lurex": {"baseUrl": "https://…"}, "orlet": {"baseUrl": "…", "playerHost": "…"}}
  --release-api URL releases API the update check asks (env KIRO_RELEASE_API, default
                    ${defaultAppUpdaterConfig.releaseApi})
  --release-repo OWNER/NAME
                    repository whose releases are the app's (env KIRO_RELEASE_REPO, default
                    ${defaultReleaseRepo})
  --store-page URL  store app-details page asked when there is no release (env KIRO_STORE_PAGE,
                    default ${defaultAppUpdaterConfig.storePage})
  --package-name NAME
                    package name the store knows the app by (env KIRO_PACKAGE_NAME, default
                    ${defaultPackageName})
  --help            show this text`;

/** A start-up value that cannot be used; the message says which and why. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print as a plain Error, because subclasses inherit that name.
    this.name = 'ConfigError';
  }
}

/**
 * Maps each option that takes a value to its key in the parsed result. FlagName is derived from
 * it, so a new entry widens that type by itself; --help is handled apart because it takes no
 * value.
 */
const flags = {
  '--port': 'port',
  '--host': 'host',
  '--data-dir': 'dataDir',
  '--sites': 'sitesFile',
  '--release-api': 'releaseApi',
  '--release-repo': 'releaseRepo',
  '--store-page': 'storePage',
  '--package-name': 'packageName',
} as const;
type FlagName = (typeof flags)[keyof typeof flags];

/**
 * Accepts both "--port 8080" and "--port=8080" and checks no contents yet. When an option is
 * repeated, the last one wins.
 */
function readFlags(argv: readonly string[]): { values: Partial<Record<FlagName, string>>; help: boolean } {
  const values: Partial<Record<FlagName, string>> = {};
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] as string;
    if (argument === '--help' || argument === '-h') {
      help = true;
      continue;
    }
    // In "--port=8080" the separator is at 6, giving the flag "--port" and the value "8080". Only
    // the first "=" splits, so a URL with a query string stays whole.
    const separator = argument.indexOf('=');
    const flag = separator > 0 ? argument.slice(0, separator) : argument;
    const name = (flags as Record<string, FlagName | undefined>)[flag];
    if (!name) throw new ConfigError(`Unknown option ${flag}`);
    // The separate form also moves the index on, so the value is not read again as an option; past
    // the end it yields undefined.
    const value = separator > 0 ? argument.slice(separator + 1) : argv[++i];
    // A separate value starting with "--" counts as the next option, so "--host --port 1" reports
    // a missing value for --host. Written as "--host=--x", the text gets past this check.
    if (value === undefined || (separator < 0 && value.startsWith('--'))) {
      throw new ConfigError(`Option ${flag} needs a value`);
    }
    values[name] = value;
  }
  return { values, help };
}

/**
 * The pattern admits digits only, so Number cannot give NaN, a sign or a fraction. "70000" has
 * five digits and passes the pattern, then fails the upper bound.
 */
const port = z
  .string()
  .regex(/^\d{1,5}$/, 'must be a whole number from 0 to 65535')
  .transform(Number)
  .refine((value) => value <= 65535, 'must be a whole number from 0 to 65535');

const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
/**
 * IPv6 is accepted with or without brackets. They are taken off for the test only, so "[::1]"
 * comes back with its brackets.
 */
const host = z
  .string()
  .trim()
  .refine(
    (value) => hostPattern.test(value) || z.ipv6().safeParse(value.replace(/^\[(.*)\]$/, '$1')).success,
    {
      error: 'must be an IP address or a host name',
    },
  );

const baseUrl = z.string().refine(
  (value) => {
    // The URL constructor throws on text that is not an absolute URL, which has to become a failed
    // check here. The parsed object is dropped, so the setting keeps the exact text given.
    try {
      const url = new URL(value);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
    } catch {
      return false;
    }
  },
  { error: 'must be an absolute http or https URL' },
);
/**
 * The lookahead refuses a name that is just "." or "..", while "a/..x" still passes.
 */
const releaseRepo = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})\/(?!\.\.?$)[A-Za-z0-9._-]{1,100}$/, {
    error: 'must be OWNER/NAME, e.g. kiro-search/kiro-search',
  })
  .transform((value) => {
    // The cast to two parts holds because neither side of the pattern admits a second slash.
    const [owner, repositoryName] = value.split('/') as [string, string];
    return { owner, repositoryName };
  });
/**
 * At least two dotted parts, each starting with a letter: "com.kiro.search" passes, "search" and
 * "com.1x" fail.
 */
const packageName = z
  .string()
  .trim()
  .regex(/^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/, {
    error: 'must be a package name such as com.example.app',
  });

/**
 * A name or IPv4 address with an optional port, or a bracketed IPv6 address with one. A bare "::1"
 * fails, because without brackets a colon can only introduce the port.
 */
const playerHost = z.string().regex(/^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:]+\](?::\d{1,5})?$/, {
  error: 'must be a host name without scheme or path, e.g. player.example.org',
});

/**
 * Sites whose entry may also carry playerHost; for the other sites the strict schema rejects that
 * key as unknown.
 */
const playerHostSites = new Set<string>(['orlet', 'saffra']);
/**
 * Strict on both levels, so a misspelled site or field is an error instead of being ignored. Every
 * key is optional, which makes {} a valid file.
 */
const sitesSchema = z.strictObject(
  Object.fromEntries(
    siteKeys.map((key) => [
      key,
      z
        .strictObject(
          playerHostSites.has(key)
            ? { baseUrl: baseUrl.optional(), playerHost: playerHost.optional() }
            : { baseUrl: baseUrl.optional() },
        )
        .optional(),
    ]),
  ),
);

/**
 * Joins all problems into one line, each led by its path, as in "lurex.baseUrl: must be an
 * absolute http or https URL". A single checked value has an empty path and shows the message
 * alone.
 */
function issuesText(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.map(String).join('.');
      return where ? `${where}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

/** Reads and checks a sites file: per-site `{baseUrl, playerHost}` overrides, any key left out. */
export function readSitesFile(path: string): SiteEndpoints {
  // Reading and parsing are caught separately so that the message tells a file that cannot be read
  // from one with broken JSON.
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`Cannot read the sites file ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`The sites file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  const result = sitesSchema.safeParse(json);
  if (!result.success) {
    throw new ConfigError(
      `The sites file ${path} is not usable (sites: ${siteKeys.join(', ')}): ${issuesText(result.error)}`,
    );
  }
  // The schema is assembled with Object.fromEntries, which loses the type of each key, hence the
  // cast.
  return result.data as SiteEndpoints;
}

/**
 * An environment variable that is set but blank counts as not set. The value itself is returned
 * untrimmed.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/**
 * Returns the schema's output, not its input: the port comes back as a number, the repository as
 * an object. A failure reads like: Port "70000" must be a whole number from 0 to 65535.
 */
function checked<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ConfigError(`${what} ${JSON.stringify(value)} ${issuesText(result.error)}`);
  return result.data;
}

export interface ConfigDefaults {
  /** Used instead of KIRO_DATA_DIR and the XDG location, so a separate run keeps its own data. */
  readonly dataDir?: string;
  /** Used instead of KIRO_RELEASE_API and KIRO_STORE_PAGE and the built-in ones, for a stand-in feed. */
  readonly releaseApi?: string;
  readonly storePage?: string;
}

/** Flags first, then environment variables, then the defaults. */
export function parseServerConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  defaults: ConfigDefaults = {},
): ServerConfig {
  const { values, help } = readFlags(argv);
  const portText = values.port ?? nonEmpty(env.KIRO_PORT);
  const hostText = values.host ?? nonEmpty(env.KIRO_HOST);
  const xdgDataHome = nonEmpty(env.XDG_DATA_HOME);
  // A default given by the caller outranks the environment here, but not the flag. A relative
  // XDG_DATA_HOME is skipped and the home directory is used; "/srv/data" gives
  // "/srv/data/kiro-search".
  const dataDir =
    values.dataDir ??
    defaults.dataDir ??
    nonEmpty(env.KIRO_DATA_DIR) ??
    (xdgDataHome && isAbsolute(xdgDataHome) ? join(xdgDataHome, 'kiro-search') : undefined) ??
    join(homedir(), '.local', 'share', 'kiro-search');
  const sitesFile = values.sitesFile ?? nonEmpty(env.KIRO_SITES_FILE);
  const releaseApi =
    values.releaseApi ??
    defaults.releaseApi ??
    nonEmpty(env.KIRO_RELEASE_API) ??
    defaultAppUpdaterConfig.releaseApi;
  const storePage =
    values.storePage ??
    defaults.storePage ??
    nonEmpty(env.KIRO_STORE_PAGE) ??
    defaultAppUpdaterConfig.storePage;
  const repo = values.releaseRepo ?? nonEmpty(env.KIRO_RELEASE_REPO) ?? defaultReleaseRepo;
  // The port and both URLs are trimmed here because their schemas do not trim; host, repository
  // and package name are trimmed by theirs. Built-in URLs and the repository default go through
  // the same checks as typed ones.
  return {
    port: portText === undefined ? defaultPort : checked(port, portText.trim(), 'Port'),
    host: hostText === undefined ? defaultHost : checked(host, hostText, 'Host'),
    dataDir: resolve(dataDir),
    sites: sitesFile === undefined ? undefined : readSitesFile(sitesFile),
    release: {
      releaseApi: checked(baseUrl, releaseApi.trim(), 'Release API'),
      ...checked(releaseRepo, repo, 'Release repository'),
      storePage: checked(baseUrl, storePage.trim(), 'Store page'),
      packageName: checked(
        packageName,
        values.packageName ?? nonEmpty(env.KIRO_PACKAGE_NAME) ?? defaultPackageName,
        'Package name',
      ),
    },
    help,
  };
}
