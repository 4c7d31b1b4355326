import { AppSettingTable } from './app_setting_table.js';
import { FavoriteAnimeTable } from './favorite_anime_table.js';
import { SearchHistoryTable } from './search_history_table.js';
import type { TableDescription } from './table.js';
import { WatchHistoryTable } from './watch_history_table.js';

export type { AppSettingRecord } from './app_setting_table.js';
export type { FavoriteAnimeRecord } from './favorite_anime_table.js';
export type { SearchHistoryRecord } from './search_history_table.js';
export * from './table.js';
export type { WatchHistoryRecord } from './watch_history_table.js';
export { AppSettingTable, FavoriteAnimeTable, SearchHistoryTable, WatchHistoryTable };

/** In the order a new file creates them. */
export const allTables: readonly TableDescription[] = Object.freeze([
  SearchHistoryTable,
  WatchHistoryTable,
  FavoriteAnimeTable,
  AppSettingTable,
]);
