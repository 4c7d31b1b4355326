/*
 * Checks how command-line flags, environment variables and an optional sites file become one
 * server configuration. The parser gets its arguments and environment as plain values, so no test
 * depends on the variables of the machine it runs on. Sites files are real files in temporary
 * directories, removed after each test. Refusals are matched by part of their message, since that
 * text is what the person starting the server gets to see.
 */
import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseServerConfig } from './config.js';
import { cleanUpTestFiles, temporaryDirectory } from './test_support.js';

afterEach(cleanUpTestFiles);

/**
 * Writes the content untouched, so a test can also supply broken JSON.
 */
function sitesFile(content: string): string {
  const path = join(temporaryDirectory(), 'sites.json');
  writeFileSync(path, content);
  return path;
}

describe('start-up values', () => {
  it('defaults to loopback on 8960 with the data under ~/.local/share', () => {
    // An exact match on the whole object: a new configuration field or a changed default has to be
    // entered here too.
    expect(parseServerConfig([], {})).toEqual({
      port: 8960,
      host: '127.0.0.1',
      dataDir: join(homedir(), '.local', 'share', 'kiro-search'),
      sites: undefined,
      release: {
        releaseApi: 'https://api.github.com',
        owner: 'kiro-search',
        repositoryName: 'kiro-search',
        storePage: 'https://play.google.com/store/apps/details',
        packageName: 'com.kiro.search',
      },
      help: false,
    });
  });

  // KIRO_DATA_DIR beats XDG_DATA_HOME. An empty value counts as unset, and a relative
  // XDG_DATA_HOME is ignored, whereas a relative KIRO_DATA_DIR is resolved against the working
  // directory.
  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/kiro-search'],
    [{ XDG_DATA_HOME: 'relative/xdg' }, join(homedir(), '.local', 'share', 'kiro-search')],
    [{ XDG_DATA_HOME: '/xdg', KIRO_DATA_DIR: '/kiro' }, '/kiro'],
    [{ KIRO_DATA_DIR: '' }, join(homedir(), '.local', 'share', 'kiro-search')],
    [{ KIRO_DATA_DIR: 'rel/dir' }, resolve('rel/dir')],
  ])('takes the data directory from %j', (env, dataDir) => {
    expect(parseServerConfig([], env).dataDir).toBe(dataDir);
  });

  it('prefers flags to the environment, in both flag forms', () => {
    const env = { KIRO_PORT: '1234', KIRO_HOST: '0.0.0.0', KIRO_DATA_DIR: '/env' };
    expect(parseServerConfig([], env)).toMatchObject({ port: 1234, host: '0.0.0.0', dataDir: '/env' });
    // Port 0 is a real value and must win over 1234 from the environment; a check for truthiness
    // would lose it. The host "::1" shows that an IPv6 address is taken without brackets.
    const config = parseServerConfig(['--port=0', '--host', '::1', '--data-dir', '/flag'], env);
    expect(config).toMatchObject({ port: 0, host: '::1', dataDir: '/flag' });
  });

  it('lets a separate run keep its own data directory unless one is given', () => {
    // The third argument holds a separate run's own defaults. They rank between the two other
    // sources: /demo beats /env, and /flag beats /demo.
    const env = { KIRO_DATA_DIR: '/env' };
    expect(parseServerConfig([], env, { dataDir: '/demo' }).dataDir).toBe('/demo');
    expect(parseServerConfig(['--data-dir', '/flag'], env, { dataDir: '/demo' }).dataDir).toBe('/flag');
  });

  it("takes the release source from flags, then the environment, then a separate run's feed", () => {
    const env = {
      KIRO_RELEASE_API: 'https://git.example/api/v3',
      KIRO_RELEASE_REPO: 'env-owner/env.repo',
      KIRO_STORE_PAGE: 'https://store.example/details',
      KIRO_PACKAGE_NAME: 'org.example.kiro',
    };
    // The repository is one OWNER/NAME value that is split at the slash, and a dot inside the name
    // is allowed.
    expect(parseServerConfig([], env).release).toEqual({
      releaseApi: 'https://git.example/api/v3',
      owner: 'env-owner',
      repositoryName: 'env.repo',
      storePage: 'https://store.example/details',
      packageName: 'org.example.kiro',
    });
    const flags = [
      '--release-api=http://127.0.0.1:9000',
      '--release-repo',
      'me/kiro_fork',
      '--store-page',
      'http://127.0.0.1:9001/details',
      '--package-name=com.example.fork',
    ];
    expect(parseServerConfig(flags, env).release).toEqual({
      releaseApi: 'http://127.0.0.1:9000',
      owner: 'me',
      repositoryName: 'kiro_fork',
      storePage: 'http://127.0.0.1:9001/details',
      packageName: 'com.example.fork',
    });
    const feed = { releaseApi: 'http://127.0.0.1:7000', storePage: 'http://127.0.0.1:7000/store' };
    // The feed of a separate run replaces the addresses from the environment: port 7000 is used
    // although env names git.example.
    expect(parseServerConfig([], env, feed).release).toMatchObject(feed);
    // A flag still beats the feed.
    expect(parseServerConfig(['--release-api', 'https://api.example'], env, feed).release.releaseApi).toBe(
      'https://api.example',
    );
  });

  // A flag followed by another option counts as having no value, so "--port --host x" complains
  // about --port and does not read "--host" as a port. Values from the environment pass the same
  // checks as flags, as the -1 and ftp rows show. Dots are fine inside a repository name, but ".."
  // as the whole name is refused.
  it.each([
    [['--port', 'abc'], {}, 'Port "abc" must be a whole number from 0 to 65535'],
    [['--port', '70000'], {}, 'Port "70000" must be a whole number from 0 to 65535'],
    [[], { KIRO_PORT: '-1' }, 'Port "-1" must be a whole number from 0 to 65535'],
    [['--host', 'not a host'], {}, 'Host "not a host" must be an IP address or a host name'],
    [
      ['--release-api', 'api.github.com'],
      {},
      'Release API "api.github.com" must be an absolute http or https URL',
    ],
    [
      [],
      { KIRO_RELEASE_API: 'ftp://x.test' },
      'Release API "ftp://x.test" must be an absolute http or https URL',
    ],
    [['--release-repo', 'just-a-name'], {}, 'Release repository "just-a-name" must be OWNER/NAME'],
    [['--release-repo', 'owner/../x'], {}, 'Release repository "owner/../x" must be OWNER/NAME'],
    [['--release-repo', 'owner/..'], {}, 'Release repository "owner/.." must be OWNER/NAME'],
    [['--store-page', '/details'], {}, 'Store page "/details" must be an absolute http or https URL'],
    [['--package-name', 'kiro'], {}, 'Package name "kiro" must be a package name such as com.example.app'],
    [[], { KIRO_PACKAGE_NAME: 'com.-x' }, 'Package name "com.-x" must be a package name'],
    [['--verbose'], {}, 'Unknown option --verbose'],
    [['--port'], {}, 'Option --port needs a value'],
    [['--port', '--host', 'x'], {}, 'Option --port needs a value'],
  ])('refuses %j %j', (argv, env, message) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow only has to occur in the message, so a row may list just its beginning.
    expect(() => parseServerConfig(argv, env)).toThrow(message);
  });

  it('asks for the usage text', () => {
    expect(parseServerConfig(['--help'], {}).help).toBe(true);
  });
});

describe('sites file', () => {
  it('reads per-site overrides with any key left out', () => {
    const path = sitesFile(
      JSON.stringify({
        lurex: { baseUrl: 'https://lurex.test' },
        orlet: { baseUrl: 'http://127.0.0.1:9000', playerHost: 'player.orlet.test:8443' },
        saffra: { playerHost: 'play.saffra.test' },
        corvin: {},
      }),
    );
    // Overrides come back as written, without defaults filled in: saffra has no baseUrl and corvin
    // stays an empty object.
    expect(parseServerConfig(['--sites', path], {}).sites).toEqual({
      lurex: { baseUrl: 'https://lurex.test' },
      orlet: { baseUrl: 'http://127.0.0.1:9000', playerHost: 'player.orlet.test:8443' },
      saffra: { playerHost: 'play.saffra.test' },
      corvin: {},
    });
    // The same file named by the environment variable must be read just as with the flag.
    expect(parseServerConfig([], { KIRO_SITES_FILE: path }).sites?.lurex).toEqual({
      baseUrl: 'https://lurex.test',
    });
  });

  // Unknown keys are errors, so a misspelling such as "baseurl" cannot be silently ignored. The
  // playerHost key is accepted for orlet and saffra but unknown for lurex, and it takes a bare
  // host, while baseUrl needs an http or https scheme.
  it.each([
    ['{"lurex": ', 'is not valid JSON'],
    ['[]', 'expected object'],
    ['{"nowhere": {"baseUrl": "https://x.test"}}', 'Unrecognized key: "nowhere"'],
    ['{"lurex": {"baseUrl": "ftp://x.test"}}', 'lurex.baseUrl: must be an absolute http or https URL'],
    ['{"lurex": {"baseUrl": "lurex.test"}}', 'lurex.baseUrl: must be an absolute http or https URL'],
    ['{"lurex": {"baseurl": "https://x.test"}}', 'lurex: Unrecognized key: "baseurl"'],
    ['{"lurex": {"playerHost": "p.test"}}', 'lurex: Unrecognized key: "playerHost"'],
    ['{"orlet": {"playerHost": "https://p.test/"}}', 'orlet.playerHost: must be a host name without scheme'],
    ['{"orlet": {"baseUrl": 5}}', 'orlet.baseUrl'],
  ])('refuses %s', (content, message) => {
    const path = sitesFile(content);
    expect(() => parseServerConfig(['--sites', path], {})).toThrow(message);
  });

  it('names a sites file that cannot be read', () => {
    // The message must carry the path, so that a mistyped one can be recognised.
    expect(() => parseServerConfig(['--sites', '/nonexistent/sites.json'], {})).toThrow(
      'Cannot read the sites file /nonexistent/sites.json',
    );
  });
});
