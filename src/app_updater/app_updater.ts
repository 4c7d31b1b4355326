import { GitHubRelease } from './github_release.js';
import { versionFromStorePage } from './store_page.js';
import { UpdateInfo } from './update_info.js';
import { isNewerVersion } from './versions.js';

/** Where releases are looked up: the releases API with the repository, and the store's page. */
export interface AppUpdaterConfig {
  /** Base address of the releases API, e.g. https://api.github.com. */
  readonly releaseApi: string;
  readonly owner: string;
  readonly repositoryName: string;
  /** The store's app-details page, asked with the query keys "id" and "hl". */
  readonly storePage: string;
}

export const defaultAppUpdaterConfig: AppUpdaterConfig = Object.freeze({
  releaseApi: 'https://api.github.com',
  owner: 'kiro-search',
  repositoryName: 'kiro-search',
  storePage: 'https://play.google.com/store/apps/details',
});

/** The installed application, as the platform reports it. */
export interface PackageInfo {
  readonly version: string;
  readonly packageName: string;
}

/** The platform's key-value preference store; the checker only writes to it. */
export interface PreferenceStore {
  setInt(key: string, value: number): Promise<void>;
}

/** What the checker needs from the platform it runs on. */
export interface UpdaterPlatform {
  readonly fetch: typeof globalThis.fetch;
  readonly preferences: PreferenceStore;
  /** Asked once; the answer is kept for the checker's life. */
  readonly packageInfo: () => PackageInfo | Promise<PackageInfo>;
  /** Receives one debug line per swallowed failure. */
  readonly log: (line: string) => void;
  /** Time-out of each request in milliseconds, the body included. */
  readonly requestTimeout?: number;
}

export const lastCheckTimeKey = 'app_updater_last_check_time';

/** A release source that never answers must not hold a check open for ever. */
export const defaultRequestTimeout = 20_000;

const storeHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.5',
});

/** The text of a failure for the log, with the socket-level cause that fetch keeps apart. */
export function errorText(error: unknown): string {
  const text = String(error);
  return error instanceof Error && error.cause !== undefined ? `${text} (${String(error.cause)})` : text;
}

/** `base` followed by `path`, without doubling the slash of a base that ends in one. */
export function apiAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/** One GET whose answer, body included, must arrive within `timeout`. */
export async function getText(
  fetcher: typeof globalThis.fetch,
  url: string,
  headers: Readonly<Record<string, string>>,
  timeout: number,
): Promise<{ readonly status: number; readonly text: string | null }> {
  const response = await fetcher(url, { headers, signal: AbortSignal.timeout(timeout) });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    return { status: response.status, text: null };
  }
  return { status: 200, text: await response.text() };
}

/**
 * Finds out whether a newer version has been published: the newest stable release of the repository,
 * else the version on the store page, compared with the installed one. A check never fails: every
 * fault ends in a record without an update.
 */
export class AppUpdater {
  private packageInfoRead: Promise<PackageInfo> | null = null;

  private constructor(
    readonly config: AppUpdaterConfig,
    readonly platform: UpdaterPlatform,
  ) {}

  /** A checker for the application's own repository unless another is given. */
  static configure(
    platform: UpdaterPlatform,
    config: AppUpdaterConfig = defaultAppUpdaterConfig,
  ): AppUpdater {
    return new AppUpdater(Object.freeze({ ...config }), platform);
  }

  get requestTimeout(): number {
    return this.platform.requestTimeout ?? defaultRequestTimeout;
  }

  /** The installed version and package name, read once; a failed read is tried again next time. */
  packageInfo(): Promise<PackageInfo> {
    if (!this.packageInfoRead) {
      const read = Promise.resolve().then(() => this.platform.packageInfo());
      this.packageInfoRead = read;
      read.catch(() => {
        if (this.packageInfoRead === read) this.packageInfoRead = null;
      });
    }
    return this.packageInfoRead;
  }

  /** Fails only when the installed version cannot be read. */
  async checkForUpdate(): Promise<UpdateInfo> {
    const { version: current } = await this.packageInfo();
    try {
      let latest: string | null = null;
      let updateUrl: string | null = null;
      let releaseNotes: string | null = null;
      const release = await this.latestStableRelease();
      if (release && release.version !== '') {
        latest = release.version;
        updateUrl = release.browserDownloadUrl ?? release.htmlUrl;
        releaseNotes = release.body;
      } else {
        const { packageName } = await this.packageInfo();
        latest = await this.storeVersion(packageName);
        updateUrl = this.storePageAddress(packageName, false);
      }
      await this.platform.preferences.setInt(lastCheckTimeKey, Date.now());
      return new UpdateInfo({
        currentVersion: current,
        latestVersion: latest,
        updateUrl,
        updateAvailable: latest !== null && isNewerVersion(current, latest),
        releaseNotes,
        urgency: 'medium',
        isMandatory: false,
      });
    } catch (error) {
      this.platform.log(`Error checking for update: ${errorText(error)}`);
      return UpdateInfo.none(current);
    }
  }

  /** The first release of the list (newest first) that is neither a draft nor a pre-release. */
  private async latestStableRelease(): Promise<GitHubRelease | null> {
    try {
      const { owner, repositoryName } = this.config;
      const path = `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repositoryName)}/releases`;
      const { text } = await getText(
        this.platform.fetch,
        apiAddress(this.config.releaseApi, path),
        { Accept: 'application/vnd.github.v3+json' },
        this.requestTimeout,
      );
      if (text === null) return null;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('the release list is not a JSON array');
      for (const element of list) {
        const release = GitHubRelease.fromJson(element);
        if (!release.draft && !release.prerelease) return release;
      }
      return null;
    } catch (error) {
      this.platform.log(`Error fetching GitHub releases: ${errorText(error)}`);
      return null;
    }
  }

  private async storeVersion(packageName: string): Promise<string | null> {
    try {
      const { text } = await getText(
        this.platform.fetch,
        this.storePageAddress(packageName, true),
        storeHeaders,
        this.requestTimeout,
      );
      return text === null ? null : versionFromStorePage(text);
    } catch (error) {
      this.platform.log(`Error fetching Play Store version: ${errorText(error)}`);
      return null;
    }
  }

  private storePageAddress(packageName: string, withLanguage: boolean): string {
    const url = new URL(this.config.storePage);
    url.searchParams.set('id', packageName);
    if (withLanguage) url.searchParams.set('hl', 'en');
    return url.href;
  }
}
