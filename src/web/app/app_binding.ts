import { AppThemeController } from '../controllers/app_theme_controller.js';
import { WatchHistoryController } from '../controllers/watch_history_controller.js';
import { AnimeRepository } from '../data/anime_repository.js';
import type { Binding } from './navigator.js';
import { Kiro } from './registry.js';

/**
 * The initial binding: the shared objects of start-up, each created and registered here only if start-up
 * has not done so. (The database lives on the server, behind the repository's HTTP API.)
 */
export const AppBinding: Binding = {
  dependencies() {
    if (!Kiro.isRegistered(AnimeRepository)) {
      Kiro.put(AnimeRepository, new AnimeRepository());
    }
    if (!Kiro.isRegistered(WatchHistoryController)) {
      Kiro.put(WatchHistoryController, new WatchHistoryController());
    }
    if (!Kiro.isRegistered(AppThemeController)) {
      Kiro.put(AppThemeController, new AppThemeController(Kiro.find(AnimeRepository)));
    }
  },
};
