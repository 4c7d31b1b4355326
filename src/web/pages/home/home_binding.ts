import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { AppThemeController } from '../../controllers/app_theme_controller.js';
import { HomeLogic } from './home_logic.js';
import { SearchLogic } from './search/search_logic.js';

export const HomeBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(SearchLogic, () => new SearchLogic());
    if (!Kiro.isRegistered(AppThemeController)) {
      Kiro.put(AppThemeController, new AppThemeController());
    }
    Kiro.lazyPut(HomeLogic, () => new HomeLogic());
  },
};
