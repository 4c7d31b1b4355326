import { HomeBinding } from '../pages/home/home_binding.js';
import { HomeView } from '../pages/home/home_view.js';
import {
  RoutePlaceholderView,
  routePlaceholderBinding,
  TitledPlaceholderView,
} from '../pages/route_placeholder.js';
import { SearchResultsBinding } from '../pages/search_results/search_results_binding.js';
import { type LazyView, lazyView } from './lazy_view.js';
import type { RouteDefinition } from './navigator.js';
import { kiroRehearsals, type RehearsalProps, type RehearsalStage } from './rehearsal.js';

const SearchResultsView = lazyView(() =>
  import('../pages/search_results/search_results_view.js').then((page) => page.SearchResultsView),
);

const SearchResultsRehearsal = lazyView<RehearsalProps>(() =>
  import('../pages/search_results/search_results_view.js').then((page) => page.SearchResultsRehearsal),
);

/** The views that load on demand; start-up fetches them once the first frame is on screen. */
const lazyViews: readonly LazyView[] = [SearchResultsView];

/** What start-up rehearses once the views are loaded: the first search's cards come soonest after it. */
const rehearsals: readonly LazyView<RehearsalProps>[] = [SearchResultsRehearsal];

/** The named routes, in table order. */
export const AppPages: {
  readonly initialRoute: string;
  readonly routes: readonly RouteDefinition[];
  preloadViews(): Promise<void>;
  rehearseViews(stage?: RehearsalStage): Promise<void>;
} = {
  initialRoute: '/home',
  routes: [
    { name: '/home', view: HomeView, binding: HomeBinding },
    { name: '/search-results', view: SearchResultsView, binding: SearchResultsBinding },
    { name: '/detail', view: RoutePlaceholderView, binding: routePlaceholderBinding('详情') },
    { name: '/favorites', view: RoutePlaceholderView, binding: routePlaceholderBinding('我的收藏') },
    { name: '/settings/theme-mode', view: TitledPlaceholderView },
    { name: '/settings/theme-scheme', view: TitledPlaceholderView },
    { name: '/settings/auto-play', view: TitledPlaceholderView },
  ],
  async preloadViews() {
    await Promise.all(lazyViews.map((view) => view.preload()));
  },
  async rehearseViews(stage = kiroRehearsals) {
    for (const view of rehearsals) {
      await view.preload();
      await stage.rehearse(view);
    }
  },
};
