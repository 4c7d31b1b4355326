import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { UiState } from '../../../models/ui_state.js';
import type {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
  AnimeChapterGroup,
} from '../../../search_core/models/anime.js';
import { KiroController } from '../../app/controller.js';
import { failureText } from '../../app/failure_text.js';
import { Kiro } from '../../app/registry.js';
import { DetailRouteArguments } from '../../app/route_arguments.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import {
  cancelQuietly,
  endedSearchState,
  followSearch,
  searchProgressMessage,
  searchStateForUpdate,
} from '../search_results/search_progress.js';
import { DetailLogic } from './detail_logic.js';
import { matchTitle } from './title_match.js';

/** What the sheet needs of the detail page it switches away from. */
export interface SwitchSourcePage {
  readonly args: DetailRouteArguments;
  readonly displayTitle: string;
  readonly currentEpisodeIndex: number;
  replacePage(args: DetailRouteArguments): Promise<void>;
}

const searchFailure = '搜索失败，请稍后重试';

/**
 * "换源": the same title on the other sites. The sheet runs one progressive search for the page's title
 * over every site but the page's own, lists the copies whose title is the same (then the similar ones),
 * and puts the chosen copy's detail page in place of this one at the same episode. A finished search is
 * kept for as long as the page lives, so opening the sheet again shows it at once.
 */
export class SwitchSourceLogic extends KiroController {
  isOpen = false;
  /** The copy being opened, while its lines are read. */
  opening: AnimeCard | null = null;
  /** The title the kept or running search is for. */
  keyword = '';
  searchState: UiState<AnimeAggregateSearchResult> = UiState.idle();
  latestUpdate: AnimeAggregateSearchUpdate | null = null;

  /** Only the search started under the current generation may write into the sheet. */
  private generation = 0;
  private subscription: AsyncIterator<AnimeAggregateSearchUpdate> | null = null;
  private running = false;

  constructor(
    private readonly page: SwitchSourcePage = Kiro.find(DetailLogic),
    private readonly repository: AnimeRepository = Kiro.find(AnimeRepository),
  ) {
    super();
    makeObservable<SwitchSourceLogic, 'assign' | 'reset' | 'setOpening'>(this, {
      isOpen: observable,
      opening: observableRef,
      keyword: observable,
      searchState: observableRef,
      latestUpdate: observableRef,
      exactMatches: computed,
      similarMatches: computed,
      progressMessage: computed,
      open: action,
      close: action,
      assign: action,
      reset: action,
      setOpening: action,
    });
  }

  override onClose(): void {
    this.cancel();
  }

  /** The copies on other sites whose title equals the page's once normalised, in site order. */
  get exactMatches(): readonly AnimeCard[] {
    return this.matching('exact');
  }

  /** "相近结果": copies whose title contains the page's title or is contained in it. */
  get similarMatches(): readonly AnimeCard[] {
    return this.matching('similar');
  }

  get progressMessage(): string {
    return searchProgressMessage(this.latestUpdate);
  }

  /** Shows the sheet; searches unless a finished search for the page's current title is kept. */
  open(): void {
    this.isOpen = true;
    const title = this.page.displayTitle.trim();
    if (this.running || (title === this.keyword && isFinished(this.searchState))) {
      return;
    }
    void this.search();
  }

  /** Hides the sheet. A search still running is cancelled; its part-results are not kept. */
  close(): void {
    this.isOpen = false;
    this.opening = null;
    if (this.running) {
      this.cancel();
      this.reset(this.keyword, UiState.idle());
    }
  }

  /** Searches the other sites for the page's title, superseding a running search. */
  async search(): Promise<void> {
    this.cancel();
    const generation = this.generation;
    const title = this.page.displayTitle.trim();
    this.reset(title, title === '' ? UiState.error('标题为空，无法搜索其他站点') : UiState.loading());
    if (title === '') {
      return;
    }
    this.running = true;
    const current = () => generation === this.generation;
    try {
      const own = this.page.args.provider.trim();
      const { providers } = await this.repository.listProviders();
      if (!current()) {
        return;
      }
      const others = providers.filter((provider) => provider.trim() !== own);
      if (others.length === 0) {
        // No sites would mean every site to the search, this page's own among them.
        this.reset(title, UiState.empty('没有其他站点'));
        return;
      }
      const iterator = this.repository.searchProgress(title, others)[Symbol.asyncIterator]();
      this.subscription = iterator;
      await followSearch(iterator, current, {
        onUpdate: (update) => this.assign(update),
        onError: (error) => this.reset(title, UiState.error(failureText(error, searchFailure))),
        onEnd: (last) => {
          const ended = endedSearchState(last);
          if (ended) {
            this.reset(title, ended);
          }
        },
      });
    } catch (error) {
      if (current()) {
        this.reset(title, UiState.error(failureText(error, searchFailure)));
      }
    } finally {
      if (current()) {
        this.running = false;
        this.subscription = null;
      }
    }
  }

  /**
   * Opens the chosen copy in place of this page at the episode position the page is at, clamped to the
   * copy's lines. One choice at a time; closing the sheet meanwhile drops it.
   */
  async choose(card: AnimeCard): Promise<void> {
    if (this.opening) {
      return;
    }
    this.setOpening(card);
    const chapterIndex = await this.targetIndexIn(card);
    if (!this.isOpening(card)) {
      return;
    }
    this.close();
    await this.page.replacePage(
      new DetailRouteArguments({
        provider: card.provider,
        animeId: card.animeId,
        title: card.title,
        cover: card.cover,
        card,
        chapterId: '',
        chapterIndex,
        resumeSeconds: 0,
        sourceId: '',
        sourceName: '',
      }),
    );
  }

  /**
   * The page's episode position within the copy's lines. The new page looks for a line long enough to
   * hold the position and otherwise starts over, so a shorter copy is asked for its newest episode.
   */
  private async targetIndexIn(card: AnimeCard): Promise<number> {
    const position = this.page.currentEpisodeIndex;
    if (position < 0) {
      return -1;
    }
    try {
      const { groups } = await this.repository.getChapters(card.animeId, card.provider);
      return clampEpisodeIndex(groups, position);
    } catch {
      // The new page loads the lines itself and reports their failure; the position stays as it was.
      return position;
    }
  }

  private matching(kind: 'exact' | 'similar'): readonly AnimeCard[] {
    const result = this.searchState.data;
    if (!result) {
      return [];
    }
    const own = this.page.args.provider.trim();
    return result.items.filter(
      (card) => card.provider.trim() !== own && matchTitle(this.keyword, card.title) === kind,
    );
  }

  private cancel(): void {
    this.generation += 1;
    this.running = false;
    const subscription = this.subscription;
    this.subscription = null;
    cancelQuietly(subscription);
  }

  private assign(update: AnimeAggregateSearchUpdate): void {
    this.latestUpdate = update;
    this.searchState = searchStateForUpdate(update);
  }

  /** Read afresh: the sheet may have closed while the copy's lines were read. */
  private isOpening(card: AnimeCard): boolean {
    return this.opening === card;
  }

  private setOpening(card: AnimeCard | null): void {
    this.opening = card;
  }

  private reset(keyword: string, state: UiState<AnimeAggregateSearchResult>): void {
    this.keyword = keyword;
    this.latestUpdate = null;
    this.searchState = state;
  }
}

/**
 * `position` when some line holds it, else the last episode of the first line with any; -1 when no line
 * has episodes.
 */
export function clampEpisodeIndex(groups: readonly AnimeChapterGroup[], position: number): number {
  if (groups.some((group) => group.items.length > position)) {
    return position;
  }
  const playable = groups.find((group) => group.items.length > 0);
  return playable ? playable.items.length - 1 : -1;
}

/** A search that has come to its end: kept for the next opening, unless it failed altogether. */
function isFinished(state: UiState<AnimeAggregateSearchResult>): boolean {
  return state.status === 'success' || state.status === 'partialFailure' || state.status === 'empty';
}
