import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guid, JPEG, T0 } from '../../../testing/server/index.js';
import { storedAccount, storedPresence } from '../../../testing/server/storeRecords.js';
import type { AccountRecord, PresenceRecord } from '../profile/index.js';
import { SQLITE_MIGRATIONS } from './schema.js';
import { SqliteProfileStore } from './sqlite.js';

let dir: string;
let store: SqliteProfileStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-store-'));
  // A minute's delay keeps the presence timer from firing during a test, so only a close or a
  // flush writes.
  store = new SqliteProfileStore({ dataDir: dir, presenceDelayMs: 60_000 });
});
afterEach(() => {
  // The database file has to be closed before its directory is removed.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The null device fields check that empty columns come back as null.
 */
const account = (n: number): AccountRecord => storedAccount(n, { deviceName: null, devicePlatform: null });
const presence = (n: number, latitude: number): PresenceRecord => storedPresence(n, latitude);

const reopen = () => {
  store.close();
  store = new SqliteProfileStore({ dataDir: dir, presenceDelayMs: 60_000 });
};

describe('the SQLite profile store', () => {
  it('keeps accounts, pictures and credentials across a reopen', () => {
    expect(store.createAccount(account(1), JPEG)).toBe(true);
    // The same guid under another nickname is refused, and the lookup after the reopen shows the
    // first record untouched.
    expect(store.createAccount({ ...account(1), nickname: 'Again' }, JPEG)).toBe(false);
    reopen();
    expect(store.findAccount(guid(1))).toEqual(account(1));
    expect(store.credentials(guid(1))).toEqual(account(1).credentials);
    expect(store.shownProfiles([guid(1), guid(2)]).get(guid(1))?.picture).toEqual(JPEG);
    expect(store.credentials(guid(2))).toBeUndefined();
  });

  it('applies profile changes field by field', () => {
    store.createAccount(account(1), JPEG);
    store.updateProfile(guid(1), { nickname: 'Renamed' });
    // Leaves the nickname out; it must still read 'Renamed' afterwards, and the gender, never
    // passed, must stay 1.
    store.updateProfile(guid(1), { interest: 120, picture: Buffer.from([0xff, 0xd8, 0xff, 0]) });
    reopen();
    expect(store.findAccount(guid(1))).toMatchObject({ nickname: 'Renamed', interest: 120, gender: 1 });
    expect(store.shownProfiles([guid(1)]).get(guid(1))?.picture).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0]));
  });

  it('batches presence writes, keeping the latest per account, and writes them on close', () => {
    store.createAccount(account(1), JPEG);
    store.savePresence(presence(1, 48.1));
    store.savePresence(presence(1, 48.2));
    const peek = new Database(join(dir, 'pellora.db'), { readonly: true });
    // Neither position is in the file yet: both wait in memory, where 48.2 has replaced 48.1.
    expect(peek.prepare('SELECT count(*) AS n FROM presence').get()).toEqual({ n: 0 });
    peek.close();
    reopen();
    expect(store.loadPresence()).toEqual([{ presence: presence(1, 48.2), gender: 1, birthYear: 1990 }]);
  });

  describe('presence batches on the writer thread', () => {
    let fast: SqliteProfileStore;
    // Opens a new connection for each look, and closes it even if the query throws, since
    // `waitFor` may call this many times.
    const stored = () => {
      const peek = new Database(join(dir, 'pellora.db'), { readonly: true });
      try {
        return peek.prepare('SELECT guid, latitude FROM presence ORDER BY guid').all();
      } finally {
        peek.close();
      }
    };
    beforeEach(() => {
      // The outer `beforeEach` has already opened a store with the long delay on this directory.
      store.close();
      fast = new SqliteProfileStore({ dataDir: dir, presenceDelayMs: 5 });
      // Lets the outer `afterEach` close this store as well.
      store = fast;
      fast.createAccount(account(1), JPEG);
      fast.createAccount(account(2), JPEG);
    });

    it('writes a tick without a flush; a flush waits for the thread and keeps the latest', async () => {
      fast.savePresence(presence(1, 48.1));
      // No flush here: the 5 ms timer alone must bring the row to disk, so the check is retried
      // until it does.
      await vi.waitFor(() => expect(stored()).toEqual([{ guid: guid(1), latitude: 48.1 }]));
      fast.savePresence(presence(1, 48.3));
      fast.savePresence(presence(2, 48.2));
      // Handed to the thread on the next tick; the newest position stays behind, pending.
      await new Promise((r) => setTimeout(r, 20));
      fast.savePresence(presence(1, 48.4));
      // Two writes for account 1 are now under way, 48.3 with the thread and 48.4 pending. The
      // flush must let the first finish before writing the second, or the older position would
      // win.
      fast.flush();
      expect(stored()).toEqual([
        { guid: guid(1), latitude: 48.4 },
        { guid: guid(2), latitude: 48.2 },
      ]);
      expect(fast.loadPresence().map((p) => p.presence.latitude)).toEqual([48.4, 48.2]);
    });

    it("reports the thread's failed batch at the next flush", async () => {
      // Account 9 was never created, so the row breaks the foreign key. That happens on the
      // thread, where no caller can catch it, so the error is kept for the next flush.
      fast.savePresence(presence(9, 48.1));
      await new Promise((r) => setTimeout(r, 20));
      expect(() => fast.flush()).toThrow(/presence write failed: FOREIGN KEY/);
      // The failure is reported once; later batches are written as usual.
      fast.savePresence(presence(1, 48.5));
      fast.flush();
      expect(stored()).toEqual([{ guid: guid(1), latitude: 48.5 }]);
    });
  });

  it('holds each verification code once until it expires', () => {
    expect(store.saveVerification({ code: '123456', email: 'a@b.cd', issuedAt: T0, resends: 0 })).toBe(true);
    // Refused although the email differs: the code alone is the key, and the first email stays.
    expect(store.saveVerification({ code: '123456', email: 'x@y.zz', issuedAt: T0, resends: 0 })).toBe(false);
    store.countResend('123456');
    expect(store.findVerification('123456')).toEqual({
      code: '123456',
      email: 'a@b.cd',
      issuedAt: T0,
      resends: 1,
    });
    // The code was issued at T0, before the given moment, so it goes.
    store.dropVerifications(T0 + 1);
    expect(store.findVerification('123456')).toBeUndefined();
  });

  it('opens in WAL mode with the schema at its latest step', () => {
    store.close();
    const db = new Database(join(dir, 'pellora.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    db.pragma('user_version = 99');
    db.close();
    expect(() => new SqliteProfileStore({ dataDir: dir })).toThrow(/newer/);
    store = new SqliteProfileStore({ dataDir: mkdtempSync(join(tmpdir(), 'pellora-store-')) });
  });
});
