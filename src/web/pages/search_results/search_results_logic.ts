import { action, computed, makeObservable, observableRef } from 'mobx';
import { UiState } from '../../../models/ui_state.js';
import type {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
} from '../../../search_core/models/anime.js';
import { KiroController } from '../../app/controller.js';
import { failureText } from '../../app/failure_text.js';
import { KiroNavigator } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { DetailRouteArguments, SearchResultRouteArguments } from '../../app/route_arguments.js';
import { easeOutCubic, ScrollController } from '../../app/scroll_controller.js';
import { TextInputController } from '../../app/text_input_controller.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import { SearchLogic } from '../home/search/search_logic.js';
import {
  cancelQuietly,
  endedSearchState,
  followSearch,
  searchProgressMessage,
  searchStateForUpdate,
} from './search_progress.js';

export { allFailedMessage } from './search_progress.js';

export const searchMenuActions = ['refresh'] as const;

export type SearchMenuAction = (typeof searchMenuActions)[number];

/** One site's cards on the results page, in result order. */
export class SearchResultProviderGroup {
  readonly provider: string;
  readonly cards: readonly AnimeCard[];

  constructor(provider: string, cards: readonly AnimeCard[]) {
    this.provider = provider;
    this.cards = Object.freeze([...cards]);
    Object.freeze(this);
  }
}

export const unknownProviderKey = '未知来源';
const fallbackFailure = '搜索失败，请稍后重试';

/**
 * Where a group's header starts in the result list, from the heights the page is laid out with: the
 * blocks above the first group, then per group its header, its cards (at least 132 high, 12 apart) and
 * the blank after it.
 */
export const resultLayout = {
  firstGroupOffset: 274,
  cardHeight: 132,
  groupHeaderHeight: 38,
  cardGap: 12,
  groupGap: 18,
  emptyGroupHeight: 56,
  longDistance: 1600,
  animatedDistance: 520,
  animationMs: 220,
} as const;

/** A one-shot signal that a search has finished, failed, or been superseded or closed. */
class Completion {
  readonly done: Promise<void>;
  private resolve: () => void = () => {};
  private open = true;

  constructor() {
    this.done = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  complete(): void {
    if (this.open) {
      this.open = false;
      this.resolve();
    }
  }
}

/** The aggregate search results page: one search at a time, its progress and its cards grouped by site. */
export class SearchResultsLogic extends KiroController {
  args = new SearchResultRouteArguments({ keyword: '', providers: [] });
  /** The route's site keys trimmed, blanks dropped; null searches every site. */
  normalizedProviders: readonly string[] | null = null;
  readonly keywordController = new TextInputController();
  readonly scrollController = new ScrollController();
  searchState: UiState<AnimeAggregateSearchResult> = UiState.idle();
  latestUpdate: AnimeAggregateSearchUpdate | null = null;
  /** Only a search started under the current generation may write into the page. */
  searchGeneration = 0;
  private groupCache: {
    result: AnimeAggregateSearchResult | null;
    groups: readonly SearchResultProviderGroup[];
  } = {
    result: null,
    groups: [],
  };
  private subscription: AsyncIterator<AnimeAggregateSearchUpdate> | null = null;
  private activeSearch: Completion | null = null;

  constructor(
    private readonly repository: AnimeRepository = Kiro.find(AnimeRepository),
    private readonly navigator: KiroNavigator = Kiro.find(KiroNavigator),
    private readonly routeArguments: unknown = navigator.currentArguments,
  ) {
    super();
    makeObservable<SearchResultsLogic, 'setState' | 'assignUpdate' | 'clearResults'>(this, {
      searchState: observableRef,
      latestUpdate: observableRef,
      searchProgressMessage: computed,
      setState: action,
      assignUpdate: action,
      clearResults: action,
    });
  }

  override onInit(): void {
    if (!(this.routeArguments instanceof SearchResultRouteArguments)) {
      this.setState(UiState.error('搜索参数无效'));
      return;
    }
    this.args = this.routeArguments;
    const providers = this.args.providers
      .map((provider) => provider.trim())
      .filter((provider) => provider !== '');
    this.normalizedProviders = providers.length > 0 ? Object.freeze(providers) : null;
    this.keywordController.setText(this.args.keyword);
    void this.search({ keyword: this.args.keyword });
  }

  override onClose(): void {
    this.searchGeneration += 1;
    const subscription = this.subscription;
    this.subscription = null;
    cancelQuietly(subscription);
    this.activeSearch?.complete();
    this.groupCache = { result: null, groups: [] };
    this.clearResults();
    this.scrollController.dispose();
    this.keywordController.dispose();
  }

  /** Runs one search, superseding the running one; settles when it has finished, failed or been replaced. */
  async search(options: { readonly keyword?: string } = {}): Promise<void> {
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    const previous = this.subscription;
    this.subscription = null;
    this.activeSearch?.complete();
    cancelQuietly(previous);

    const keyword = (options.keyword ?? this.keywordController.text).trim();
    if (keyword === '') {
      this.setState(UiState.error('请输入搜索关键词'));
      return;
    }
    this.keywordController.setText(keyword);
    this.groupCache = { result: null, groups: [] };
    this.setState(UiState.loading());

    const active = new Completion();
    this.activeSearch = active;
    try {
      const iterator = this.repository
        .searchProgress(keyword, this.normalizedProviders ?? undefined)
        [Symbol.asyncIterator]();
      this.subscription = iterator;
      void followSearch(iterator, () => generation === this.searchGeneration, {
        onUpdate: (update) => this.assignUpdate(update),
        onError: (error) => this.fail(generation, error),
        onEnd: (last) => this.ended(generation, last),
      });
    } catch (error) {
      this.fail(generation, error);
    }
    await active.done;
  }

  get searchProgressMessage(): string {
    return searchProgressMessage(this.latestUpdate);
  }

  /** The groups of the result, rebuilt only when the result object changes. */
  groupsForResult(result: AnimeAggregateSearchResult): readonly SearchResultProviderGroup[] {
    if (this.groupCache.result === result) {
      return this.groupCache.groups;
    }
    const groups = this.groupByProvider(result);
    this.groupCache = { result, groups };
    return groups;
  }

  groupByProvider(result: AnimeAggregateSearchResult): SearchResultProviderGroup[] {
    const byProvider = new Map<string, AnimeCard[]>();
    for (const card of result.items) {
      const key = card.provider.trim() || unknownProviderKey;
      const cards = byProvider.get(key);
      if (cards) {
        cards.push(card);
      } else {
        byProvider.set(key, [card]);
      }
    }
    return [...byProvider].map(([provider, cards]) => new SearchResultProviderGroup(provider, cards));
  }

  openDetailFromCard(card: AnimeCard): void {
    void this.navigator.push(
      '/detail',
      new DetailRouteArguments({
        provider: card.provider,
        animeId: card.animeId,
        title: card.title,
        cover: card.cover,
        card,
        chapterId: '',
        chapterIndex: -1,
        resumeSeconds: 0,
        sourceId: '',
        sourceName: '',
      }),
    );
  }

  onMenuAction(menuAction: SearchMenuAction): void {
    if (menuAction === 'refresh') {
      void this.search();
    }
  }

  /**
   * Brings a site's group header to the top: where the header is on the page when the view has placed
   * it, else the arithmetic estimate. Long distances are jumped first so the animation stays short.
   */
  async scrollToProvider(groups: readonly SearchResultProviderGroup[], provider: string): Promise<void> {
    const key = provider.trim();
    const scroll = this.scrollController;
    if (key === '' || !scroll.hasClients) {
      return;
    }
    const estimate = estimatedGroupOffset(groups, key);
    if (estimate === null) {
      return;
    }
    try {
      const target = scroll.clamp(scroll.anchorOffset(key) ?? estimate);
      const current = scroll.offset;
      if (Math.abs(target - current) > resultLayout.longDistance) {
        scroll.jumpTo(
          target > current ? target - resultLayout.animatedDistance : target + resultLayout.animatedDistance,
        );
      }
      await scroll.animateTo(target, resultLayout.animationMs, easeOutCubic);
    } catch {
      // Scrolling is a convenience; the page stays usable where it is.
    }
  }

  private async ended(generation: number, last: AnimeAggregateSearchUpdate | null): Promise<void> {
    const state = endedSearchState(last);
    if (!last) {
      this.groupCache = { result: null, groups: [] };
    }
    if (state) {
      this.setState(state);
    }
    if (last && Kiro.isRegistered(SearchLogic)) {
      await Kiro.find(SearchLogic).loadRecentSearches();
    }
    this.finish(generation);
  }

  private fail(generation: number, error: unknown): void {
    if (generation !== this.searchGeneration) {
      return;
    }
    this.groupCache = { result: null, groups: [] };
    this.setState(UiState.error(failureText(error, fallbackFailure)));
    this.finish(generation);
  }

  private finish(generation: number): void {
    if (generation === this.searchGeneration) {
      this.subscription = null;
      this.activeSearch?.complete();
    }
  }

  /** A state set outside the stream's snapshots: the summary has no snapshot to read any more. */
  private setState(state: UiState<AnimeAggregateSearchResult>): void {
    this.latestUpdate = null;
    this.searchState = state;
  }

  private assignUpdate(update: AnimeAggregateSearchUpdate): void {
    this.latestUpdate = update;
    if (update.result.items.length === 0 && update.isComplete) {
      this.groupCache = { result: null, groups: [] };
    }
    this.searchState = searchStateForUpdate(update);
  }

  private clearResults(): void {
    this.latestUpdate = null;
  }
}

/** The estimated scroll offset of a group's header, or null when the site has no group. */
export function estimatedGroupOffset(
  groups: readonly SearchResultProviderGroup[],
  provider: string,
): number | null {
  let offset: number = resultLayout.firstGroupOffset;
  for (const group of groups) {
    if (group.provider === provider) {
      return offset;
    }
    const n = group.cards.length;
    offset +=
      n >= 1
        ? n * resultLayout.cardHeight +
          resultLayout.groupHeaderHeight +
          (n - 1) * resultLayout.cardGap +
          resultLayout.groupGap
        : resultLayout.emptyGroupHeight;
  }
  return null;
}
