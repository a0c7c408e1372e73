/**
 * The one schema against the databases the stores made before it was described once: a database
 * at any earlier step opens and migrates to exactly what a fresh one holds (columns, types, keys,
 * references, indexes), its rows kept; and a fresh database of either store holds the same tables
 * and columns, so that one store's DDL cannot drift from the other's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTGRES_VERSIONS_BEFORE, SQLITE_STEPS_BEFORE } from '../../../testing/server/earlierSchema.js';
import { startPostgres } from '../../../testing/server/postgres.js';
import { PostgresProfileStore } from './postgres.js';
import { SCHEMA_STEPS } from './schema.js';
import { SqliteProfileStore } from './sqlite.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-schema-'));
  dirs.push(dir);
  return dir;
};

const ACCOUNT_ROW = `INSERT INTO accounts VALUES ('g1', 'u1', 's', 4096, 'k', 'k', 'Nick', 1, '1990-01-01',
  1990, 1, 'a@b.cd', 'en', NULL, NULL, NULL, NULL, NULL, 0, 0)`;

/** Spaces only where a name or keyword needs one, so that layout does not count. */
const squeezed = (sql: string | null): string | null =>
  sql?.replace(/\s+/g, ' ').replace(/\s*([(),])\s*/g, '$1') ?? null;

/** What SQLite holds of each table, as its pragmas tell it; index texts squeezed. */
function sqliteSchema(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    return {
      version: db.pragma('user_version', { simple: true }),
      tables: Object.fromEntries(
        tables.map(({ name, sql }) => [
          name,
          {
            options: db.prepare('SELECT type, ncol, wr, strict FROM pragma_table_list(?)').get(name),
            autoincrement: /AUTOINCREMENT/i.test(sql),
            columns: db.prepare('SELECT * FROM pragma_table_xinfo(?)').all(name),
            references: db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name),
            indexes: db
              .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
                'SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name',
              )
              .all(name)
              .map((i) => ({
                ...i,
                parts: db.prepare('SELECT * FROM pragma_index_xinfo(?)').all(i.name),
                sql: squeezed(
                  db
                    .prepare<[string], { sql: string | null }>('SELECT sql FROM sqlite_master WHERE name = ?')
                    .get(i.name)?.sql ?? null,
                ),
              })),
          },
        ]),
      ),
    };
  } finally {
    db.close();
  }
}

/** A data folder whose database took the first `steps` steps as the stores wrote them before. */
function sqliteBefore(steps: number): string {
  const dir = folder();
  const db = new Database(join(dir, 'pellora.db'));
  for (const [i, step] of SQLITE_STEPS_BEFORE.slice(0, steps).entries()) {
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${i + 1}`);
    })();
    if (i === 0) {
      db.exec(ACCOUNT_ROW);
      db.prepare("INSERT INTO pictures VALUES ('g1', ?)").run(Buffer.from([0xff, 0xd8]));
    }
  }
  db.close();
  return dir;
}

const openedSqlite = (dir: string): ReturnType<typeof sqliteSchema> => {
  new SqliteProfileStore({ dataDir: dir }).close();
  return sqliteSchema(join(dir, 'pellora.db'));
};

const earlierSteps = SQLITE_STEPS_BEFORE.map((_, i) => ({ steps: i + 1 }));

describe('the schema on SQLite', () => {
  const fresh = openedSqlite(folder());

  it.each(earlierSteps)(
    'migrates a database that took $steps earlier steps to what a fresh one holds, its rows kept',
    ({ steps }) => {
      const dir = sqliteBefore(steps);
      expect(openedSqlite(dir)).toEqual(fresh);
      const db = new Database(join(dir, 'pellora.db'), { readonly: true });
      expect(
        db.prepare('SELECT guid, length(jpeg) AS bytes FROM accounts JOIN pictures USING (guid)').all(),
      ).toEqual([{ guid: 'g1', bytes: 2 }]);
      db.close();
    },
  );
});

const server = await startPostgres();

if ('skip' in server) {
  describe.skip(`the schema on PostgreSQL (skipped: ${server.skip})`, () => {
    it('needs a PostgreSQL server', () => {});
  });
} else {
  afterAll(() => server.remove());
  const freshUrl = async () => server.url(await server.createDatabase());

  const connect = (url: string) => postgres(url, { max: 1, onnotice: () => {} });

  /** What PostgreSQL holds of each table, in its own canonical words. */
  const postgresSchema = async (url: string) => {
    const sql = connect(url);
    try {
      const columns = await sql`
        SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
          is_identity, identity_generation
        FROM information_schema.columns WHERE table_schema = current_schema()
        ORDER BY table_name, ordinal_position`;
      const indexes = await sql`
        SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
        ORDER BY tablename, indexname`;
      const constraints = await sql`
        SELECT conrelid::regclass::text AS table_name, conname, contype, pg_get_constraintdef(oid) AS def
        FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
        ORDER BY table_name, conname`;
      const versions = await sql`SELECT version, name FROM schema_migrations ORDER BY version`;
      return {
        columns: [...columns],
        indexes: [...indexes],
        constraints: [...constraints],
        versions: [...versions],
      };
    } finally {
      await sql.end();
    }
  };

  /** A database that took the first `versions` versions as the store wrote them before, with an account. */
  const postgresBefore = async (versions: number): Promise<string> => {
    const url = await freshUrl();
    const sql = connect(url);
    try {
      // As the store made it before its first version.
      await sql`
        CREATE TABLE schema_migrations (
          version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`;
      for (const m of POSTGRES_VERSIONS_BEFORE.slice(0, versions)) {
        await sql.begin(async (tx) => {
          await tx.unsafe(m.sql).simple();
          await tx`INSERT INTO schema_migrations VALUES (${m.version}, ${m.name}, 0)`;
        });
      }
      await sql.unsafe(ACCOUNT_ROW);
    } finally {
      await sql.end();
    }
    return url;
  };

  const openedPostgres = async (url: string) => {
    await (await PostgresProfileStore.open({ url, poolMax: 1 })).close();
    return postgresSchema(url);
  };

  describe('the schema on PostgreSQL', () => {
    it.each(POSTGRES_VERSIONS_BEFORE.map((m) => ({ versions: m.version })))(
      'migrates a database that took $versions earlier versions to what a fresh one holds, its rows kept',
      async ({ versions }) => {
        const fresh = await openedPostgres(await freshUrl());
        const url = await postgresBefore(versions);
        expect(await openedPostgres(url)).toEqual(fresh);
        const sql = connect(url);
        expect(await sql`SELECT guid FROM accounts`).toEqual([{ guid: 'g1' }]);
        await sql.end();
      },
    );

    it('holds the tables, columns, keys, references and indexes a fresh SQLite database holds', async () => {
      const pg = await openedPostgres(await freshUrl());
      const lite = openedSqlite(folder());
      // The dialects' words for one column type, and their own quirks made alike.
      const TYPE: Record<string, string> = {
        text: 'TEXT',
        integer: 'INTEGER',
        bigint: 'INTEGER',
        'double precision': 'REAL',
        bytea: 'BLOB',
      };
      const keysOf = (def: string) => /^PRIMARY KEY \((.*)\)$/.exec(def)?.[1]?.split(', ') ?? [];
      const fromPostgres = Object.fromEntries(
        [...new Set(pg.columns.map((c) => c.table_name as string))]
          .filter((t) => t !== 'schema_migrations')
          .map((t) => {
            const key = keysOf(
              pg.constraints.find((c) => c.table_name === t && c.contype === 'p')?.def ?? '',
            );
            return [
              t,
              {
                columns: pg.columns
                  .filter((c) => c.table_name === t)
                  .map((c) => ({
                    name: c.column_name,
                    type: TYPE[c.data_type],
                    notNull: c.is_nullable === 'NO',
                    default: (c.column_default as string | null)?.replace(/::text$/, '') ?? null,
                    key: key.indexOf(c.column_name) + 1,
                  })),
                references: pg.constraints
                  .filter((c) => c.table_name === t && c.contype === 'f')
                  .map((c) => c.def)
                  .sort(),
                indexes: pg.indexes
                  .filter((i) => i.tablename === t && !(i.indexname as string).endsWith('_pkey'))
                  .map((i) => i.indexname as string)
                  .sort(),
              },
            ];
          }),
      );
      const fromSqlite = Object.fromEntries(
        Object.entries(lite.tables).map(([t, table]) => [
          t,
          {
            columns: (table.columns as Array<Record<string, unknown>>).map((c) => ({
              name: c.name,
              type: c.type,
              // A primary key is never null on PostgreSQL; on a SQLite rowid table it is by declaration only.
              notNull: c.notnull === 1 || (c.pk as number) > 0,
              default: c.dflt_value,
              key: c.pk,
            })),
            references: (table.references as Array<Record<string, string>>)
              .map((r) => `FOREIGN KEY (${r.from}) REFERENCES ${r.table}(${r.to}) ON DELETE ${r.on_delete}`)
              .sort(),
            indexes: table.indexes
              .filter((i) => i.origin === 'c')
              .map((i) => i.name)
              .concat(onlyOnPostgres(t))
              .sort(),
          },
        ]),
      );
      expect(fromSqlite).toEqual(fromPostgres);
    });
  });
}

/** The indexes the schema gives PostgreSQL's store alone. */
function onlyOnPostgres(table: string): string[] {
  return SCHEMA_STEPS.flatMap((s) => s.changes).flatMap((c) => {
    if (c.kind === 'table' && c.table.name === table) {
      return (c.table.indexes ?? []).filter((i) => i.only === 'postgres').map((i) => i.name);
    }
    if (c.kind === 'index' && c.table === table && c.index.only === 'postgres') return [c.index.name];
    return [];
  });
}
