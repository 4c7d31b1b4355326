/*
 * Hands the registry a factory for the page logic, whose constructor defaults supply its
 * collaborators.
 */
import type { Binding } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { SearchResultsLogic } from './search_results_logic.js';

export const SearchResultsBinding: Binding = {
  dependencies() {
    Kiro.lazyPut(SearchResultsLogic, () => new SearchResultsLogic());
  },
};
