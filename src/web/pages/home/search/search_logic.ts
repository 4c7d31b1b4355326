/*
 * Holds the search tab's state and carries out its searches and history edits. Starting it loads
 * the recent keywords and the site list side by side. A search validates the keyword, opens the
 * results page, and reloads the history once that page closes. Failed loads empty their list
 * quietly, while failed searches and edits set the message.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { SearchHistory } from '../../../../models/search_history.js';
import { KiroController } from '../../../app/controller.js';
import { failureText } from '../../../app/failure_text.js';
import { KiroNavigator } from '../../../app/navigator.js';
import { Kiro } from '../../../app/registry.js';
import { SearchResultRouteArguments } from '../../../app/route_arguments.js';
import { TextInputController } from '../../../app/text_input_controller.js';
import { AnimeRepository } from '../../../data/anime_repository.js';

/**
 * Shown when an error carries no usable text, for example one made only of spaces.
 */
const fallbackFailure = '操作失败，请稍后重试';

/** The search tab: the keyword field, its message block, and the recent keywords kept by the repository. */
export class SearchLogic extends KiroController {
  readonly keywordController = new TextInputController();
  searchMessageTitle = '';
  searchMessage = '';
  recentSearches: readonly SearchHistory[] = [];
  providers: readonly string[] = [];
  /** Nothing on the tab changes it yet, so every search covers all sites. */
  selectedProviders: readonly string[] = [];

  constructor(
    private readonly repository: AnimeRepository = Kiro.find(AnimeRepository),
    private readonly navigator: KiroNavigator = Kiro.find(KiroNavigator),
  ) {
    // The type argument names the private methods, which TypeScript would otherwise reject as keys
    // of the annotation map.
    super();
    makeObservable<SearchLogic, 'showMessage' | 'replaceRecentSearches' | 'replaceProviders'>(this, {
      searchMessageTitle: observable,
      searchMessage: observable,
      recentSearches: observableRef,
      providers: observableRef,
      selectedProviders: observableRef,
      showMessage: action,
      replaceRecentSearches: action,
      replaceProviders: action,
    });
  }

  /**
   * The loads are independent and catch their own errors, so neither promise is awaited.
   */
  override onInit(): void {
    void this.loadRecentSearches();
    void this.loadProviders();
  }

  override onClose(): void {
    this.keywordController.dispose();
  }

  async loadProviders(): Promise<void> {
    try {
      this.replaceProviders((await this.repository.listProviders()).providers);
    } catch {
      this.replaceProviders([]);
    }
  }

  async loadRecentSearches(): Promise<void> {
    try {
      this.replaceRecentSearches(await this.repository.recentSearches());
    } catch {
      this.replaceRecentSearches([]);
    }
  }

  /** Opens the results page for the keyword (the field's text when none is given) and waits until it closes. */
  async submitSearch(keyword?: string): Promise<void> {
    // Only a missing keyword falls back to the field; an empty string passed in stays empty and
    // gives the blank message.
    const trimmed = (keyword ?? this.keywordController.text).trim();
    if (trimmed === '') {
      this.showMessage('关键词不能为空', '请输入搜索关键词');
      return;
    }
    this.keywordController.setText(trimmed);
    // Clears the message of an earlier attempt before the page opens.
    this.showMessage('', '');
    try {
      await this.navigator.push(
        '/search-results',
        new SearchResultRouteArguments({ keyword: trimmed, providers: [...this.selectedProviders] }),
      );
      // Runs only after a push that succeeded and a page that closed; a failed push skips to the
      // message.
      await this.loadRecentSearches();
    } catch (error) {
      this.showMessage('搜索失败', failureText(error, fallbackFailure));
    }
  }

  async deleteRecentSearch(keyword: string): Promise<void> {
    try {
      await this.repository.deleteSearchKeyword(keyword);
      // The reload catches its own failure, so "删除失败" refers to the delete itself.
      await this.loadRecentSearches();
    } catch (error) {
      this.showMessage('删除失败', failureText(error, fallbackFailure));
    }
  }

  async clearRecentSearches(): Promise<void> {
    try {
      await this.repository.clearSearchHistories();
      await this.loadRecentSearches();
    } catch (error) {
      this.showMessage('清空失败', failureText(error, fallbackFailure));
    }
  }

  /**
   * Title and text change in one action, so observers do not see a new title with the old text.
   */
  private showMessage(title: string, message: string): void {
    this.searchMessageTitle = title;
    this.searchMessage = message;
  }

  /**
   * A separate action because its callers resume after an `await`, where an enclosing action would
   * no longer apply.
   */
  private replaceRecentSearches(histories: readonly SearchHistory[]): void {
    this.recentSearches = histories;
  }

  private replaceProviders(providers: readonly string[]): void {
    this.providers = providers;
  }
}
