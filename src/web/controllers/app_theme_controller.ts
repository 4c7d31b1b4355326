/*
 * Holds the theme mode and colour scheme as observable state, fills both from the stored settings
 * at start and saves each change. A setter applies the new value first and writes it second, so
 * the labels and themes derived from it follow without waiting for the repository. A failed write
 * brings a toast and restores the old value; a failed load quietly gives the defaults.
 */
import type { Theme } from '@mui/material/styles';
import { action, makeObservable, observable } from 'mobx';
import { themeModeKey, themeSchemeKey } from '../../models/player_settings.js';
import { AppThemeModePreference, AppThemeSchemePreference } from '../../models/theme_preferences.js';
import { KiroController } from '../app/controller.js';
import { Kiro } from '../app/registry.js';
import { type KiroToast, kiroToast } from '../app/toast.js';
import { AnimeRepository } from '../data/anime_repository.js';
import { AppTheme } from '../theme/app_theme.js';

const saveFailed = '未能保存，请稍后重试';

/** The current theme mode and colour scheme: loaded at start-up, stored on every change. */
export class AppThemeController extends KiroController {
  readonly repository: AnimeRepository;
  themeModePreference: AppThemeModePreference = AppThemeModePreference.defaultValue;
  themeSchemePreference: AppThemeSchemePreference = AppThemeSchemePreference.defaultValue;

  constructor(
    repository?: AnimeRepository,
    private readonly toast: KiroToast = kiroToast,
  ) {
    super();
    // Without an argument the repository must already be registered, because `find` throws
    // otherwise.
    this.repository = repository ?? Kiro.find(AnimeRepository);
    // `apply` is private, so it has to be named in the type argument for TypeScript to accept it
    // as a key.
    makeObservable<AppThemeController, 'apply'>(this, {
      themeModePreference: observable,
      themeSchemePreference: observable,
      apply: action,
    });
  }

  override onInit(): void {
    // Can be left unawaited because the load handles a failed read itself.
    void this.loadThemeSettings();
  }

  async loadThemeSettings(): Promise<void> {
    try {
      const mode = await this.repository.getSetting(themeModeKey);
      // Nothing is applied until both reads are in, so if this one fails the mode already read is
      // dropped too.
      const scheme = await this.repository.getSetting(themeSchemeKey);
      this.apply({
        mode: AppThemeModePreference.fromStorage(mode),
        scheme: AppThemeSchemePreference.fromStorage(scheme),
      });
    } catch {
      this.apply({
        mode: AppThemeModePreference.defaultValue,
        scheme: AppThemeSchemePreference.defaultValue,
      });
    }
  }

  async setThemeModePreference(preference: AppThemeModePreference): Promise<void> {
    const previous = this.themeModePreference;
    if (preference === previous) {
      return;
    }
    this.apply({ mode: preference });
    try {
      await this.repository.saveSetting(themeModeKey, AppThemeModePreference.storageValue(preference));
    } catch {
      // A later change that is still showing must not be undone by this older write's failure.
      if (this.themeModePreference === preference) {
        this.apply({ mode: previous });
      }
      this.toast.show(`主题模式${saveFailed}`);
    }
  }

  async setThemeSchemePreference(preference: AppThemeSchemePreference): Promise<void> {
    const previous = this.themeSchemePreference;
    if (preference === previous) {
      return;
    }
    this.apply({ scheme: preference });
    try {
      await this.repository.saveSetting(themeSchemeKey, AppThemeSchemePreference.storageValue(preference));
    } catch {
      // If greys is chosen and then sepia before the greys write fails, the current value is sepia
      // and stays.
      if (this.themeSchemePreference === preference) {
        this.apply({ scheme: previous });
      }
      this.toast.show(`主题配色${saveFailed}`);
    }
  }

  get themeModeLabel(): string {
    return AppThemeModePreference.label(this.themeModePreference);
  }

  get themeSchemeLabel(): string {
    return AppThemeSchemePreference.label(this.themeSchemePreference);
  }

  /**
   * Reads the observable scheme at each access, so an observer using it renders again when the
   * scheme changes.
   */
  get lightTheme(): Theme {
    return AppTheme.lightFor(this.themeSchemePreference);
  }

  get darkTheme(): Theme {
    return AppTheme.darkFor(this.themeSchemePreference);
  }

  /**
   * An omitted part keeps its value, so a setter can change one preference alone, while a load
   * replaces both in a single action.
   */
  private apply(change: { mode?: AppThemeModePreference; scheme?: AppThemeSchemePreference }): void {
    if (change.mode !== undefined) {
      this.themeModePreference = change.mode;
    }
    if (change.scheme !== undefined) {
      this.themeSchemePreference = change.scheme;
    }
  }
}
