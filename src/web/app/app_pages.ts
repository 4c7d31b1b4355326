import { HomeBinding } from '../pages/home/home_binding.js';
import { HomeView } from '../pages/home/home_view.js';
import {
  RoutePlaceholderView,
  routePlaceholderBinding,
  TitledPlaceholderView,
} from '../pages/route_placeholder.js';
import { SearchResultsBinding } from '../pages/search_results/search_results_binding.js';
import { SearchResultsView } from '../pages/search_results/search_results_view.js';
import type { RouteDefinition } from './navigator.js';

/** The named routes, in table order. */
export const AppPages: { readonly initialRoute: string; readonly routes: readonly RouteDefinition[] } = {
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
};
