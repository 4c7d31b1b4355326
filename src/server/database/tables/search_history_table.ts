import { column, type TableDescription } from './table.js';

export interface SearchHistoryRecord {
  readonly keyword: string;
  readonly createdAt: number;
}

export const SearchHistoryTable: TableDescription = Object.freeze({
  name: 'search_histories',
  columns: [column('keyword', 'keyword', 'TEXT'), column('created_at', 'createdAt', 'INTEGER')],
  primaryKey: ['keyword'],
});
