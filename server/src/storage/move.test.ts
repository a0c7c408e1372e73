/**
 * The move of a SQLite data folder into PostgreSQL, against a private PostgreSQL: every table and
 * column arrives as it was (compared row by row from both databases), the moved store answers as
 * the old one did, numbers drawn afterwards follow the moved ones, and a move that could lose or
 * mix data (a database not empty, a column PostgreSQL lacks) writes nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { guid, JPEG, T0 } from '../../../testing/server/index.js';
import { startPostgres } from '../../../testing/server/postgres.js';
import { storedAccount, storedPresence } from '../../../testing/server/storeRecords.js';
import { main } from '../moveStore.js';
import { MoveError, moveSqliteToPostgres } from './move.js';
import { PostgresProfileStore } from './postgres.js';
import { SqliteProfileStore } from './sqlite.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A data folder with something in every table: accounts and pictures, blocks, reports, decisions. */
function filledFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-move-'));
  dirs.push(dir);
  const store = new SqliteProfileStore({ dataDir: dir, presenceDelayMs: 0 });
  for (let n = 1; n <= 5; n++) store.createAccount(storedAccount(n, { nickname: `Ünïcode ${n} 💬` }), JPEG);
  store.savePresence(storedPresence(1, 48.137));
  store.saveVerification({ code: '123456', email: 'user1@example.com', issuedAt: T0, resends: 1 });
  store.saveBlock(guid(1), guid(2), T0);
  store.markAccount(
    guid(3),
    { device: 'd'.repeat(16), email: 'e'.repeat(16), photo: '0123456789abcdef' },
    T0,
  );
  const first = store.saveReport({
    reporter: guid(1),
    reported: guid(3),
    reason: 'FAKE',
    note: 'line one\nline "two"',
    at: T0 + 1,
    weight: 1,
    network: '198.51.100.0/24',
  });
  store.saveReport({
    reporter: guid(2),
    reported: guid(4),
    reason: 'OTHER',
    note: '',
    at: T0 + 2,
    weight: 0,
    network: '',
  });
  store.hideAccount(guid(4), T0 + 3);
  store.dismissReport(first, T0 + 4);
  store.banAccount(guid(5), T0 + 5);
  store.close();
  return dir;
}

const server = await startPostgres();

if ('skip' in server) {
  describe.skip(`the move into PostgreSQL (skipped: ${server.skip})`, () => {
    it('needs a PostgreSQL server', () => {});
  });
} else {
  afterAll(() => server.remove());
  const freshUrl = async () => server.url(await server.createDatabase());

  /** Every table's rows, sorted, with pictures as hex, from SQLite and from PostgreSQL. */
  const sqliteRows = (dir: string) => {
    const db = new Database(join(dir, 'pellora.db'), { readonly: true });
    const tables = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as Array<{
        name: string;
      }>
    ).map((t) => t.name);
    const all = Object.fromEntries(
      tables.map((t) => [
        t,
        normalised(db.prepare(`SELECT * FROM "${t}"`).all() as Array<Record<string, unknown>>),
      ]),
    );
    db.close();
    return all;
  };
  const postgresRows = async (url: string, tables: readonly string[]) => {
    // Whole numbers in bigint columns read as numbers, as the store reads them.
    const sql = postgres(url, {
      max: 1,
      onnotice: () => {},
      types: {
        bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
      },
    });
    try {
      const all: Record<string, string[]> = {};
      for (const t of tables) all[t] = normalised(await sql.unsafe(`SELECT * FROM "${t}"`));
      return all;
    } finally {
      await sql.end();
    }
  };
  const normalised = (rows: ReadonlyArray<Record<string, unknown>>): string[] =>
    rows
      .map((r) =>
        JSON.stringify(
          Object.entries(r)
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('hex') : v]),
        ),
      )
      .sort();

  describe('the move into PostgreSQL', () => {
    it('brings every table and column over as it was, and the moved store answers as the old one', async () => {
      const dir = filledFolder();
      const url = await freshUrl();
      const lines: string[] = [];
      const moved = await moveSqliteToPostgres({ dataDir: dir, url, log: (l) => lines.push(l) });
      const before = sqliteRows(dir);
      expect(Object.fromEntries(moved.map((t) => [t.table, t.rows]))).toEqual(
        Object.fromEntries(Object.entries(before).map(([t, rows]) => [t, rows.length])),
      );
      for (const table of [
        'accounts',
        'pictures',
        'blocks',
        'abuse_reports',
        'bans',
        'moderation_decisions',
        'marks',
      ]) {
        expect(before[table]?.length, table).toBeGreaterThan(0);
      }
      expect(await postgresRows(url, Object.keys(before))).toEqual(before);
      expect(lines).toContain('accounts: 5 rows');

      const store = await PostgresProfileStore.open({ url, poolMax: 2 });
      try {
        expect(await store.findAccount(guid(2))).toMatchObject({ nickname: 'Ünïcode 2 💬' });
        expect((await store.picturesAfter('', 1))[0]?.jpeg.equals(JPEG)).toBe(true);
        expect(await store.loadBlocks()).toEqual([{ blocker: guid(1), blocked: guid(2) }]);
        expect(await store.isDeviceBanned('device-5')).toBe(true);
        expect(await store.hiddenAccounts()).toEqual([guid(4)]);
        const decisions = await store.decisionsAfter(0);
        expect(decisions.map((d) => d.kind)).toEqual(['dismiss', 'ban']);
        expect(await store.lastDecision()).toBe(decisions.at(-1)?.id);
        // Numbers drawn after the move follow those moved.
        const next = await store.saveReport({
          reporter: guid(2),
          reported: guid(3),
          reason: 'PICTURE',
          note: '',
          at: T0 + 9,
          weight: 0,
          network: '',
        });
        expect(next).toBeGreaterThan(2);
      } finally {
        await store.close();
      }
    });

    it('writes nothing into a database that holds data, nor when PostgreSQL lacks a column SQLite has', async () => {
      const dir = filledFolder();
      const url = await freshUrl();
      await moveSqliteToPostgres({ dataDir: dir, url });
      const again = await moveSqliteToPostgres({ dataDir: dir, url }).catch((e: unknown) => e);
      expect(again).toBeInstanceOf(MoveError);
      expect((again as Error).message).toMatch(/already holds \d+ rows in \w+: move into an empty one/);
      expect((await postgresRows(url, ['accounts'])).accounts).toHaveLength(5);

      const db = new Database(join(dir, 'pellora.db'));
      db.exec("ALTER TABLE abuse_reports ADD COLUMN added_later TEXT NOT NULL DEFAULT ''");
      db.close();
      const fresh = await freshUrl();
      const lacking = await moveSqliteToPostgres({ dataDir: dir, url: fresh }).catch((e: unknown) => e);
      expect((lacking as Error).message).toBe(
        "PostgreSQL's abuse_reports has no column added_later: nothing was moved",
      );
      expect((await postgresRows(fresh, ['accounts'])).accounts).toEqual([]);
    });

    it('runs as the command, from the settings, and says what is missing in one line', async () => {
      const dir = filledFolder();
      const out: string[] = [];
      const err: string[] = [];
      const url = await freshUrl();
      expect(
        await main(
          { DATA_DIR: dir, DATABASE_URL: url },
          (l) => out.push(l),
          (l) => err.push(l),
        ),
      ).toBe(0);
      expect(out.at(-1)).toMatch(/^Done: \d+ rows in \d+ tables, committed\.$/);
      expect(out.join('\n')).not.toContain(new URL(url).password);
      expect(
        await main(
          { DATA_DIR: dir },
          () => {},
          (l) => err.push(l),
        ),
      ).toBe(2);
      const empty = mkdtempSync(join(tmpdir(), 'pellora-move-'));
      dirs.push(empty);
      expect(
        await main(
          { DATA_DIR: empty, DATABASE_URL: url },
          () => {},
          (l) => err.push(l),
        ),
      ).toBe(1);
      expect(err).toEqual([
        'Pellora: DATABASE_URL (the empty PostgreSQL database to move into) is required',
        `Pellora: no SQLite store at ${join(empty, 'pellora.db')}`,
      ]);
    });
  });
}
