/** A table of the stored format: column definitions in their stored order, then table constraints. */
export interface TableDefinition {
  readonly name: string;
  readonly columns: readonly string[];
  readonly constraints?: readonly string[];
}

export interface IndexDefinition {
  readonly name: string;
  readonly table: string;
  /** The indexed columns as written in the statement, e.g. "is_synced, is_deleted" or "updated_at DESC". */
  readonly columns: string;
  readonly unique?: boolean;
  /** Created with "IF NOT EXISTS" even in a new file. */
  readonly ifNotExists?: boolean;
}

export function columnName(definition: string): string {
  return definition.split(' ', 1)[0]!;
}

export function createTableSql(table: TableDefinition, ifNotExists = false): string {
  const body = [...table.columns, ...(table.constraints ?? [])].join(',\n  ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table.name} (\n  ${body}\n)`;
}

export function createIndexSql(index: IndexDefinition, ifNotExists = index.ifNotExists ?? false): string {
  return (
    `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}` +
    `${index.name} ON ${index.table}(${index.columns})`
  );
}

/** An older stored form of a table: the same definition without some of its columns. */
export function withoutColumns(table: TableDefinition, names: readonly string[]): TableDefinition {
  return { ...table, columns: table.columns.filter((column) => !names.includes(columnName(column))) };
}
