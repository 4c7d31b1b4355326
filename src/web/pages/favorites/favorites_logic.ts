import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { FavoriteAnime } from '../../../models/favorite_anime.js';
import { selectionKey } from '../../../models/selection_key.js';
import { KiroController } from '../../app/controller.js';
import { DeleteSelection } from '../../app/delete_selection.js';
import { failureText } from '../../app/failure_text.js';
import { KiroNavigator } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { DetailRouteArguments } from '../../app/route_arguments.js';
import { kiroToast } from '../../app/toast.js';
import { AnimeRepository } from '../../data/anime_repository.js';

export const favoriteSortModes = ['recent', 'title'] as const;

export type FavoriteSortMode = (typeof favoriteSortModes)[number];

export const favoriteSortModeLabels: Readonly<Record<FavoriteSortMode, string>> = {
  recent: '最近收藏',
  title: '按标题',
};

function newestFirst(a: FavoriteAnime, b: FavoriteAnime): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/** Plain character-code order, the same on every device whatever its locale. */
function byTitle(a: FavoriteAnime, b: FavoriteAnime): number {
  if (a.title === b.title) {
    return newestFirst(a, b);
  }
  return a.title < b.title ? -1 : 1;
}

/** The favourites page: the stored favourites in one of two orders, and batch deletion in delete mode. */
export class FavoriteLogic extends KiroController {
  favorites: readonly FavoriteAnime[] = [];
  sortMode: FavoriteSortMode = 'recent';
  private readonly selection = new DeleteSelection<FavoriteAnime>(selectionKey, () => this.favorites);

  constructor(
    private readonly repository: AnimeRepository = Kiro.find(AnimeRepository),
    private readonly navigator: KiroNavigator = Kiro.find(KiroNavigator),
  ) {
    super();
    makeObservable<FavoriteLogic, 'replaceFavorites' | 'removeDeleted'>(this, {
      favorites: observableRef,
      sortMode: observable,
      sortedFavorites: computed,
      setFavoriteSortMode: action,
      replaceFavorites: action,
      removeDeleted: action,
    });
  }

  override onInit(): void {
    void this.loadFavorites();
  }

  /** A failed load keeps the list the page already shows. */
  async loadFavorites(): Promise<void> {
    try {
      this.replaceFavorites(await this.repository.favorites());
    } catch {
      // Nothing to show: the list stays as it was.
    }
  }

  get sortedFavorites(): readonly FavoriteAnime[] {
    return [...this.favorites].sort(this.sortMode === 'title' ? byTitle : newestFirst);
  }

  setFavoriteSortMode(mode: FavoriteSortMode): void {
    this.sortMode = mode;
  }

  get isDeleteMode(): boolean {
    return this.selection.isDeleteMode;
  }

  get selectedKeys(): ReadonlySet<string> {
    return this.selection.selectedKeys;
  }

  toggleFavoriteDeleteMode(): void {
    this.selection.toggleDeleteMode();
  }

  exitFavoriteDeleteMode(): void {
    this.selection.exitDeleteMode();
  }

  isFavoriteSelected(favorite: FavoriteAnime): boolean {
    return this.selection.isSelected(favorite);
  }

  toggleFavoriteSelection(favorite: FavoriteAnime): void {
    this.selection.toggleSelection(favorite);
  }

  get areAllFavoritesSelected(): boolean {
    return this.selection.areAllSelected;
  }

  get selectedFavoriteCount(): number {
    return this.selection.selectedCount;
  }

  toggleAllFavoritesSelection(): void {
    this.selection.toggleAllSelection();
  }

  /** A failed delete keeps the list and the selection, so the user can simply try again. */
  async deleteSelectedFavorites(): Promise<void> {
    const selected = this.selection.selectedItems();
    if (selected.length === 0) {
      this.selection.clearSelection();
      return;
    }
    try {
      await this.repository.deleteFavorites(selected);
      this.removeDeleted(new Set(selected.map(selectionKey)));
    } catch (error) {
      // The page stays in delete mode with its selection; the toast says why nothing went.
      kiroToast.show(`删除失败：${failureText(error, '请稍后重试')}`);
    }
  }

  /** Asked before the page is popped: in delete mode a back request only leaves delete mode. */
  allowPop(): boolean {
    if (this.isDeleteMode) {
      this.exitFavoriteDeleteMode();
      return false;
    }
    return true;
  }

  /** The detail page reloads this list itself whenever it toggles a favourite. */
  openDetailFromFavorite(favorite: FavoriteAnime): void {
    void this.navigator
      .push(
        '/detail',
        new DetailRouteArguments({
          provider: favorite.provider,
          animeId: favorite.animeId,
          title: favorite.title,
          cover: favorite.cover,
          card: null,
          chapterId: '',
          chapterIndex: -1,
          resumeSeconds: 0,
          sourceId: '',
          sourceName: '',
        }),
      )
      .catch(() => {});
  }

  private replaceFavorites(favorites: readonly FavoriteAnime[]): void {
    this.favorites = favorites;
    this.selection.keepPresentSelection();
  }

  private removeDeleted(deletedKeys: ReadonlySet<string>): void {
    this.favorites = this.favorites.filter((favorite) => !deletedKeys.has(selectionKey(favorite)));
    this.selection.clearSelection();
    if (this.favorites.length === 0) {
      this.exitFavoriteDeleteMode();
    }
  }
}
