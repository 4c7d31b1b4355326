/*
 * Pins down in tables how version texts are ordered and validated, how a version is found in a
 * store page, and how a decoded release object is read. Ordering and validity are checked
 * separately because they differ: 1.2.0-beta is no valid version, yet isNewerVersion must still
 * give an answer for it. Every input is a literal, so no store or release service is contacted.
 */
import { describe, expect, it } from 'vitest';
import { GitHubRelease } from './github_release.js';
import { versionFromStorePage } from './store_page.js';
import { isNewerVersion, isValidVersion } from './versions.js';

// Numeric parts are compared as digit strings: converted to Number, the two long second parts
// would round to the same value and the row would fail. An empty published text splits into one
// empty part, which is not a number, so the plain text comparison decides and reports it as newer.
describe('isNewerVersion', () => {
  it.each([
    ['1.2.0', '1.10.0', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2.0', false],
    ['1.2.1', '1.2.0', false],
    ['1.0.0', '1.0.0.1', true],
    ['9.0', '10.0', true],
    ['1.0', '01.0', false],
    ['1.99999999999999999999', '1.100000000000000000000', true],
    ['1.2.0', '1.2.0-beta', true],
    ['1.2.0-beta', '1.2.0-beta', false],
    ['1.3.0', '1.2.0-beta', true],
    ['1.2.0', '', true],
  ])('installed %s, published %s: %s', (current, latest, newer) => {
    expect(isNewerVersion(current, latest)).toBe(newer);
  });
});

// The row 999.9999.0.1 sits on every upper limit at once: four parts, 999 first, 9999 later.
// 1000.0 breaks just the first-part limit and 1.10000 just the general one, while 1..2 fails on
// its empty middle part.
describe('isValidVersion', () => {
  it.each([
    ['1', true],
    ['1.2.3', true],
    ['999.9999.0.1', true],
    ['1000.0', false],
    ['2024.1.15', false],
    ['1.2.3.4.5', false],
    ['1.10000', false],
    ['1..2', false],
    ['', false],
    ['1.2a', false],
  ])('%j: %s', (text, valid) => {
    expect(isValidVersion(text)).toBe(valid);
  });
});

// In the frequency row the date occurs three times and 2.0.0 twice, so dates must be ruled out
// before counting. The last row expects null although isValidVersion accepts 1.2: a quoted
// two-part number is not enough here.
describe('versionFromStorePage', () => {
  it.each([
    ['the first known spot', 'x]]],"1.4.2",null,"2.0.0",null,null', '1.4.2'],
    ['a date where the second spot is, then the third', 'a,"2024.1.1",null,null b "]]],"1.5.0"]', '1.5.0'],
    ['a four-part version', 'x[["1.2.3.4"]]', '1.2.3.4'],
    ['the most frequent quoted version', '"1.0.0" "2.0.0" "2024.1.1" "2.0.0" "2024.1.1" "2024.1.1"', '2.0.0'],
    ['the first found of equally frequent ones', '"3.0.0" "2.0.0" "2.0.0" "3.0.0"', '3.0.0'],
    ['nothing that is a version', '<html>"2024.12.31" "1.2"</html>', null],
  ])('reads %s', (_case, page, version) => {
    expect(versionFromStorePage(page)).toBe(version);
  });
});

describe('GitHubRelease.fromJson', () => {
  it('fills absent and null members with their defaults', () => {
    // Taken before parsing, because a missing publishing time is expected to become the current
    // time and so cannot lie earlier than this.
    const before = Date.now();
    for (const json of [
      {},
      { tag_name: null, body: null, draft: null, prerelease: null, published_at: null, assets: null },
    ]) {
      const release = GitHubRelease.fromJson(json);
      expect(release).toMatchObject({
        tagName: '',
        body: '',
        draft: false,
        prerelease: false,
        browserDownloadUrl: null,
        htmlUrl: '',
      });
      expect(release.publishedAt.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  // The .zip comes first and is expected even though an .apk follows; choosing by file type is
  // left to pickApkAssetUrl.
  it('takes the first asset and the publishing time', () => {
    const release = GitHubRelease.fromJson({
      tag_name: 'v1.4.0',
      published_at: '2025-03-01T10:00:00Z',
      assets: [
        { browser_download_url: 'https://x.test/a.zip' },
        { browser_download_url: 'https://x.test/b.apk' },
      ],
    });
    expect(release.browserDownloadUrl).toBe('https://x.test/a.zip');
    expect(release.publishedAt.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    expect(GitHubRelease.fromJson({ assets: [{}] }).browserDownloadUrl).toBeNull();
  });

  // One leading v or V is dropped and nothing else: a bare "v" leaves an empty version, and
  // release-1 stays whole.
  it.each([
    ['v1.4.0', '1.4.0'],
    ['V1.4.0', '1.4.0'],
    ['1.4.0', '1.4.0'],
    ['v', ''],
    ['release-1', 'release-1'],
  ])('reads the version of tag %j as %j', (tag, version) => {
    expect(GitHubRelease.fromJson({ tag_name: tag }).version).toBe(version);
  });

  // toThrow with a string looks for it inside the message, so each row demands that the error
  // names the offending member.
  it.each([
    [[], 'expected a JSON object'],
    [{ tag_name: 5 }, 'tag_name'],
    [{ draft: 'yes' }, 'draft'],
    [{ published_at: 'soon' }, 'published_at'],
    [{ assets: {} }, 'assets'],
    [{ assets: [5] }, 'assets'],
    [{ assets: [{ browser_download_url: 5 }] }, 'browser_download_url'],
  ])('refuses %j', (json, message) => {
    expect(() => GitHubRelease.fromJson(json)).toThrow(message);
  });
});
