/*
 * Gathers stored watch history, favourites, search keywords and settings behind one object. A call
 * goes through a getter that builds its DAO on first use, then through that DAO's prepared
 * statements to the shared connection, which opens the database file on the first job. Methods
 * delegate their arguments unchanged, except those taking a search keyword, which trim and check
 * it first. Because the DAOs all hold the same connection, closing it ends them together.
 */
import type { FavoriteAnime } from '../../models/favorite_anime.js';
import type { SearchHistory } from '../../models/search_history.js';
import type { WatchHistory } from '../../models/watch_history.js';
import { InvalidQueryParameterException } from '../../search_core/exceptions.js';
import { AppSettingDao } from './daos/app_setting_dao.js';
import { FavoriteAnimeDao } from './daos/favorite_anime_dao.js';
import { SearchHistoryDao } from './daos/search_history_dao.js';
import { WatchHistoryDao } from './daos/watch_history_dao.js';
import { DatabaseConnection } from './database_connection.js';
import type { TitleKey } from './title_pairs.js';

/** The application's one database: owns the lazily opening connection and the four DAOs. */
export class AppDatabase {
  readonly connection: DatabaseConnection;
  /**
   * Stays null until its getter first runs, then keeps that instance, as do the three fields
   * below. The DAO caches its prepared statements, so building a new DAO for each call would
   * prepare them again.
   */
  private watchHistoryDaoInstance: WatchHistoryDao | null = null;
  private favoriteAnimeDaoInstance: FavoriteAnimeDao | null = null;
  private searchHistoryDaoInstance: SearchHistoryDao | null = null;
  private appSettingDaoInstance: AppSettingDao | null = null;

  /** Construction does no input or output; the file opens at the first statement. */
  constructor(connection: DatabaseConnection) {
    this.connection = connection;
  }

  static inDirectory(directory: string): AppDatabase {
    return new AppDatabase(new DatabaseConnection(directory));
  }

  get watchHistoryDao(): WatchHistoryDao {
    this.watchHistoryDaoInstance ??= new WatchHistoryDao(this.connection);
    return this.watchHistoryDaoInstance;
  }

  get favoriteAnimeDao(): FavoriteAnimeDao {
    this.favoriteAnimeDaoInstance ??= new FavoriteAnimeDao(this.connection);
    return this.favoriteAnimeDaoInstance;
  }

  get searchHistoryDao(): SearchHistoryDao {
    this.searchHistoryDaoInstance ??= new SearchHistoryDao(this.connection);
    return this.searchHistoryDaoInstance;
  }

  get appSettingDao(): AppSettingDao {
    this.appSettingDaoInstance ??= new AppSettingDao(this.connection);
    return this.appSettingDaoInstance;
  }

  watchHistories(): Promise<WatchHistory[]> {
    return this.watchHistoryDao.watchHistories();
  }

  saveWatchHistory(history: WatchHistory): Promise<void> {
    return this.watchHistoryDao.saveHistory(history);
  }

  /**
   * Both arguments are strings, so swapping them still compiles but looks up the wrong title.
   */
  watchHistoryForAnime(animeId: string, provider: string): Promise<WatchHistory | null> {
    return this.watchHistoryDao.historyForAnime(animeId, provider);
  }

  deleteWatchHistories(histories: readonly TitleKey[]): Promise<void> {
    return this.watchHistoryDao.deleteHistories(histories);
  }

  favorites(): Promise<FavoriteAnime[]> {
    return this.favoriteAnimeDao.favorites();
  }

  isFavorite(animeId: string, provider: string): Promise<boolean> {
    return this.favoriteAnimeDao.isFavorite(animeId, provider);
  }

  toggleFavorite(favorite: FavoriteAnime): Promise<void> {
    return this.favoriteAnimeDao.toggleFavorite(favorite);
  }

  deleteFavorites(favorites: readonly TitleKey[]): Promise<void> {
    return this.favoriteAnimeDao.deleteFavorites(favorites);
  }

  recentSearches(): Promise<SearchHistory[]> {
    return this.searchHistoryDao.recentSearches();
  }

  saveSearchKeyword(keyword: string): Promise<void> {
    const trimmed = keyword.trim();
    // Blank input gives a rejected promise, not a synchronous throw, so callers meet it in the
    // same place as a database failure.
    if (!trimmed) return Promise.reject(new InvalidQueryParameterException('搜索关键词不能为空'));
    return this.searchHistoryDao.saveKeyword(trimmed);
  }

  deleteSearchKeyword(keyword: string): Promise<void> {
    // Trims exactly as the save does, so " one " removes the row stored as "one".
    const trimmed = keyword.trim();
    // The save above never stores a blank keyword, so this succeeds without touching the database.
    if (!trimmed) return Promise.resolve();
    return this.searchHistoryDao.deleteKeyword(trimmed);
  }

  clearSearchHistories(): Promise<void> {
    return this.searchHistoryDao.clearAll();
  }

  getSetting(key: string): Promise<string | null> {
    return this.appSettingDao.getSetting(key);
  }

  saveSetting(key: string, value: string): Promise<void> {
    return this.appSettingDao.saveSetting(key, value);
  }

  /**
   * Afterwards jobs from any DAO reject, because the connection does not reopen once closed. If no
   * job ran before, the file is never opened.
   */
  close(): void {
    this.connection.close();
  }
}
