import { column, type TableDescription } from './table.js';

export interface FavoriteAnimeRecord {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly latest: string;
  readonly year: string;
  readonly area: string;
  readonly description: string;
  readonly createdAt: number;
}

export const FavoriteAnimeTable: TableDescription = Object.freeze({
  name: 'favorite_anime',
  columns: [
    column('provider', 'provider', 'TEXT'),
    column('anime_id', 'animeId', 'TEXT'),
    column('title', 'title', 'TEXT'),
    column('cover', 'cover', 'TEXT'),
    column('latest', 'latest', 'TEXT'),
    column('year', 'year', 'TEXT'),
    column('area', 'area', 'TEXT'),
    column('description', 'description', 'TEXT'),
    column('created_at', 'createdAt', 'INTEGER'),
  ],
  primaryKey: ['provider', 'anime_id'],
});
