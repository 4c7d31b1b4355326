/*
 * Registers the controllers behind the home page, leaving creation of the page and tab logic to
 * factories. The refresh array is positional: index 0 is undefined, index 1 reloads the watch
 * histories and index 2 refreshes the settings, so its order must follow the tab order in the home
 * view.
 */
import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { AppThemeController } from '../../controllers/app_theme_controller.js';
import { HistoryLogic } from './history/history_logic.js';
import { HomeLogic, homeTabRefresh } from './home_logic.js';
import { SearchLogic } from './search/search_logic.js';
import { SettingsLogic } from './settings/settings_logic.js';

export const HomeBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(SearchLogic, () => new SearchLogic());
    Kiro.lazyPut(HistoryLogic, () => new HistoryLogic());
    Kiro.lazyPut(SettingsLogic, () => new SettingsLogic());
    // A theme controller that is already registered stays in place, so running this again does not
    // replace it.
    if (!Kiro.isRegistered(AppThemeController)) {
      Kiro.put(AppThemeController, new AppThemeController());
    }
    Kiro.lazyPut(
      HomeLogic,
      () =>
        new HomeLogic([
          undefined,
          homeTabRefresh(HistoryLogic, (history) => history.loadWatchHistories()),
          homeTabRefresh(SettingsLogic, (settings) => settings.refreshSettings()),
        ]),
    );
  },
};
