export interface GitHubReleaseFields {
  readonly tagName: string;
  readonly body: string;
  readonly prerelease: boolean;
  readonly draft: boolean;
  readonly publishedAt: Date;
  readonly browserDownloadUrl: string | null;
  readonly htmlUrl: string;
}

type JsonRecord = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member of a release object: absent and `null` both give the fallback (the releases API writes
 * `"body": null` for a release without notes), a value of another kind is a malformed release.
 */
function member<T>(
  json: JsonRecord,
  key: string,
  kind: string,
  accepts: (value: unknown) => value is T,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!accepts(value)) throw new TypeError(`GitHubRelease.${key}: expected ${kind}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is readonly unknown[] => Array.isArray(value);

/** One release object of the releases API. */
export class GitHubRelease {
  readonly tagName: string;
  readonly body: string;
  readonly prerelease: boolean;
  readonly draft: boolean;
  readonly publishedAt: Date;
  /** The first asset's download address, if the release has assets. */
  readonly browserDownloadUrl: string | null;
  readonly htmlUrl: string;

  constructor(f: GitHubReleaseFields) {
    this.tagName = f.tagName;
    this.body = f.body;
    this.prerelease = f.prerelease;
    this.draft = f.draft;
    this.publishedAt = new Date(f.publishedAt.getTime());
    this.browserDownloadUrl = f.browserDownloadUrl;
    this.htmlUrl = f.htmlUrl;
    Object.freeze(this);
  }

  /** The tag without its leading "v" or "V": v1.4.0 is version 1.4.0. */
  get version(): string {
    return this.tagName.toLowerCase().startsWith('v') ? this.tagName.slice(1) : this.tagName;
  }

  static fromJson(json: unknown): GitHubRelease {
    if (!isJsonObject(json)) throw new TypeError('GitHubRelease: expected a JSON object');
    const published = member(json, 'published_at', 'an ISO-8601 text', isText);
    const publishedAt = published === null ? new Date() : new Date(published);
    if (Number.isNaN(publishedAt.getTime())) {
      throw new TypeError('GitHubRelease.published_at: expected an ISO-8601 text');
    }
    return new GitHubRelease({
      tagName: member(json, 'tag_name', 'a text', isText) ?? '',
      body: member(json, 'body', 'a text', isText) ?? '',
      prerelease: member(json, 'prerelease', 'a truth value', isBoolean) ?? false,
      draft: member(json, 'draft', 'a truth value', isBoolean) ?? false,
      publishedAt,
      browserDownloadUrl: firstAssetUrl(member(json, 'assets', 'a list', isList)),
      htmlUrl: member(json, 'html_url', 'a text', isText) ?? '',
    });
  }
}

function firstAssetUrl(assets: readonly unknown[] | null): string | null {
  if (assets === null || assets.length === 0) return null;
  const first = assets[0];
  if (!isJsonObject(first)) throw new TypeError('GitHubRelease.assets: expected a list of objects');
  return member(first, 'browser_download_url', 'a text', isText);
}
