/**
 * The profile store on SQLite (better-sqlite3), in WAL mode with full syncs: an account or profile
 * change is on disk when its call returns. Presence reports are frequent and only need to survive a
 * clean stop or a restart a moment later, so they are batched into one transaction per tick.
 * Every statement is prepared once and takes its values as parameters.
 *
 * A batch costs SQLite a few microseconds per row, which on the event loop would hold every request
 * behind it; so the ticks' batches go to a writer thread with its own connection. An explicit
 * `flush` (and `close`, and `loadPresence`) waits for the thread's batches and writes what is still
 * waiting itself, so that afterwards everything saved is in the database.
 *
 *   savePresence ─▶ pending ─(tick)─▶ writer thread ─▶ SQLite
 *                      └──(flush)──▶ wait for the thread, then this connection ─▶ SQLite
 *
 * A restart reads the stored presence on reader threads with connections of their own, a few pages
 * ahead of the service, which meanwhile places the pages already read; fewer than `READERS_FROM` are read
 * on this connection instead, sooner than a thread starts.
 */
import { mkdirSync, statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ScramCredentials } from '../auth/scram.js';
import {
  type AbuseReport,
  type AccountRecord,
  type MarkRole,
  type MarkRow,
  type ModerationDecision,
  type ModerationStore,
  type MutualStore,
  type NewAbuseReport,
  type OpenReport,
  type PersonMarks,
  PRESENCE_FIELDS,
  type PresencePage,
  type PresenceRecord,
  type ProfileChanges,
  type ProfileStore,
  type ReportMessage,
  type ShownProfile,
  type StoredPicture,
  type StoredPresence,
  StoreUnavailable,
  type VerificationRecord,
  type WeighedReport,
} from '../profile/index.js';
import { SqliteMarks } from './marksSql.js';
import { SqliteMutual } from './mutualSql.js';
import { type AccountRow, type ShownRow, toAccount, toShownProfile } from './rows.js';
import { NOT_BANNED, SqliteSafety } from './safetySql.js';
import { SQLITE_MIGRATIONS } from './schema.js';

const REENCODED_UP_TO = 'pictures_reencoded_up_to';

/** A presence row with its account's traits, as an array in the order of the query's columns. */
type PresenceRow = [
  guid: string,
  latitude: number,
  longitude: number,
  radius: number,
  searchGender: number,
  ageFrom: number,
  ageTo: number,
  reportedAt: number,
  gender: number,
  birthYear: number,
];

/**
 * Every stored presence with its account's traits: the GUID, then the numbers in the order of
 * `PRESENCE_FIELDS`. The reader thread runs it too.
 */
const LOAD_PRESENCE = `SELECT p.guid, p.latitude, p.longitude, p.radius, p.search_gender, p.age_from, p.age_to,
    p.reported_at, accounts.gender, accounts.birth_year
  FROM presence p JOIN accounts ON accounts.guid = p.guid WHERE ${NOT_BANNED}`;

/** The same for the rows numbered from the first parameter (exclusive) up to the second, for a reader thread. */
const LOAD_PRESENCE_RANGE = `${LOAD_PRESENCE} AND p.rowid > ? AND p.rowid <= ?`;

/** Positional, in the order of `presenceNumbers` after the GUID: the writer thread runs it too. */
const SAVE_PRESENCE = `INSERT INTO presence (guid, latitude, longitude, radius, search_gender, age_from, age_to, reported_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (guid) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         radius = excluded.radius, search_gender = excluded.search_gender, age_from = excluded.age_from,
         age_to = excluded.age_to, reported_at = excluded.reported_at`;

const PRESENCE_NUMBERS = 7;

const presenceNumbers = (p: PresenceRecord): number[] => [
  p.latitude,
  p.longitude,
  p.radius,
  p.searchGender,
  p.ageFrom,
  p.ageTo,
  p.reportedAt,
];

/**
 * The writer thread, as a script of its own (it needs nothing but better-sqlite3). It answers every
 * batch by raising the shared counter to the batch's number, failed or not, and reports a failure
 * on its port; a close request closes its connection and raises the second counter.
 */
const WRITER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { port, numbers: width } = workerData;
const done = new Int32Array(workerData.state);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// Presence only has to outlive a restart: the thread's commits wait for no disk sync.
db.pragma('synchronous = NORMAL');
const save = db.prepare(workerData.sql);
const write = db.transaction((guids, numbers) => {
  for (let i = 0; i < guids.length; i++) {
    const o = i * width;
    save.run(guids[i], numbers[o], numbers[o + 1], numbers[o + 2], numbers[o + 3], numbers[o + 4], numbers[o + 5], numbers[o + 6]);
  }
});
port.on('message', (m) => {
  if (m.close) {
    db.close();
    Atomics.store(done, 1, 1);
    Atomics.notify(done, 1);
    port.close();
    return;
  }
  try {
    write(m.guids, m.numbers);
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
  Atomics.store(done, 0, m.seq);
  Atomics.notify(done, 0);
});
`;

/**
 * A reader thread, as a script of its own: it reads the presence rows of its range of row numbers
 * in one statement and sends them in pages of numbers, at most `ahead` pages before the other side
 * has taken them. [0] of the shared state counts the pages taken, [1] is 1 once the other side stops.
 */
const READER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { port, size, stride, ahead } = workerData;
const state = new Int32Array(workerData.state);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  let sent = 0;
  let count = 0;
  let guids = [];
  let numbers = new Float64Array(size * stride);
  const send = () => {
    port.postMessage({ count, guids, numbers }, [numbers.buffer]);
    sent++;
    count = 0;
    guids = [];
    numbers = new Float64Array(size * stride);
    for (let taken = Atomics.load(state, 0); sent - taken >= ahead; taken = Atomics.load(state, 0)) {
      if (Atomics.load(state, 1) === 1) return false;
      Atomics.wait(state, 0, taken, 1000);
    }
    return Atomics.load(state, 1) !== 1;
  };
  let going = true;
  for (const r of db.prepare(workerData.sql).raw(true).iterate(workerData.from, workerData.to)) {
    guids.push(r[0]);
    const o = count * stride;
    for (let i = 1; i <= stride; i++) numbers[o + i - 1] = r[i];
    if (++count === size && !send()) {
      going = false;
      break;
    }
  }
  if (going && count > 0) send();
  port.postMessage({ done: true });
} catch (error) {
  port.postMessage({ error: error instanceof Error ? error.message : String(error) });
} finally {
  db?.close();
  port.close();
}
`;

/** Stored presences from which a restart reads them on threads: below, a thread's start costs more. */
const READERS_FROM = 50_000;

/** Pages a reader thread may read before the service has taken them. */
const READ_AHEAD = 4;

/**
 * Reader threads a restart reads with, each a share of the rows: a million rows joined with their
 * accounts take one thread longer than the service takes to place them.
 */
const READERS = 3;

/** The pages of a reader thread, one at a time, as they come. */
class PresenceReader {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  private readonly arrived: Array<PresencePage | { done: true } | { error: string }> = [];
  private waiting: (() => void) | undefined;
  private failure: Error | undefined;

  /** How many rows all readers hold together, for the pages' hint. */
  expected = 0;

  constructor(file: string, size: number, from: number, to: number) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.port.on('message', (m: PresencePage | { done: true } | { error: string }) => {
      this.arrived.push(m);
      this.wake();
    });
    this.worker = new Worker(READER, {
      eval: true,
      // Plain CommonJS that needs no loader the process was started with: it starts sooner.
      execArgv: [],
      workerData: {
        file,
        sql: LOAD_PRESENCE_RANGE,
        from,
        to,
        size,
        stride: PRESENCE_FIELDS.stride,
        ahead: READ_AHEAD,
        state: this.state.buffer,
        port: port2,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
      transferList: [port2],
    });
    this.worker.on('error', (error) => {
      this.failure = error;
      this.wake();
    });
  }

  /** The next page, or undefined after the last; rejects when the thread could not read. */
  async next(): Promise<PresencePage | undefined> {
    for (;;) {
      const m = this.arrived.shift();
      if (m !== undefined) {
        if ('error' in m) throw new Error(`presence not read: ${m.error}`);
        if ('done' in m) return undefined;
        Atomics.add(this.state, 0, 1);
        Atomics.notify(this.state, 0);
        return { ...m, expected: this.expected };
      }
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
  }

  /** Stops the thread, whether it is done or not. */
  close(): void {
    Atomics.store(this.state, 1, 1);
    Atomics.notify(this.state, 0);
    this.port.close();
    void this.worker.terminate();
  }

  private wake(): void {
    const w = this.waiting;
    this.waiting = undefined;
    w?.();
  }
}

/** How long an explicit flush waits for the writer thread before it gives up on it. */
const WRITER_WAIT_MS = 30_000;

class PresenceWriter {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  /** [0]: the last batch written; [1]: 1 once the thread's connection is closed. */
  private readonly done = new Int32Array(new SharedArrayBuffer(8));
  private sent = 0;

  constructor(file: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WRITER, {
      eval: true,
      workerData: {
        file,
        sql: SAVE_PRESENCE,
        numbers: PRESENCE_NUMBERS,
        state: this.done.buffer,
        port: port2,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
      transferList: [port2],
    });
    // The thread never keeps the process alive; `close` ends it.
    this.worker.unref();
    this.port.unref();
  }

  /** Sends the batch of `size` records; written straight into the message, with no array per record. */
  write(batch: Iterable<PresenceRecord>, size: number): void {
    const guids = new Array<string>(size);
    const numbers = new Float64Array(size * PRESENCE_NUMBERS);
    let i = 0;
    for (const p of batch) {
      guids[i] = p.guid;
      const o = i++ * PRESENCE_NUMBERS;
      numbers[o] = p.latitude;
      numbers[o + 1] = p.longitude;
      numbers[o + 2] = p.radius;
      numbers[o + 3] = p.searchGender;
      numbers[o + 4] = p.ageFrom;
      numbers[o + 5] = p.ageTo;
      numbers[o + 6] = p.reportedAt;
    }
    this.port.postMessage({ seq: ++this.sent, guids, numbers }, [numbers.buffer]);
  }

  /** Blocks until every batch sent is written; throws the first failure the thread reported. */
  settle(): void {
    this.await(0, this.sent);
    const failure = receiveMessageOnPort(this.port)?.message as { error?: string } | undefined;
    while (receiveMessageOnPort(this.port) !== undefined) {
      // Later failures of the same kind add nothing to the first.
    }
    if (failure?.error !== undefined) throw new Error(`presence write failed: ${failure.error}`);
  }

  close(): void {
    this.settle();
    this.port.postMessage({ close: true });
    this.await(1, 1);
    void this.worker.terminate();
  }

  private await(slot: number, value: number): void {
    // A wait, so on the monotonic clock: a wall clock step neither stretches nor ends it.
    const deadline = performance.now() + WRITER_WAIT_MS;
    for (let seen = Atomics.load(this.done, slot); seen < value; seen = Atomics.load(this.done, slot)) {
      if (performance.now() > deadline) throw new Error('the presence writer thread does not answer');
      Atomics.wait(this.done, slot, seen, 100);
    }
  }
}

function prepare(db: Database.Database) {
  return {
    ping: db.prepare('SELECT 1'),
    // Never committed: it only asks whether a few pages could be had.
    roomProbe: db.prepare("INSERT INTO meta (key, value) VALUES ('room probe', printf('%.65536c', 'x'))"),
    insertAccount: db.prepare(
      `INSERT INTO accounts (guid, udid, scram_salt, scram_iterations, scram_stored_key, scram_server_key,
         nickname, gender, birthday, birth_year, interest, email, language, facebook_id,
         device_model, device_name, device_version, device_platform, created_at, updated_at)
       VALUES (@guid, @udid, @salt, @iterations, @storedKey, @serverKey,
         @nickname, @gender, @birthday, @birthYear, @interest, @email, @language, @facebookId,
         @deviceModel, @deviceName, @deviceVersion, @devicePlatform, @createdAt, @createdAt)
       ON CONFLICT (guid) DO NOTHING`,
    ),
    insertPicture: db.prepare('INSERT INTO pictures (guid, jpeg) VALUES (?, ?)'),
    // A banned account is as good as unknown to the service and to the XMPP logins.
    findAccount: db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE guid = ? AND ${NOT_BANNED}`),
    credentials: db.prepare<
      [string],
      Pick<AccountRow, 'scram_salt' | 'scram_iterations' | 'scram_stored_key' | 'scram_server_key'>
    >(
      `SELECT scram_salt, scram_iterations, scram_stored_key, scram_server_key FROM accounts
       WHERE guid = ? AND ${NOT_BANNED}`,
    ),
    updateProfile: db.prepare(
      `UPDATE accounts SET
         nickname = coalesce(@nickname, nickname),
         gender = coalesce(@gender, gender),
         birthday = coalesce(@birthday, birthday),
         birth_year = coalesce(@birthYear, birth_year),
         interest = coalesce(@interest, interest),
         updated_at = @now
       WHERE guid = @guid`,
    ),
    updatePicture: db.prepare('UPDATE pictures SET jpeg = ? WHERE guid = ?'),
    shownProfile: db.prepare<[string], ShownRow>(
      `SELECT a.nickname, a.gender, a.birthday, a.interest, p.jpeg
       FROM accounts a JOIN pictures p ON p.guid = a.guid WHERE a.guid = ?`,
    ),
    savePresence: db.prepare(SAVE_PRESENCE),
    loadPresence: db.prepare<[], PresenceRow>(LOAD_PRESENCE).raw(true),
    presenceSpan: db.prepare<[], { first: number | null; last: number | null }>(
      'SELECT min(rowid) AS first, max(rowid) AS last FROM presence',
    ),
    presenceCount: db.prepare('SELECT count(*) FROM presence'),
    saveVerification: db.prepare(
      `INSERT INTO verification_codes (code, email, issued_at, resends) VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    ),
    findVerification: db.prepare<
      [string],
      { code: string; email: string; issued_at: number; resends: number }
    >('SELECT code, email, issued_at, resends FROM verification_codes WHERE code = ?'),
    countResend: db.prepare('UPDATE verification_codes SET resends = resends + 1 WHERE code = ?'),
    dropVerifications: db.prepare('DELETE FROM verification_codes WHERE issued_at < ?'),
    anyVerificationBefore: db.prepare<[number], { found: number }>(
      'SELECT 1 AS found FROM verification_codes WHERE issued_at < ? LIMIT 1',
    ),
    picturesAfter: db.prepare<[string, number], StoredPicture>(
      'SELECT guid, jpeg FROM pictures WHERE guid > ? ORDER BY guid LIMIT ?',
    ),
    findMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    saveMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    dropMeta: db.prepare('DELETE FROM meta WHERE key = ?'),
  };
}

/** True for a failure because the disk under the database has no room left. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** What the log and a readiness check say of a full disk. */
export const DISK_FULL = 'the disk of the database is full';

/** Free space below which a disk that was found full still counts as full. */
const ROOM_BYTES = 1024 * 1024;

export type SqliteStoreOptions = {
  /** The folder holding `pellora.db`; created when missing. */
  readonly dataDir: string;
  /** How long presence writes may wait to be batched; 0 writes each at once. */
  readonly presenceDelayMs?: number;
  /**
   * Stored presences (counted by row numbers) from which a restart reads them on threads of its
   * own; fewer are read on this connection, sooner than a thread starts.
   */
  readonly readersFrom?: number;
  readonly now?: () => number;
};

/** Its yeses, matches and messages are `mutual`'s, which the store port serves them from. */
export class SqliteProfileStore implements Omit<ProfileStore, keyof MutualStore>, ModerationStore {
  private readonly db: Database.Database;
  private readonly pending = new Map<string, PresenceRecord>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly presenceDelayMs: number;
  private readonly readersFrom: number;
  private readonly now: () => number;
  private readonly sql: ReturnType<typeof prepare>;
  private readonly file: string;
  private readonly dir: string;
  /** A write found the disk full; readiness fails until there is room again. */
  private full = false;
  private writer: PresenceWriter | undefined;
  private readonly safety: SqliteSafety;
  private readonly marks: SqliteMarks;
  /** Yeses, matches and their messages. */
  readonly mutual: SqliteMutual;

  constructor(options: SqliteStoreOptions) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    this.presenceDelayMs = options.presenceDelayMs ?? 250;
    this.readersFrom = options.readersFrom ?? READERS_FROM;
    this.now = options.now ?? Date.now;
    this.dir = options.dataDir;
    this.file = join(options.dataDir, 'pellora.db');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.sql = prepare(this.db);
    this.safety = new SqliteSafety(this.db);
    this.marks = new SqliteMarks(this.db);
    this.mutual = new SqliteMutual(this.db);
  }

  readonly credentials = (username: string): ScramCredentials | undefined => {
    if (this.closed) return undefined;
    const r = this.sql.credentials.get(username);
    return r === undefined
      ? undefined
      : {
          salt: r.scram_salt,
          iterations: r.scram_iterations,
          storedKey: r.scram_stored_key,
          serverKey: r.scram_server_key,
        };
  };

  createAccount(account: AccountRecord, picture: Buffer): boolean {
    return this.db.transaction(() => {
      const { credentials: c, ...rest } = account;
      const done = this.sql.insertAccount.run({
        ...rest,
        salt: c.salt,
        iterations: c.iterations,
        storedKey: c.storedKey,
        serverKey: c.serverKey,
      });
      if (done.changes === 0) return false;
      this.sql.insertPicture.run(account.guid, picture);
      return true;
    })();
  }

  findAccount(guid: string): AccountRecord | undefined {
    const r = this.sql.findAccount.get(guid);
    return r === undefined ? undefined : toAccount(r);
  }

  updateProfile(guid: string, changes: ProfileChanges): void {
    this.db.transaction(() => {
      this.sql.updateProfile.run({
        guid,
        nickname: changes.nickname ?? null,
        gender: changes.gender ?? null,
        birthday: changes.birthday ?? null,
        birthYear: changes.birthYear ?? null,
        interest: changes.interest ?? null,
        now: this.now(),
      });
      if (changes.picture !== undefined) this.sql.updatePicture.run(changes.picture, guid);
    })();
  }

  shownProfiles(guids: readonly string[]): Map<string, ShownProfile> {
    const found = new Map<string, ShownProfile>();
    for (const guid of guids) {
      const r = this.sql.shownProfile.get(guid);
      if (r !== undefined) found.set(guid, toShownProfile(r));
    }
    return found;
  }

  savePresence(presence: PresenceRecord): void {
    this.pending.set(presence.guid, presence);
    if (this.presenceDelayMs === 0) {
      this.flush();
      return;
    }
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.handOver(), this.presenceDelayMs);
      this.timer.unref();
    }
  }

  loadPresence(): StoredPresence[] {
    this.flush();
    return this.sql.loadPresence.all().map((r) => {
      const [guid, latitude, longitude, radius, searchGender, ageFrom, ageTo, reportedAt, gender, birthYear] =
        r;
      return {
        presence: { guid, latitude, longitude, radius, searchGender, ageFrom, ageTo, reportedAt },
        gender,
        birthYear,
      };
    });
  }

  /**
   * The same in pages of `size`, for a restart: many are read by threads with connections of their
   * own while the caller works on the pages before, so that reading and placing a million overlap;
   * a few are read here at once. Everything saved before the call is in them; this connection stays
   * free meanwhile.
   */
  async *presencePages(size: number): AsyncGenerator<PresencePage> {
    this.flush();
    const { first, last } = this.sql.presenceSpan.get() ?? { first: null, last: null };
    if (first === null || last === null) return;
    if (last - first + 1 < this.readersFrom) {
      yield* this.presenceHere(size);
      return;
    }
    // Equal ranges of row numbers, their pages taken in turn: the same order at every restart.
    const share = Math.ceil((last - first + 1) / READERS);
    const readers: PresenceReader[] = [];
    for (let from = first - 1; from < last; from += share) {
      readers.push(new PresenceReader(this.file, size, from, Math.min(last, from + share)));
    }
    try {
      // Counted while the threads start; row numbers freed by deletions make the span no count.
      const rows = this.sql.presenceCount.pluck().get() as number;
      for (const reader of readers) reader.expected = rows;
      for (let going = readers; going.length > 0; ) {
        const still: PresenceReader[] = [];
        for (const reader of going) {
          const page = await reader.next();
          if (page === undefined) continue;
          still.push(reader);
          yield page;
        }
        going = still;
      }
    } finally {
      for (const reader of readers) reader.close();
    }
  }

  /** The pages read on this connection, all of them before the first is handed out: it stays free. */
  private presenceHere(size: number): PresencePage[] {
    const stride = PRESENCE_FIELDS.stride;
    const read: Array<{ guids: string[]; numbers: Float64Array }> = [];
    let page = { guids: [] as string[], numbers: new Float64Array(size * stride) };
    let rows = 0;
    for (const r of this.sql.loadPresence.iterate()) {
      const o = page.guids.length * stride;
      page.guids.push(r[0]);
      for (let i = 1; i <= stride; i++) page.numbers[o + i - 1] = r[i] as number;
      rows++;
      if (page.guids.length === size) {
        read.push(page);
        page = { guids: [], numbers: new Float64Array(size * stride) };
      }
    }
    if (page.guids.length > 0) read.push(page);
    return read.map((p) => ({ count: p.guids.length, expected: rows, guids: p.guids, numbers: p.numbers }));
  }

  saveVerification(record: VerificationRecord): boolean {
    return (
      this.sql.saveVerification.run(record.code, record.email, record.issuedAt, record.resends).changes > 0
    );
  }

  findVerification(code: string): VerificationRecord | undefined {
    const r = this.sql.findVerification.get(code);
    return r === undefined
      ? undefined
      : { code: r.code, email: r.email, issuedAt: r.issued_at, resends: r.resends };
  }

  countResend(code: string): void {
    this.sql.countResend.run(code);
  }

  dropVerifications(before: number): void {
    // A write waits for the writer thread's batch to commit; most minutes there is nothing to drop,
    // and a read in WAL mode waits for nobody.
    if (this.sql.anyVerificationBefore.get(before) === undefined) return;
    this.sql.dropVerifications.run(before);
  }

  pictureReencoding(): string | undefined {
    return this.sql.findMeta.get(REENCODED_UP_TO)?.value;
  }

  picturesAfter(after: string, limit: number): StoredPicture[] {
    return this.sql.picturesAfter.all(after, limit);
  }

  replacePictures(pictures: readonly StoredPicture[], upTo: string | undefined): void {
    this.db.transaction(() => {
      for (const p of pictures) this.sql.updatePicture.run(p.jpeg, p.guid);
      if (upTo === undefined) this.sql.dropMeta.run(REENCODED_UP_TO);
      else this.sql.saveMeta.run(REENCODED_UP_TO, upTo);
    })();
  }

  saveBlock(blocker: string, blocked: string, at: number): void {
    this.db.transaction(() => {
      this.safety.saveBlock(blocker, blocked, at);
      this.marks.blocked(blocker, blocked, at);
    })();
  }

  markAccount(guid: string, marks: PersonMarks, at: number): void {
    this.marks.markAccount(guid, marks, at);
  }

  accountMarks(guid: string): PersonMarks {
    return this.marks.accountMarks(guid);
  }

  marksLike(role: MarkRole, marks: PersonMarks): MarkRow[] {
    return this.marks.marksLike(role, marks);
  }

  dropAddressMarks(accountsBefore: number, bansBefore: number): void {
    this.marks.dropAddressMarks(accountsBefore, bansBefore);
  }

  sharedLogins(): Array<{ owner: string; mark: string }> {
    return this.marks.sharedLogins();
  }

  loadBlocks(): Array<{ blocker: string; blocked: string }> {
    return this.safety.loadBlocks();
  }

  blocksOf(guid: string): string[] {
    return this.safety.blocksOf(guid);
  }

  saveReport(report: NewAbuseReport): number {
    return this.safety.saveReport(report);
  }

  openReportsAgainst(reported: string, since: number): WeighedReport[] {
    return this.safety.openReportsAgainst(reported, since);
  }

  hideAccount(guid: string, at: number): void {
    this.safety.hideAccount(guid, at);
  }

  isHidden(guid: string): boolean {
    return this.safety.isHidden(guid);
  }

  hiddenAccounts(): string[] {
    return this.safety.hiddenAccounts();
  }

  isDeviceBanned(udid: string): boolean {
    return this.safety.isDeviceBanned(udid);
  }

  decisionsAfter(after: number): ModerationDecision[] {
    return this.safety.decisionsAfter(after);
  }

  lastDecision(): number {
    return this.safety.lastDecision();
  }

  deleteAccount(guid: string): boolean {
    // A presence written after the account's row is gone would fail its batch: none may be left.
    this.pending.delete(guid);
    this.writer?.settle();
    return this.db.transaction(() => {
      const deleted = this.safety.deleteAccount(guid);
      if (deleted) this.marks.deleted(guid);
      return deleted;
    })();
  }

  openReports(): OpenReport[] {
    return this.safety.openReports();
  }

  findReport(id: number): AbuseReport | undefined {
    return this.safety.findReport(id);
  }

  dismissReport(id: number, at: number): string | undefined {
    return this.db.transaction(() => {
      const guid = this.safety.dismissReport(id, at);
      if (guid !== undefined) this.marks.decided(guid);
      return guid;
    })();
  }

  banAccount(guid: string, at: number): boolean {
    return this.db.transaction(() => {
      const banned = this.safety.banAccount(guid, at);
      if (banned) this.marks.banned(guid, at);
      return banned;
    })();
  }

  reportMessages(id: number): ReportMessage[] {
    return this.mutual.reportMessages(id);
  }

  /** A trivial query, for a readiness check: throws when the database cannot answer. */
  ping(): void {
    if (this.closed) throw new Error('store closed');
    this.sql.ping.get();
    if (this.full && !this.hasRoom()) throw new StoreUnavailable(DISK_FULL);
    this.full = false;
  }

  /** A write failed for want of room: the store is not ready until it has some again. */
  noteDiskFull(): void {
    this.full = true;
  }

  /** Room on the disk, and for a page more in the database (a page limit the disk does not show). */
  private hasRoom(): boolean {
    try {
      const { bavail, bsize } = statfsSync(this.dir);
      if (bavail * bsize < ROOM_BYTES) return false;
      this.db.exec('SAVEPOINT room');
      try {
        this.sql.roomProbe.run();
      } finally {
        this.db.exec('ROLLBACK TO room; RELEASE room');
      }
      return true;
    } catch (error) {
      if (isDiskFull(error)) return false;
      throw error;
    }
  }

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.closed) return;
    // The thread's batches are older than what is pending here: they go first.
    this.writer?.settle();
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.pending.clear();
    this.db.transaction(() => {
      for (const p of batch) this.sql.savePresence.run(p.guid, ...presenceNumbers(p));
    })();
  }

  close(): void {
    if (this.closed) return;
    try {
      this.flush();
    } finally {
      this.closed = true;
      const writer = this.writer;
      this.writer = undefined;
      try {
        writer?.close();
      } finally {
        this.db.close();
      }
    }
  }

  /** A tick's batch, to the writer thread. */
  private handOver(): void {
    this.timer = undefined;
    if (this.pending.size === 0 || this.closed) return;
    this.writer ??= new PresenceWriter(this.file);
    this.writer.write(this.pending.values(), this.pending.size);
    this.pending.clear();
  }

  /** Takes the schema's steps the database has not; `user_version` counts those it has. */
  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    if (done > SQLITE_MIGRATIONS.length) {
      throw new Error(`the database is newer (schema ${done}) than this service`);
    }
    for (let step = done; step < SQLITE_MIGRATIONS.length; step++) {
      this.db.transaction(() => {
        this.db.exec(SQLITE_MIGRATIONS[step] ?? '');
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }
}
