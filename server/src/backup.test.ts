/**
 * The online backup: taken while the store is open and writing, the copy is a whole database that
 * opens as a store with what was committed; mistakes are said in one line and copy nothing.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { guid, JPEG } from '../../testing/server/index.js';
import { storedAccount } from '../../testing/server/storeRecords.js';
import { main } from './backup.js';
import { SqliteProfileStore } from './storage/index.js';

const dir = mkdtempSync(join(tmpdir(), 'pellora-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run backup', () => {
  it('copies the live store into a file that opens with everything committed', async () => {
    const data = join(dir, 'data');
    const store = new SqliteProfileStore({ dataDir: data, presenceDelayMs: 0 });
    try {
      for (let n = 1; n <= 50; n++) store.createAccount(storedAccount(n), JPEG);
      const out: string[] = [];
      const copy = join(dir, 'copy.db');
      expect(
        await main(
          { DATA_DIR: data },
          [copy],
          (l) => out.push(l),
          (l) => out.push(l),
        ),
      ).toBe(0);
      expect(out).toEqual([`Backed up ${join(data, 'pellora.db')} to ${copy}: 50 accounts, integrity ok`]);
      // The store keeps writing; the copy holds what was there.
      store.createAccount(storedAccount(51), JPEG);
      expect(existsSync(`${copy}-wal`)).toBe(false);
      const restored = join(dir, 'restored');
      const { mkdirSync, copyFileSync } = await import('node:fs');
      mkdirSync(restored);
      copyFileSync(copy, join(restored, 'pellora.db'));
      const back = new SqliteProfileStore({ dataDir: restored });
      expect(back.findAccount(guid(50))).toMatchObject({ nickname: 'User 50' });
      expect(back.findAccount(guid(51))).toBeUndefined();
      back.close();
    } finally {
      store.close();
    }
  });

  it.each([
    { description: 'no file named', env: {}, args: [], code: 2, says: 'usage: npm run backup -- FILE' },
    {
      description: 'a file that exists',
      env: {},
      args: ['EXISTS'],
      code: 1,
      says: 'exists; name a new file',
    },
    {
      description: 'no store in DATA_DIR',
      env: { DATA_DIR: 'EMPTY' },
      args: ['new.db'],
      code: 1,
      says: 'no SQLite store at',
    },
    {
      description: 'a PostgreSQL store',
      env: { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' },
      args: ['new.db'],
      code: 2,
      says: 'back it up with pg_dump',
    },
  ])('says so in one line for $description', async ({ env, args, code, says }) => {
    const exists = join(dir, 'exists.db');
    writeFileSync(exists, '');
    const lines: string[] = [];
    const given = { DATA_DIR: join(dir, 'data'), ...env };
    if (given.DATA_DIR === 'EMPTY') given.DATA_DIR = mkdtempSync(join(dir, 'empty-'));
    const named = args.map((a) => (a === 'EXISTS' ? exists : join(dir, a)));
    expect(
      await main(
        given,
        named,
        (l) => lines.push(l),
        (l) => lines.push(l),
      ),
    ).toBe(code);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(says);
    expect(existsSync(join(dir, 'new.db'))).toBe(false);
  });
});
