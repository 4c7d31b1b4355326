import { type AppUpdater, apiAddress, getText } from './app_updater.js';
import { isJsonObject } from './github_release.js';

/** What the update dialog shows and opens. */
export interface UpdateOffer {
  /** Trimmed, never empty. */
  readonly version: string;
  readonly content: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
}

/** Written anywhere in a release's notes, it makes the update one that cannot be declined. */
export const forceUpdateMarker = '[force]';

export const defaultUpdateContent = '新版本发布，欢迎更新体验。';

/**
 * The first package asset (a name ending in ".apk", in any case) of a decoded release object, its
 * address unchanged; assets of another shape are passed over.
 */
export function pickApkAssetUrl(release: unknown): string | null {
  if (!isJsonObject(release) || !Array.isArray(release.assets)) return null;
  for (const asset of release.assets as readonly unknown[]) {
    if (!isJsonObject(asset)) continue;
    const { name, browser_download_url: url } = asset;
    if (typeof name !== 'string' || typeof url !== 'string') continue;
    if (url.trim() !== '' && name.toLowerCase().endsWith('.apk')) return url;
  }
  return null;
}

/**
 * Turns the checker's answer into an offer: the version and text to show, an address to download from
 * (a package file when one is published), and whether the update is forced. Holds nothing between checks.
 */
export class VersionService {
  constructor(
    readonly updater: AppUpdater,
    readonly client: typeof globalThis.fetch = updater.platform.fetch,
  ) {}

  async getCurrentVersion(): Promise<string> {
    return (await this.updater.packageInfo()).version;
  }

  /** An offer when a newer version exists; null otherwise and on any failure. */
  async checkUpdate(): Promise<UpdateOffer | null> {
    try {
      const info = await this.updater.checkForUpdate();
      if (!info.updateAvailable) return null;
      const version = info.latestVersion?.trim() ?? '';
      if (version === '') return null;
      const notes = info.releaseNotes ?? '';
      return {
        version,
        content: notes.trim() === '' ? defaultUpdateContent : notes.trim(),
        downloadUrl: await this.downloadUrl(info.updateUrl),
        forceUpdate: info.requiresForceUpdate || notes.includes(forceUpdateMarker),
      };
    } catch {
      return null;
    }
  }

  /** The web page that lists the repository's releases. */
  get releasesPageUrl(): string {
    const { owner, repositoryName } = this.updater.config;
    return `https://github.com/${encodeURIComponent(owner)}/${encodeURIComponent(repositoryName)}/releases`;
  }

  private async downloadUrl(updateUrl: string | null): Promise<string> {
    const url = updateUrl?.trim() ?? '';
    if (url !== '' && url.toLowerCase().endsWith('.apk')) return url;
    const asset = await this.latestReleaseApkUrl();
    if (asset !== null) return asset;
    return url !== '' ? url : this.releasesPageUrl;
  }

  /** Asked only when the checker's address is not a package file already. */
  private async latestReleaseApkUrl(): Promise<string | null> {
    try {
      const { releaseApi, owner, repositoryName } = this.updater.config;
      const path = `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repositoryName)}/releases/latest`;
      const { text } = await getText(
        this.client,
        apiAddress(releaseApi, path),
        { 'User-Agent': 'kiro-search-app' },
        this.updater.requestTimeout,
      );
      return text === null ? null : pickApkAssetUrl(JSON.parse(text));
    } catch {
      return null;
    }
  }
}
