/**
 * Moves a SQLite data folder's store into an empty PostgreSQL database: every table the SQLite
 * store has (accounts, pictures, presence, verification codes, blocks, reports, hidden accounts,
 * bans, moderation decisions, marks, meta), every column of each, in one PostgreSQL transaction.
 *
 * The tables and columns are read from the two stores' own schemas, as each store's migrations
 * made them, so a column a later release adds is moved without this file knowing it; a column
 * SQLite has and PostgreSQL lacks stops the move before anything is written (it would be lost).
 * Report and decision numbers are kept, and the database's own counters set past them, so a core
 * on PostgreSQL neither re-applies a decision nor reuses a number. The SQLite side is read in one
 * read transaction (a consistent snapshot even while something else writes), and the rows counted
 * on both sides before the commit.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { PostgresProfileStore } from './postgres.js';
import { SqliteProfileStore } from './sqlite.js';

export class MoveError extends Error {}

/** Names as the schemas spell them; anything else is refused rather than quoted into SQL. */
const NAME = /^[a-z_][a-z0-9_]*$/;
const quoted = (name: string): string => {
  if (!NAME.test(name)) throw new MoveError(`unexpected name in the schema: ${JSON.stringify(name)}`);
  return `"${name}"`;
};

/** Rows a batch holds at most, and bytes (pictures are some 70 KiB each). */
const BATCH_ROWS = 500;
const BATCH_BYTES = 8 * 1024 * 1024;
/** PostgreSQL takes at most this many parameters in one statement. */
const MAX_PARAMETERS = 65_535;

export type MoveResult = ReadonlyArray<{ readonly table: string; readonly rows: number }>;

type Table = {
  readonly name: string;
  readonly columns: readonly string[];
  readonly parents: readonly string[];
};

/** SQLite's tables with their columns and the tables they refer to, parents before children. */
function sqliteTables(db: Database.Database): Table[] {
  const names = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{
      name: string;
    }>
  ).map((r) => r.name);
  const tables = names.map((name) => ({
    name,
    columns: (db.prepare(`PRAGMA table_info(${quoted(name)})`).all() as Array<{ name: string }>).map(
      (c) => c.name,
    ),
    parents: (db.prepare(`PRAGMA foreign_key_list(${quoted(name)})`).all() as Array<{ table: string }>)
      .map((f) => f.table)
      .filter((t) => t !== name),
  }));
  const ordered: Table[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const next = tables.filter((t) => !placed.has(t.name) && t.parents.every((p) => placed.has(p)));
    if (next.length === 0) throw new MoveError('the SQLite tables refer to each other in a loop');
    for (const t of next.sort((a, b) => a.name.localeCompare(b.name))) {
      ordered.push(t);
      placed.add(t.name);
    }
  }
  return ordered;
}

const rowBytes = (row: readonly unknown[]): number =>
  row.reduce<number>((n, v) => n + (Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length : 8), 0);

export async function moveSqliteToPostgres(options: {
  readonly dataDir: string;
  readonly url: string;
  readonly log?: (line: string) => void;
}): Promise<MoveResult> {
  const log = options.log ?? (() => {});
  const file = join(options.dataDir, 'pellora.db');
  if (!existsSync(file)) throw new MoveError(`no SQLite store at ${file}`);
  // Each store brings its schema up to this release's first, by its own migrations.
  await new SqliteProfileStore({ dataDir: options.dataDir }).close();
  await (await PostgresProfileStore.open({ url: options.url, poolMax: 1 })).close();

  const db = new Database(file, { readonly: true, fileMustExist: true });
  const sql = postgres(options.url, { max: 1, onnotice: () => {}, connection: { synchronous_commit: 'on' } });
  try {
    const target = new Map<string, { columns: Set<string>; identity: Set<string> }>();
    for (const c of await sql<
      Array<{ table_name: string; column_name: string; is_identity: string }>
    >`SELECT table_name, column_name, is_identity FROM information_schema.columns
        WHERE table_schema = current_schema()`) {
      const t = target.get(c.table_name) ?? { columns: new Set<string>(), identity: new Set<string>() };
      t.columns.add(c.column_name);
      if (c.is_identity === 'YES') t.identity.add(c.column_name);
      target.set(c.table_name, t);
    }
    db.exec('BEGIN');
    const tables = sqliteTables(db);
    for (const table of tables) {
      const into = target.get(table.name);
      if (into === undefined) throw new MoveError(`PostgreSQL has no table ${table.name}: nothing was moved`);
      const missing = table.columns.filter((c) => !into.columns.has(c));
      if (missing.length > 0) {
        throw new MoveError(
          `PostgreSQL's ${table.name} has no column ${missing.join(', ')}: nothing was moved`,
        );
      }
    }
    const moved = await sql.begin(async (tx) => {
      for (const table of tables) {
        const [{ rows } = { rows: 0 }] = await tx.unsafe<Array<{ rows: number }>>(
          `SELECT count(*)::int AS rows FROM ${quoted(table.name)}`,
        );
        if (rows > 0) {
          throw new MoveError(
            `the database already holds ${rows} rows in ${table.name}: move into an empty one`,
          );
        }
      }
      const result: Array<{ table: string; rows: number }> = [];
      for (const table of tables) {
        const into = target.get(table.name);
        const columns = table.columns;
        const identity = columns.some((c) => into?.identity.has(c));
        const head = `INSERT INTO ${quoted(table.name)} (${columns.map(quoted).join(', ')})${identity ? ' OVERRIDING SYSTEM VALUE' : ''} VALUES `;
        const perBatch = Math.min(BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length));
        let batch: unknown[][] = [];
        let bytes = 0;
        let count = 0;
        const write = async (): Promise<void> => {
          if (batch.length === 0) return;
          const values = batch
            .map((_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`)
            .join(', ');
          await tx.unsafe(head + values, batch.flat() as never[]);
          count += batch.length;
          batch = [];
          bytes = 0;
        };
        const rows = db
          .prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table.name)}`)
          .raw()
          .iterate() as IterableIterator<unknown[]>;
        for (const row of rows) {
          batch.push(row);
          bytes += rowBytes(row);
          if (batch.length >= perBatch || bytes >= BATCH_BYTES) await write();
        }
        await write();
        for (const column of columns.filter((c) => into?.identity.has(c))) {
          // The next number the database draws lies past every one moved.
          await tx.unsafe(
            `SELECT setval(pg_get_serial_sequence('${quoted(table.name)}', '${column}'),
               coalesce((SELECT max(${quoted(column)}) FROM ${quoted(table.name)}), 1),
               (SELECT count(*) > 0 FROM ${quoted(table.name)}))`,
          );
        }
        const [{ rows: there } = { rows: -1 }] = await tx.unsafe<Array<{ rows: number }>>(
          `SELECT count(*)::int AS rows FROM ${quoted(table.name)}`,
        );
        if (there !== count) throw new MoveError(`${table.name}: ${count} rows read, ${there} written`);
        log(`${table.name}: ${count} rows`);
        result.push({ table: table.name, rows: count });
      }
      return result;
    });
    return moved;
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
    db.close();
    await sql.end({ timeout: 5 });
  }
}
