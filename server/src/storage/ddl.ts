/**
 * The words a schema step is written in (`schema.ts`), and each store's DDL made from them. The
 * dialects differ only here:
 *
 *   type                 SQLite                              PostgreSQL
 *   text                 TEXT                                text
 *   integer              INTEGER                             integer
 *   bigint               INTEGER                             bigint
 *   double               REAL                                double precision
 *   bytes                BLOB                                bytea
 *   id                   INTEGER PRIMARY KEY [AUTOINCREMENT] bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY
 *   a table              ... STRICT[, WITHOUT ROWID]         ...
 *   an expression index  ON t(expr, c)                       ON t ((expr), c)
 *
 * Everything written here is this program's own constant text, never a value from outside.
 */

export type Dialect = 'sqlite' | 'postgres';

export type ColumnType = 'text' | 'integer' | 'bigint' | 'double' | 'bytes' | 'id';

/** A reference to another table's column; its rows go when that row goes. */
export type Reference = { readonly table: string; readonly column: string };

export type Column = {
  readonly type: ColumnType;
  /**
   * The table's primary key on its own, written without NOT NULL as it always was: SQLite lets a
   * rowid table's key be null then, PostgreSQL never does.
   */
  readonly key?: boolean;
  readonly nullable?: boolean;
  readonly default?: string | number;
  readonly references?: Reference;
  /** For an `id` on SQLite: never reuses the number of a deleted last row. */
  readonly increasing?: boolean;
};

type ColumnOptions = Omit<Column, 'type' | 'increasing'>;

/** Column types, as a step writes them: `col.text({ key: true })`. */
export const col = {
  text: (o: ColumnOptions = {}): Column => ({ type: 'text', ...o }),
  integer: (o: ColumnOptions = {}): Column => ({ type: 'integer', ...o }),
  bigint: (o: ColumnOptions = {}): Column => ({ type: 'bigint', ...o }),
  double: (o: ColumnOptions = {}): Column => ({ type: 'double', ...o }),
  bytes: (o: ColumnOptions = {}): Column => ({ type: 'bytes', ...o }),
  /** A number the database draws for each new row, the table's primary key. */
  id: (o: { readonly increasing?: boolean } = {}): Column => ({ type: 'id', key: true, ...o }),
};

/** A column of an index: a column's name, or an expression. */
export type IndexPart = string | { readonly expression: string };

export type Index = {
  readonly name: string;
  readonly on: readonly IndexPart[];
  readonly where?: string;
  /** No two rows share the index's values. */
  readonly unique?: boolean;
  /** An index only one store has. */
  readonly only?: Dialect;
};

export type Table = {
  readonly name: string;
  readonly columns: Readonly<Record<string, Column>>;
  /** A primary key of several columns. */
  readonly primaryKey?: readonly string[];
  /** SQLite keeps the rows in the primary key's tree, with no rowid beside it. */
  readonly withoutRowid?: boolean;
  /** Made right after the table, in this order. */
  readonly indexes?: readonly Index[];
};

export type Change =
  | { readonly kind: 'table'; readonly table: Table }
  | { readonly kind: 'column'; readonly table: string; readonly name: string; readonly column: Column }
  | { readonly kind: 'index'; readonly table: string; readonly index: Index }
  | { readonly kind: 'statement'; readonly sql: string | Readonly<Record<Dialect, string>> };

/** A step of the schema: its changes, applied in order in one transaction. */
export type SchemaStep = { readonly name: string; readonly changes: readonly Change[] };

export const createTable = (table: Table): Change => ({ kind: 'table', table });

export const addColumn = (table: string, name: string, column: Column): Change => ({
  kind: 'column',
  table,
  name,
  column,
});

export const createIndex = (table: string, index: Index): Change => ({ kind: 'index', table, index });

/** A statement both dialects read alike, or one text for each. */
export const statement = (sql: string | Readonly<Record<Dialect, string>>): Change => ({
  kind: 'statement',
  sql,
});

const TYPES: Readonly<Record<Exclude<ColumnType, 'id'>, Readonly<Record<Dialect, string>>>> = {
  text: { sqlite: 'TEXT', postgres: 'text' },
  integer: { sqlite: 'INTEGER', postgres: 'integer' },
  bigint: { sqlite: 'INTEGER', postgres: 'bigint' },
  double: { sqlite: 'REAL', postgres: 'double precision' },
  bytes: { sqlite: 'BLOB', postgres: 'bytea' },
};

const literal = (value: string | number): string =>
  typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`;

function columnDdl(name: string, c: Column, dialect: Dialect): string {
  if (c.type === 'id') {
    return dialect === 'sqlite'
      ? `${name} INTEGER PRIMARY KEY${c.increasing === true ? ' AUTOINCREMENT' : ''}`
      : `${name} bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY`;
  }
  const sqlite = dialect === 'sqlite';
  return [
    name,
    TYPES[c.type][dialect],
    c.key === true ? 'PRIMARY KEY' : undefined,
    c.key === true || c.nullable === true ? undefined : 'NOT NULL',
    c.default === undefined ? undefined : `DEFAULT ${literal(c.default)}`,
    c.references === undefined
      ? undefined
      : `REFERENCES ${c.references.table}${sqlite ? '' : ' '}(${c.references.column}) ON DELETE CASCADE`,
  ]
    .filter((part) => part !== undefined)
    .join(' ');
}

function indexDdl(table: string, i: Index, dialect: Dialect): string[] {
  if (i.only !== undefined && i.only !== dialect) return [];
  const parts = i.on.map((p) =>
    typeof p === 'string' ? p : dialect === 'sqlite' ? p.expression : `(${p.expression})`,
  );
  const on = dialect === 'sqlite' ? `${table}(${parts.join(', ')})` : `${table} (${parts.join(', ')})`;
  return [
    `CREATE ${i.unique === true ? 'UNIQUE ' : ''}INDEX ${i.name} ON ${on}${i.where === undefined ? '' : ` WHERE ${i.where}`}`,
  ];
}

function tableDdl(t: Table, dialect: Dialect): string[] {
  const lines = Object.entries(t.columns).map(([name, c]) => columnDdl(name, c, dialect));
  if (t.primaryKey !== undefined) lines.push(`PRIMARY KEY (${t.primaryKey.join(', ')})`);
  const options = dialect === 'sqlite' ? ` STRICT${t.withoutRowid === true ? ', WITHOUT ROWID' : ''}` : '';
  return [
    `CREATE TABLE ${t.name} (\n  ${lines.join(',\n  ')}\n)${options}`,
    ...(t.indexes ?? []).flatMap((i) => indexDdl(t.name, i, dialect)),
  ];
}

function changeDdl(change: Change, dialect: Dialect): string[] {
  switch (change.kind) {
    case 'table':
      return tableDdl(change.table, dialect);
    case 'column':
      return [`ALTER TABLE ${change.table} ADD COLUMN ${columnDdl(change.name, change.column, dialect)}`];
    case 'index':
      return indexDdl(change.table, change.index, dialect);
    case 'statement':
      return [typeof change.sql === 'string' ? change.sql : change.sql[dialect]];
  }
}

/** The steps' statements in one text, as `exec` (SQLite) and a simple query (PostgreSQL) take it. */
export function stepsDdl(steps: readonly SchemaStep[], dialect: Dialect): string {
  return steps
    .flatMap((step) => step.changes.flatMap((c) => changeDdl(c, dialect)))
    .map((s) => `${s};`)
    .join('\n');
}
