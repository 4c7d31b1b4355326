import { action, makeObservable, observable } from 'mobx';
import { KiroController } from '../../app/controller.js';
import { Kiro, type Token } from '../../app/registry.js';
import { VersionService } from '../../services/version_service.js';
import { UpdateDialog } from '../../widgets/update_dialog.js';

export const homeTabCount = 3;

/** What selecting a tab reloads: the tab's controller, when one is registered. */
export interface HomeTabRefresh {
  readonly controller: Token<unknown>;
  readonly refresh: (controller: never) => unknown;
}

export function homeTabRefresh<T>(controller: Token<T>, refresh: (controller: T) => unknown): HomeTabRefresh {
  return { controller, refresh: refresh as (controller: never) => unknown };
}

/** The home page: which of its three tabs (search, history, settings) is showing; one update check at start. */
export class HomeLogic extends KiroController {
  currentTabIndex = 0;
  /** Made once, in `onInit`, and kept for the page's life. */
  versionService!: VersionService;

  /** Indexed by tab; the search tab keeps its state and reloads nothing. */
  constructor(
    private readonly tabRefreshes: readonly (HomeTabRefresh | undefined)[] = [],
    private readonly createVersionService: () => VersionService = () => new VersionService(),
  ) {
    super();
    makeObservable(this, { currentTabIndex: observable, selectTab: action });
  }

  override onInit(): void {
    this.versionService = this.createVersionService();
    void this.checkVersion();
  }

  /** Shows the update dialog when a newer version is on offer; no offer, or a failed check, shows nothing. */
  async checkVersion(): Promise<void> {
    const info = await this.versionService.checkUpdate();
    if (info) {
      UpdateDialog.show(info, () => this.versionService.launchDownloadUrl(info.downloadUrl));
    }
  }

  selectTab(index: number): void {
    const tab = Math.min(Math.max(Math.trunc(index) || 0, 0), homeTabCount - 1);
    this.currentTabIndex = tab;
    this.refreshTab(tab);
  }

  refreshTab(index: number): void {
    const tab = this.tabRefreshes[index];
    if (tab && Kiro.isRegistered(tab.controller)) {
      // The tab's controller reports its own load failures.
      Promise.resolve(tab.refresh(Kiro.find(tab.controller) as never)).catch(() => {});
    }
  }
}
