import type { AppUpdateInfo } from '../../models/app_update_info.js';
import { Kiro } from '../app/registry.js';
import { AnimeRepository } from '../data/anime_repository.js';

/** `window.open`'s shape; a test passes its own. */
export type OpenWindow = (url: string, target: string, features: string) => unknown;

export interface VersionServiceOptions {
  /** The registered repository by default, looked up at each call. */
  readonly repository?: AnimeRepository;
  readonly open?: OpenWindow;
}

/**
 * The browser's side of the version check: the server asks the release source, this asks the server
 * and opens the download address outside the app.
 */
export class VersionService {
  constructor(private readonly options: VersionServiceOptions = {}) {}

  private get repository(): AnimeRepository {
    return this.options.repository ?? Kiro.find(AnimeRepository);
  }

  getCurrentVersion(): Promise<string> {
    return this.repository.getCurrentVersion();
  }

  /** The offer of a newer version; null when there is none and on any failure. */
  async checkUpdate(): Promise<AppUpdateInfo | null> {
    try {
      return await this.repository.checkForUpdate();
    } catch {
      return null;
    }
  }

  /**
   * Opens the address in a new browsing context, without a way back to this page. Only web addresses
   * are opened: the address comes from the release feed, and a script address would run as this page.
   * With "noopener" the browser gives no window back, so true means the request was made.
   */
  launchDownloadUrl(url: string): boolean {
    let address: URL;
    try {
      address = new URL(url.trim(), globalThis.location?.href);
    } catch {
      return false;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
    try {
      const open: OpenWindow = this.options.open ?? ((...args) => globalThis.open(...args));
      open(address.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
