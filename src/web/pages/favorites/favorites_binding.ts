/*
 * Hands the registry a factory for the favourites page's controller, not a finished instance.
 */
import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { FavoriteLogic } from './favorites_logic.js';

export const FavoritesBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(FavoriteLogic, () => new FavoriteLogic());
  },
};
