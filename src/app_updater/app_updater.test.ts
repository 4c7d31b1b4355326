/*
 * Drives the update checker and the service built on it over real HTTP requests to a local release
 * feed. One feed serves the whole run, while its content, faults and request log, the preferences
 * and the log lines are reset before each test. A test first sets what the feed answers, then runs
 * a check and compares the result with the requests, log lines and stored time left behind. The
 * last group calls the asset picker directly, without the feed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReleaseFeed, releaseJson, startReleaseFeed } from '../../sandbox/release_feed.js';
import { AppUpdater, lastCheckTimeKey, type PackageInfo, type PreferenceStore } from './app_updater.js';
import { defaultUpdateContent, pickApkAssetUrl, VersionService } from './version_service.js';

class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, number>();
  /**
   * When set, a write rejects with this error before the map is touched, so a failed write leaves
   * no value behind.
   */
  failure: Error | null = null;

  async setInt(key: string, value: number): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }
}

let feed: ReleaseFeed;
let preferences: MemoryPreferences;
let log: string[];

beforeAll(async () => {
  feed = await startReleaseFeed();
});

afterAll(async () => {
  await feed.close();
});

beforeEach(() => {
  feed.content = { releases: [], latest: null, storePage: null };
  feed.site.faults = {};
  // Empties the array in place, so whoever else holds a reference to it sees the same cleared
  // list.
  feed.requests.length = 0;
  preferences = new MemoryPreferences();
  log = [];
});

const installed: PackageInfo = { version: '1.2.0', packageName: 'com.kiro.search' };

function updater(
  options: { packageInfo?: () => PackageInfo | Promise<PackageInfo>; requestTimeout?: number } = {},
) {
  // The API base is given with a trailing slash on purpose: the checker strips it, so the recorded
  // paths begin with a single "/repos". A request time-out left undefined falls back to the
  // default of 20 seconds.
  return AppUpdater.configure(
    {
      fetch: (input, init) => globalThis.fetch(input, init),
      preferences,
      packageInfo: options.packageInfo ?? (() => installed),
      log: (line) => log.push(line),
      requestTimeout: options.requestTimeout,
    },
    {
      releaseApi: `${feed.url}/`,
      owner: 'kiro-search',
      repositoryName: 'kiro-search',
      storePage: feed.storePageUrl,
    },
  );
}

const release = (tag: string, changes: Record<string, unknown> = {}) => releaseJson(feed.url, tag, changes);
/**
 * The address handed to the user carries only the id; the "hl" key is added just for the checker's
 * own request.
 */
const storePageAddress = () => `${feed.storePageUrl}?id=com.kiro.search`;
const paths = () => feed.requests.map((request) => request.path);

describe('AppUpdater.checkForUpdate', () => {
  it('asks the release list with the API media type and takes the newest stable release', async () => {
    // The list is read in order: the draft v2.0.0 and the pre-release v1.9.0 are skipped, v1.10.0
    // is taken and v1.1.0 is not reached. 1.10.0 also proves a numeric comparison, since as text
    // it would sort before the installed 1.2.0.
    feed.content.releases = [
      release('v2.0.0', { draft: true }),
      release('v1.9.0', { prerelease: true }),
      release('v1.10.0', {
        body: '修复问题',
        assets: [{ browser_download_url: 'https://dl.test/kiro.apk' }],
      }),
      release('v1.1.0'),
    ];
    const before = Date.now();
    const info = await updater().checkForUpdate();
    expect(info).toMatchObject({
      currentVersion: '1.2.0',
      latestVersion: '1.10.0',
      updateUrl: 'https://dl.test/kiro.apk',
      updateAvailable: true,
      releaseNotes: '修复问题',
      urgency: 'medium',
      isMandatory: false,
      requiresForceUpdate: false,
    });
    // A single request shows that the store page is left alone once a stable release is found.
    expect(paths()).toEqual(['/repos/kiro-search/kiro-search/releases']);
    expect(feed.requests[0]?.headers.accept).toBe('application/vnd.github.v3+json');
    // A missing entry becomes 0, which fails the lower bound below.
    const checkedAt = preferences.values.get(lastCheckTimeKey) ?? 0;
    expect(checkedAt).toBeGreaterThanOrEqual(before);
    expect(checkedAt).toBeLessThanOrEqual(Date.now());
    expect(log).toEqual([]);
  });

  // A missing part counts as zero, so 1.2 equals the installed 1.2.0 and is no update. Tags
  // without a leading "v" are kept whole as the version.
  it.each([
    ['1.2', false],
    ['1.2.0-beta', true],
    ['1.1.9', false],
  ])('compares the installed 1.2.0 with release %s', async (tag, available) => {
    feed.content.releases = [release(tag)];
    const info = await updater().checkForUpdate();
    expect(info.latestVersion).toBe(tag);
    expect(info.updateAvailable).toBe(available);
  });

  it('sends a release without assets or notes to its page', async () => {
    // Null notes become an empty string, and an empty asset list gives no download address, so the
    // release's html_url is used instead.
    feed.content.releases = [release('v1.3.0', { body: null, assets: [] })];
    const info = await updater().checkForUpdate();
    expect(info).toMatchObject({ updateUrl: `${feed.url}/releases/tag/v1.3.0`, releaseNotes: '' });
  });

  // The table is built while tests are collected, before the feed has started, and the content is
  // replaced before each test. Each case is therefore a function to be called inside the test.
  it.each([
    ['an empty release list', () => (feed.content.releases = [])],
    ['a missing repository', () => (feed.content.releases = null)],
    ['only drafts and pre-releases', () => (feed.content.releases = [release('v9', { draft: true })])],
    ['a release tagged "v" alone', () => (feed.content.releases = [release('v')])],
  ])('reads the store page after %s', async (_case, arrange) => {
    arrange();
    // None of the specific patterns fits this text: the second, for one, needs a comma before the
    // quoted version, and here a bracket stands there. The version comes from the count of quoted
    // versions, where 1.3.0 occurs once.
    feed.content.storePage = '<script>AF_initDataCallback({data:[[["1.3.0",null,null]]]})</script>';
    const info = await updater().checkForUpdate();
    expect(info).toMatchObject({
      latestVersion: '1.3.0',
      updateUrl: storePageAddress(),
      updateAvailable: true,
      releaseNotes: null,
    });
    const store = feed.requests.at(-1);
    expect(store?.path).toBe('/store/apps/details');
    expect(Object.fromEntries(store?.query ?? [])).toEqual({ id: 'com.kiro.search', hl: 'en' });
    expect(store?.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/120.0.0.0'),
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.5',
    });
    // Finding no usable release is an ordinary outcome, not a failure, so nothing is logged.
    expect(log).toEqual([]);
  });

  it('reports no update, with the store page as address, when the store page has no version either', async () => {
    const info = await updater().checkForUpdate();
    expect(info).toMatchObject({
      latestVersion: null,
      updateUrl: storePageAddress(),
      updateAvailable: false,
    });
    // The time is stored once both sources have been asked, even if neither gave a version.
    expect(preferences.values.has(lastCheckTimeKey)).toBe(true);
  });

  // The first case fails the array check, the second the object check on the element, the third
  // the type check on its tag.
  it.each([
    ['a list that is not an array', { releases: 'x' }],
    ['an element that is not an object', [7]],
    ['a member of the wrong kind', [{ tag_name: 110 }]],
  ])('logs %s and falls back to the store page', async (_case, releases) => {
    feed.content.releases = releases;
    const info = await updater().checkForUpdate();
    expect(info.updateUrl).toBe(storePageAddress());
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error fetching GitHub releases: TypeError: /);
  });

  it('gives up on a release source that never answers', async () => {
    feed.content.releases = [release('v1.3.0')];
    feed.site.faults = { mode: 'timeout' };
    // Each request gets its own 150 ms limit, so the check ends after roughly 300 ms. The default
    // limit would outlast vitest's default test time-out.
    const info = await updater({ requestTimeout: 150 }).checkForUpdate();
    expect(info).toMatchObject({
      latestVersion: null,
      updateUrl: storePageAddress(),
      updateAvailable: false,
    });
    expect(log).toEqual([
      expect.stringMatching(/^Error fetching GitHub releases: TimeoutError: /),
      expect.stringMatching(/^Error fetching Play Store version: TimeoutError: /),
    ]);
  });

  it('reports no update when the last check cannot be stored', async () => {
    feed.content.releases = [release('v1.3.0')];
    preferences.failure = new Error('disk full');
    // The write happens before the result is built and inside the same try block, so its rejection
    // discards the 1.3.0 already found.
    const info = await updater().checkForUpdate();
    expect(info).toMatchObject({ currentVersion: '1.2.0', latestVersion: null, updateAvailable: false });
    expect(log).toEqual(['Error checking for update: Error: disk full']);
  });

  it('fails when the installed version cannot be read, and reads it again next time', async () => {
    let reads = 0;
    const checker = updater({
      packageInfo: () => {
        reads += 1;
        if (reads === 1) throw new Error('no package');
        return installed;
      },
    });
    // The installed version is read outside the try block, so this failure reaches the caller. It
    // also clears the kept promise: the second check reads again, the third reuses that answer,
    // which makes two reads.
    await expect(checker.checkForUpdate()).rejects.toThrow('no package');
    await checker.checkForUpdate();
    await checker.checkForUpdate();
    expect(reads).toBe(2);
  });
});

describe('VersionService.checkUpdate', () => {
  const service = (options?: Parameters<typeof updater>[0]) => new VersionService(updater(options));

  // Blank notes give the default text and other notes are trimmed. The marker is matched
  // case-sensitively and stays in the content.
  it.each([
    [null, defaultUpdateContent, false],
    ['   ', defaultUpdateContent, false],
    ['  修复了播放问题\n', '修复了播放问题', false],
    ['必须更新 [force]', '必须更新 [force]', true],
    ['必须更新 [FORCE]', '必须更新 [FORCE]', false],
  ])('reads the notes %j as %j, forced: %s', async (body, content, forceUpdate) => {
    feed.content.releases = [
      release('v1.3.0', { body, assets: [{ browser_download_url: 'https://dl.test/k.apk' }] }),
    ];
    expect(await service().checkUpdate()).toEqual({
      version: '1.3.0',
      content,
      downloadUrl: 'https://dl.test/k.apk',
      forceUpdate,
    });
  });

  it('uses a package address in capitals as it is, without asking for the latest release', async () => {
    feed.content.releases = [
      release('v1.3.0', { assets: [{ browser_download_url: ' https://dl.test/KIRO.APK ' }] }),
    ];
    // The surrounding blanks are trimmed and the capital extension is accepted, so one request is
    // enough.
    expect((await service().checkUpdate())?.downloadUrl).toBe('https://dl.test/KIRO.APK');
    expect(paths()).toEqual(['/repos/kiro-search/kiro-search/releases']);
  });

  it('picks the package file of the latest release when the checker found another address', async () => {
    feed.content.releases = [release('v1.3.0')];
    // The zip file is passed over, and the extension of the asset name matches regardless of case.
    feed.content.latest = release('v1.3.0', {
      assets: [
        { name: 'source.zip', browser_download_url: 'https://dl.test/source.zip' },
        { name: 'Kiro-1.3.0.APK', browser_download_url: 'https://dl.test/Kiro-1.3.0.APK' },
      ],
    });
    expect((await service().checkUpdate())?.downloadUrl).toBe('https://dl.test/Kiro-1.3.0.APK');
    expect(paths()).toEqual([
      '/repos/kiro-search/kiro-search/releases',
      '/repos/kiro-search/kiro-search/releases/latest',
    ]);
    expect(feed.requests[1]?.headers['user-agent']).toBe('kiro-search-app');
  });

  it.each([
    ['keeps the release page', { html_url: 'https://x.test/r/1.3.0' }, 'https://x.test/r/1.3.0'],
    [
      'falls back to the releases page',
      { html_url: null },
      'https://github.com/kiro-search/kiro-search/releases',
    ],
  ])('without a package asset %s', async (_case, changes, downloadUrl) => {
    // A null html_url is read as an empty string, which leaves no address to keep, so the general
    // releases page is offered.
    feed.content.releases = [release('v1.3.0', changes)];
    feed.content.latest = {
      assets: [{ name: 'notes.txt', browser_download_url: 'https://dl.test/notes.txt' }],
    };
    expect((await service().checkUpdate())?.downloadUrl).toBe(downloadUrl);
  });

  it('offers nothing without a newer version, or when the installed version cannot be read', async () => {
    feed.content.releases = [release('v1.2.0')];
    expect(await service().checkUpdate()).toBeNull();
    // The same read failure ends as null in checkUpdate but as a rejection in getCurrentVersion.
    const failing = service({
      packageInfo: () => {
        throw new Error('no package');
      },
    });
    expect(await failing.checkUpdate()).toBeNull();
    await expect(failing.getCurrentVersion()).rejects.toThrow('no package');
  });
});

describe('pickApkAssetUrl', () => {
  // The name decides, not the address: the numeric name is skipped although its address ends in
  // .apk, and "a.apks" does not count. A blank address is passed over too.
  it.each([
    ['not an object', [], null],
    ['assets that are not a list', { assets: {} }, null],
    [
      'elements of the wrong shape passed over',
      {
        assets: [
          7,
          { name: 5, browser_download_url: 'https://x.test/a.apk' },
          { name: 'b.apk', browser_download_url: '   ' },
          { name: 'c.apk', browser_download_url: ' https://x.test/c.apk' },
        ],
      },
      ' https://x.test/c.apk',
    ],
    [
      'no package file',
      { assets: [{ name: 'a.apks', browser_download_url: 'https://x.test/a.apks' }] },
      null,
    ],
  ])('%s', (_case, release, url) => {
    // The address comes back untrimmed, leading blank included; the trimmed result seen earlier
    // belongs to checkUpdate.
    expect(pickApkAssetUrl(release)).toBe(url);
  });
});
