import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { PlayerSettings } from '../../../../models/player_settings.js';
import { KiroController } from '../../../app/controller.js';
import { failureText } from '../../../app/failure_text.js';
import { KiroNavigator } from '../../../app/navigator.js';
import { Kiro } from '../../../app/registry.js';
import { type KiroToast, kiroToast } from '../../../app/toast.js';
import { AnimeRepository } from '../../../data/anime_repository.js';
import { type MediaCacheUsage, MediaProxyClient } from '../../../data/media_proxy_client.js';
import { VersionService } from '../../../services/version_service.js';
import { UpdateDialog } from '../../../widgets/update_dialog.js';

/** How long the manual version check may take before it is reported as failed. */
export const manualVersionCheckLimit = 15_000;

const mebibyte = 1024 * 1024;

/** The media proxy's disk cache, as the settings tab reads and empties it. */
export type MediaCacheClient = Pick<MediaProxyClient, 'cacheUsage' | 'clearCache'>;

export interface SettingsLogicOptions {
  readonly repository?: AnimeRepository;
  readonly navigator?: KiroNavigator;
  /** A fresh service for each manual check. */
  readonly createVersionService?: () => VersionService;
  readonly mediaCache?: MediaCacheClient;
  readonly toast?: KiroToast;
}

/** "12", "0.3": whole megabytes from 10 up, one decimal below, so a small cache does not read as 0. */
export function megabytesText(bytes: number): string {
  const value = Math.max(0, bytes) / mebibyte;
  return value >= 10 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
}

class CheckTimedOut extends Error {}

/**
 * The settings tab and the automatic-play page: the automatic-play flags (stored with the player
 * settings), the favourite count, the media cache and the manual version check.
 */
export class SettingsLogic extends KiroController {
  readonly repository: AnimeRepository;
  private readonly navigator: KiroNavigator;
  private readonly createVersionService: () => VersionService;
  private readonly mediaCache: MediaCacheClient;
  private readonly toast: KiroToast;
  bootstrap: Promise<void> | null = null;
  settings = new PlayerSettings();
  private wifiChangedByUser = false;
  private mobileChangedByUser = false;
  autoPlayOnWifi = false;
  autoPlayOnMobile = false;
  currentVersion = '';
  isCheckingVersion = false;
  favoriteCount = 0;
  /** Null until it has been read, and while it cannot be. */
  cacheUsage: MediaCacheUsage | null = null;
  isClearCacheDialogOpen = false;

  constructor(options: SettingsLogicOptions = {}) {
    super();
    this.repository = options.repository ?? Kiro.find(AnimeRepository);
    this.navigator = options.navigator ?? Kiro.find(KiroNavigator);
    this.createVersionService = options.createVersionService ?? (() => new VersionService());
    this.mediaCache = options.mediaCache ?? new MediaProxyClient();
    this.toast = options.toast ?? kiroToast;
    makeObservable<SettingsLogic, 'applyLoadedSettings' | 'setCheckingVersion'>(this, {
      autoPlayOnWifi: observable,
      autoPlayOnMobile: observable,
      currentVersion: observable,
      isCheckingVersion: observable,
      favoriteCount: observable,
      cacheUsage: observableRef,
      isClearCacheDialogOpen: observable,
      autoPlaySummary: computed,
      cacheSummary: computed,
      setAutoPlayOnWifi: action,
      setAutoPlayOnMobile: action,
      openClearCacheDialog: action,
      closeClearCacheDialog: action,
      applyLoadedSettings: action,
      setCheckingVersion: action,
    });
  }

  override onInit(): void {
    this.bootstrap = this.loadInitial();
    void this.loadCurrentVersion();
    void this.loadCacheUsage();
  }

  /** The home page calls it each time the settings tab is shown. */
  async refreshSettings(): Promise<void> {
    await Promise.all([this.loadFavoriteCount(), this.loadCacheUsage()]);
  }

  get autoPlaySummary(): string {
    const onOff = (value: boolean) => (value ? '开启' : '关闭');
    return `WiFi ${onOff(this.autoPlayOnWifi)} · 流量 ${onOff(this.autoPlayOnMobile)}`;
  }

  /** "已用 N MB，共 256 MB"; empty while the usage is unknown. */
  get cacheSummary(): string {
    const usage = this.cacheUsage;
    if (!usage) return '';
    return `已用 ${megabytesText(usage.usedBytes)} MB，共 ${megabytesText(usage.limitBytes)} MB`;
  }

  setAutoPlayOnWifi(value: boolean): Promise<void> {
    this.wifiChangedByUser = true;
    this.autoPlayOnWifi = value;
    return this.storeAutoPlay({ autoPlayOnWifi: value });
  }

  setAutoPlayOnMobile(value: boolean): Promise<void> {
    this.mobileChangedByUser = true;
    this.autoPlayOnMobile = value;
    return this.storeAutoPlay({ autoPlayOnMobile: value });
  }

  async openFavorites(): Promise<void> {
    await this.navigator.push('/favorites');
    await this.refreshSettings();
  }

  openThemeModeSettings(): void {
    void this.navigator.push('/settings/theme-mode');
  }

  openThemeSchemeSettings(): void {
    void this.navigator.push('/settings/theme-scheme');
  }

  openAutoPlaySettings(): void {
    void this.navigator.push('/settings/auto-play');
  }

  openSiteSettings(): void {
    void this.navigator.push('/settings/sites');
  }

  /** Offers the newer version, or says there is none; a check that hangs is given up after 15 s. */
  async checkNewVersion(): Promise<void> {
    if (this.isCheckingVersion) return;
    this.setCheckingVersion(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const service = this.createVersionService();
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CheckTimedOut()), manualVersionCheckLimit);
      });
      const info = await Promise.race([service.checkUpdate(), expiry]);
      if (info) {
        UpdateDialog.show(info, () => service.launchDownloadUrl(info.downloadUrl));
      } else {
        this.toast.show(`已是最新版本，当前版本 ${this.currentVersion}`);
      }
    } catch {
      this.toast.show('检查更新失败，请稍后重试');
    } finally {
      clearTimeout(timer);
      this.setCheckingVersion(false);
    }
  }

  openClearCacheDialog(): void {
    this.isClearCacheDialogOpen = true;
  }

  closeClearCacheDialog(): void {
    this.isClearCacheDialogOpen = false;
  }

  /** Empties the player's disk cache, then shows what is left (in-flight bytes may remain). */
  async clearCache(): Promise<void> {
    this.closeClearCacheDialog();
    try {
      await this.mediaCache.clearCache();
      this.toast.show('播放缓存已清除');
    } catch (error) {
      this.toast.show(failureText(error, '清除播放缓存失败，请稍后重试'));
    }
    await this.loadCacheUsage();
  }

  private async loadInitial(): Promise<void> {
    try {
      await this.loadPlayerSettings();
    } catch {
      // The switches show the defaults; a change reads the stored settings afresh anyway.
    }
    await this.loadFavoriteCount();
  }

  private async loadPlayerSettings(): Promise<void> {
    this.applyLoadedSettings(await this.repository.getPlayerSettings());
  }

  /** A switch the user touched while the load ran keeps the user's value. */
  private applyLoadedSettings(loaded: PlayerSettings): void {
    this.settings = loaded.copyWith({
      autoPlayOnWifi: this.wifiChangedByUser ? this.settings.autoPlayOnWifi : loaded.autoPlayOnWifi,
      autoPlayOnMobile: this.mobileChangedByUser ? this.settings.autoPlayOnMobile : loaded.autoPlayOnMobile,
    });
    if (!this.wifiChangedByUser) this.autoPlayOnWifi = loaded.autoPlayOnWifi;
    if (!this.mobileChangedByUser) this.autoPlayOnMobile = loaded.autoPlayOnMobile;
  }

  /**
   * Waits for the initial load, so its stored value cannot overwrite the user's, then reads the stored
   * settings afresh: the player may have stored a speed, loop or fit mode since this page was opened.
   */
  private async storeAutoPlay(change: Partial<Pick<PlayerSettings, 'autoPlayOnWifi' | 'autoPlayOnMobile'>>) {
    await this.bootstrap?.catch(() => {});
    const stored = (await this.repository.getPlayerSettings()).copyWith(change);
    this.settings = stored;
    await this.repository.savePlayerSettings(stored);
  }

  private async loadFavoriteCount(): Promise<void> {
    try {
      const favorites = await this.repository.favorites();
      action(() => {
        this.favoriteCount = favorites.length;
      })();
    } catch {
      // The count stays as it was.
    }
  }

  private async loadCurrentVersion(): Promise<void> {
    let version = '';
    try {
      version = await this.createVersionService().getCurrentVersion();
    } catch {
      // Shown as "当前版本 " followed by nothing.
    }
    action(() => {
      this.currentVersion = version;
    })();
  }

  private async loadCacheUsage(): Promise<void> {
    let usage: MediaCacheUsage | null = null;
    try {
      usage = await this.mediaCache.cacheUsage();
    } catch {
      // The row shows no usage rather than a wrong one.
    }
    action(() => {
      this.cacheUsage = usage;
    })();
  }

  private setCheckingVersion(value: boolean): void {
    this.isCheckingVersion = value;
  }
}
