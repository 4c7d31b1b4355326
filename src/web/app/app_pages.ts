/*
 * Holds the route table and the start-up loading of views. The home view is imported directly and
 * arrives with this module, while the other views are wrapped so that their code is fetched on
 * first render or by an explicit preload. Bindings are imported directly even for lazy pages, so a
 * binding that statically imported its view would pull that view into the first load.
 */
import { DetailBinding } from '../pages/detail/detail_binding.js';
import { FavoritesBinding } from '../pages/favorites/favorites_binding.js';
import { HomeBinding } from '../pages/home/home_binding.js';
import { HomeView } from '../pages/home/home_view.js';
import { PlayerFullscreenBinding } from '../pages/player/player_fullscreen_binding.js';
import { SearchResultsBinding } from '../pages/search_results/search_results_binding.js';
import { SiteSettingsBinding } from '../pages/settings/site_settings_binding.js';
import { type LazyView, lazyView } from './lazy_view.js';
import type { RouteDefinition } from './navigator.js';
import { kiroRehearsals, type RehearsalProps, type RehearsalStage } from './rehearsal.js';

/**
 * `lazyView` expects the component itself, so `then` picks the named export out of the loaded
 * module.
 */
const SearchResultsView = lazyView(() =>
  import('../pages/search_results/search_results_view.js').then((page) => page.SearchResultsView),
);

const DetailView = lazyView(() => import('../pages/detail/detail_view.js').then((page) => page.DetailView));

const FavoritesView = lazyView(() =>
  import('../pages/favorites/favorites_view.js').then((page) => page.FavoritesView),
);

/**
 * The settings views are not in `lazyViews`, so `preloadViews` leaves them alone and their code is
 * fetched when first rendered.
 */
const ThemeModeSettingsView = lazyView(() =>
  import('../pages/settings/theme_mode_settings_view.js').then((page) => page.ThemeModeSettingsView),
);

const ThemeSchemeSettingsView = lazyView(() =>
  import('../pages/settings/theme_scheme_settings_view.js').then((page) => page.ThemeSchemeSettingsView),
);

const AutoPlaySettingsView = lazyView(() =>
  import('../pages/settings/auto_play_settings_view.js').then((page) => page.AutoPlaySettingsView),
);

const SiteSettingsView = lazyView(() =>
  import('../pages/settings/site_settings_view.js').then((page) => page.SiteSettingsView),
);

/**
 * Comes from the same module as `SearchResultsView`, which is evaluated once, but this wrapper
 * tracks its own loading. Preloading the view therefore does not mark this one as loaded.
 */
const SearchResultsRehearsal = lazyView<RehearsalProps>(() =>
  import('../pages/search_results/search_results_view.js').then((page) => page.SearchResultsRehearsal),
);

const PlayerFullscreenView = lazyView(() =>
  import('../pages/player/player_fullscreen_view.js').then((page) => page.PlayerFullscreenView),
);

/** The views that load on demand; start-up fetches them once the first frame is on screen. */
const lazyViews: readonly LazyView[] = [SearchResultsView, DetailView, FavoritesView];

/** What start-up rehearses once the views are loaded: the first search's cards come soonest after it. */
const rehearsals: readonly LazyView<RehearsalProps>[] = [SearchResultsRehearsal];

/** The named routes, in table order. */
export const AppPages: {
  /**
   * Matches the `name` of the first entry in `routes`; rename both together.
   */
  readonly initialRoute: string;
  readonly routes: readonly RouteDefinition[];
  preloadViews(): Promise<void>;
  rehearseViews(stage?: RehearsalStage): Promise<void>;
} = {
  initialRoute: '/home',
  routes: [
    { name: '/home', view: HomeView, binding: HomeBinding },
    { name: '/search-results', view: SearchResultsView, binding: SearchResultsBinding },
    { name: '/detail', view: DetailView, binding: DetailBinding },
    { name: '/favorites', view: FavoritesView, binding: FavoritesBinding },
    { name: '/settings/theme-mode', view: ThemeModeSettingsView },
    { name: '/settings/theme-scheme', view: ThemeSchemeSettingsView },
    { name: '/settings/auto-play', view: AutoPlaySettingsView },
    { name: '/settings/sites', view: SiteSettingsView, binding: SiteSettingsBinding },
    // Pushed by the player with itself as the argument; no page links to it.
    { name: '/player/fullscreen', view: PlayerFullscreenView, binding: PlayerFullscreenBinding },
  ],
  // Starts the loads together and rejects if one fails. A repeated call starts no second fetch,
  // since each wrapper keeps its pending promise.
  async preloadViews() {
    await Promise.all(lazyViews.map((view) => view.preload()));
  },
  // Works through the views one at a time. Awaiting `preload` first means the stage gets a view
  // that renders its real component at once instead of suspending.
  async rehearseViews(stage = kiroRehearsals) {
    for (const view of rehearsals) {
      await view.preload();
      await stage.rehearse(view);
    }
  },
};
