export interface ColumnDescription {
  readonly name: string;
  /** Member of the row record, and the alias the column is selected under. */
  readonly member: string;
  readonly type: 'TEXT' | 'INTEGER';
  /** SQL literal; a column without one must be given on insert. */
  readonly defaultValue?: "''" | '0';
}

export interface TableDescription {
  readonly name: string;
  readonly columns: readonly ColumnDescription[];
  readonly primaryKey: readonly string[];
}

export function column(
  name: string,
  member: string,
  type: ColumnDescription['type'],
  defaultValue?: ColumnDescription['defaultValue'],
): ColumnDescription {
  return defaultValue === undefined ? { name, member, type } : { name, member, type, defaultValue };
}

export function createTableStatement(table: TableDescription): string {
  const columns = table.columns.map(
    (c) =>
      `"${c.name}" ${c.type} NOT NULL${c.defaultValue === undefined ? '' : ` DEFAULT ${c.defaultValue}`}`,
  );
  const key = table.primaryKey.map((name) => `"${name}"`).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${table.name}" (${columns.join(', ')}, PRIMARY KEY (${key}))`;
}

/** Every column, in table order, aliased to its row record member. */
export function selectColumns(table: TableDescription): string {
  return table.columns.map((c) => `"${c.name}" AS ${c.member}`).join(', ');
}

export function columnNames(table: TableDescription): string {
  return table.columns.map((c) => `"${c.name}"`).join(', ');
}

/** Named parameters, one per column, in table order. */
export function columnParameters(table: TableDescription): string {
  return table.columns.map((c) => `@${c.member}`).join(', ');
}

export function updateAllColumns(table: TableDescription): string {
  return table.columns.map((c) => `"${c.name}" = excluded."${c.name}"`).join(', ');
}
