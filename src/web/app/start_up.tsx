import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeController } from '../controllers/app_theme_controller.js';
import { WatchHistoryController } from '../controllers/watch_history_controller.js';
import { AnimeRepository } from '../data/anime_repository.js';
import { AppBinding } from './app_binding.js';
import { AppPages } from './app_pages.js';
import { KiroSearchApp } from './kiro_search_app.js';
import { KiroNavigator } from './navigator.js';
import { Kiro } from './registry.js';

export interface StartedApp {
  readonly navigator: KiroNavigator;
  /** Settles once the first frame has been painted and the held-back requests went out. */
  readonly firstFrame: Promise<void>;
}

/**
 * Builds the shared objects in their fixed order and shows the root view. The controllers start their
 * loads at once, but the repository holds every request until the first frame is on screen, so the
 * page paints before the server opens the database; the requests then go out in the order issued.
 */
export function startKiroApp(container: HTMLElement): StartedApp {
  let markFirstFrame: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => {
    markFirstFrame = resolve;
  });

  const repository = Kiro.put(AnimeRepository, new AnimeRepository({ ready: firstFrame }));
  Kiro.put(WatchHistoryController, new WatchHistoryController());
  const themeController = Kiro.put(AppThemeController, new AppThemeController(repository));

  const navigator = Kiro.put(KiroNavigator, new KiroNavigator(AppPages.routes, window.history, window));
  AppBinding.dependencies();
  navigator.start(AppPages.initialRoute);

  createRoot(container).render(
    <StrictMode>
      <KiroSearchApp navigator={navigator} themeController={themeController} onFirstFrame={markFirstFrame} />
    </StrictMode>,
  );
  return { navigator, firstFrame };
}
