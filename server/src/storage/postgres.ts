/**
 * The profile store on PostgreSQL (the `postgres` client), behind the service's asynchronous store
 * port. It keeps SQLite's promises: an account, profile, verification or safety write is committed
 * (`synchronous_commit = on`, set on every connection) when its promise settles; presence reports
 * are batched per tick into one transaction that waits for no WAL flush, as SQLite's writer thread
 * waits for no disk sync, and `flush` and `close` write whatever is waiting.
 *
 * Pictures live in the database (bytea): an account and its picture are written in one transaction,
 * one backup holds everything, and a kept picture is at most a few tens of kilobytes.
 *
 * Every query is a tagged template, so values always travel as parameters. A failure that means the
 * database cannot be reached becomes `StoreUnavailable`; the client's pool opens new connections on
 * the next call, so the store recovers by itself when the database is back.
 */
import postgres from 'postgres';
import type { ScramCredentials } from '../auth/scram.js';
import type { ModerationStorePort, ProfileStorePort } from '../profile/index.js';
import {
  type AbuseReport,
  type AccountRecord,
  type MarkKind,
  type MarkRole,
  type MarkRow,
  type ModerationDecision,
  type NewAbuseReport,
  type OpenReport,
  type PersonMarks,
  PRESENCE_FIELDS,
  type PresencePage,
  type PresenceRecord,
  type ProfileChanges,
  type ReportMessage,
  type ShownProfile,
  type StoredPicture,
  type StoredPresence,
  StoreUnavailable,
  type VerificationRecord,
  type WeighedReport,
} from '../profile/index.js';
import { likeParameters } from './marksSql.js';
import { type MutualStorePort, postgresMutual, postgresReportMessages } from './mutualPostgres.js';
import {
  type AccountRow,
  type ReportRow,
  type ShownRow,
  toAccount,
  toReport,
  toShownProfile,
} from './rows.js';
import { POSTGRES_MIGRATIONS } from './schema.js';

const MARK_KINDS: readonly MarkKind[] = ['device', 'email', 'photo', 'address', 'login'];

/** Held while migrating, so that processes starting together migrate one after the other. */
const MIGRATION_LOCK = 0x70656c6c;

const REENCODED_UP_TO = 'pictures_reencoded_up_to';

/** How soon presence that found the database away is tried again. */
const RETRY_MS = 1000;

/** Node's and the client's codes for a database that cannot be reached or went away. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
]);

/** SQLSTATEs of the same: connection exceptions, shutdown, crash recovery, too many connections. */
const UNREACHABLE_STATES = /^(?:08...|57P0[123]|53300)$/;

const isUnreachable = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (UNREACHABLE_CODES.has(code) || UNREACHABLE_STATES.test(code));
};

/** The address without its password, for messages and logs. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.protocol}//${u.username === '' ? '' : `${u.username}@`}${u.host}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

export { POSTGRES_MIGRATIONS } from './schema.js';

type Sql = postgres.Sql<{ bigint: number }>;

type PresenceRow = {
  guid: string;
  latitude: number;
  longitude: number;
  radius: number;
  search_gender: number;
  age_from: number;
  age_to: number;
  reported_at: number;
  gender: number;
  birth_year: number;
};

const toStoredPresence = (r: PresenceRow): StoredPresence => ({
  presence: {
    guid: r.guid,
    latitude: r.latitude,
    longitude: r.longitude,
    radius: r.radius,
    searchGender: r.search_gender,
    ageFrom: r.age_from,
    ageTo: r.age_to,
    reportedAt: r.reported_at,
  },
  gender: r.gender,
  birthYear: r.birth_year,
});

export type PostgresStoreOptions = {
  /** `postgres://user:password@host:port/database`. */
  readonly url: string;
  /** Connections the pool may open. */
  readonly poolMax?: number;
  /** How long presence writes may wait to be batched; 0 writes each at once. */
  readonly presenceDelayMs?: number;
  /** How long opening a connection may take before the call fails as unavailable. */
  readonly connectTimeoutMs?: number;
  readonly now?: () => number;
};

/** Longest pause between two tries to reach a database that is away, in seconds. */
const RECONNECT_MAX_S = 0.25;

export class PostgresProfileStore implements ProfileStorePort, ModerationStorePort {
  private readonly pending = new Map<string, PresenceRecord>();
  private timer: NodeJS.Timeout | undefined;
  /** The presence batches handed over, in order; each settles, failed or not. */
  private writing: Promise<void> = Promise.resolve();
  /** A background batch's failure, for the next flush to report. */
  private failure: unknown;
  private closed = false;
  /** Yeses, matches and their messages. */
  private readonly mutual: MutualStorePort;

  private constructor(
    private readonly sql: Sql,
    private readonly presenceDelayMs: number,
    private readonly now: () => number,
  ) {
    this.mutual = postgresMutual(sql, (call) => this.run(call));
  }

  /**
   * Connects, checks that the database answers and brings its schema up to date. Rejects with
   * `StoreUnavailable` (its reason names the database without the password) when it does not answer.
   */
  static async open(options: PostgresStoreOptions): Promise<PostgresProfileStore> {
    const sql: Sql = postgres(options.url, {
      max: options.poolMax ?? 10,
      connect_timeout: Math.max(1, Math.ceil((options.connectTimeoutMs ?? 1000) / 1000)),
      // A call waits for a connection at most one try away: the library's own pause between tries
      // grows to 20 s while the database is away, and every call queued meanwhile waits it out.
      backoff: (retries: number) => Math.min(RECONNECT_MAX_S, 0.05 * 2 ** retries),
      idle_timeout: 60,
      onnotice: () => {},
      // Milliseconds and counts fit a double; bigint columns come back as numbers.
      types: {
        bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
      },
      // Whatever the server's default, an acknowledged write is a committed one.
      connection: { application_name: 'pellora', synchronous_commit: 'on' },
    });
    const store = new PostgresProfileStore(sql, options.presenceDelayMs ?? 250, options.now ?? Date.now);
    try {
      await sql`SELECT 1`;
      await store.migrate();
    } catch (error) {
      await sql.end({ timeout: 0 }).catch(() => {});
      if (isUnreachable(error)) {
        const code = (error as { code: string }).code;
        throw new StoreUnavailable(
          `the database ${describeDatabase(options.url)} does not answer (${code})`,
          {
            cause: error,
          },
        );
      }
      throw error;
    }
    return store;
  }

  readonly credentials = (username: string): Promise<ScramCredentials | undefined> =>
    this.run(async () => {
      const [r] = await this.sql<AccountRow[]>`
        SELECT scram_salt, scram_iterations, scram_stored_key, scram_server_key FROM accounts a
        WHERE guid = ${username} AND NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = a.guid)`;
      return r === undefined
        ? undefined
        : {
            salt: r.scram_salt,
            iterations: r.scram_iterations,
            storedKey: r.scram_stored_key,
            serverKey: r.scram_server_key,
          };
    });

  createAccount(account: AccountRecord, picture: Buffer): Promise<boolean> {
    const a = account;
    const c = account.credentials;
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const done = await tx`
          INSERT INTO accounts (guid, udid, scram_salt, scram_iterations, scram_stored_key, scram_server_key,
            nickname, gender, birthday, birth_year, interest, email, language, facebook_id,
            device_model, device_name, device_version, device_platform, created_at, updated_at)
          VALUES (${a.guid}, ${a.udid}, ${c.salt}, ${c.iterations}, ${c.storedKey}, ${c.serverKey},
            ${a.nickname}, ${a.gender}, ${a.birthday}, ${a.birthYear}, ${a.interest}, ${a.email}, ${a.language},
            ${a.facebookId}, ${a.deviceModel}, ${a.deviceName}, ${a.deviceVersion}, ${a.devicePlatform},
            ${a.createdAt}, ${a.createdAt})
          ON CONFLICT (guid) DO NOTHING`;
        if (done.count === 0) return false;
        await tx`INSERT INTO pictures (guid, jpeg) VALUES (${a.guid}, ${picture})`;
        return true;
      }),
    );
  }

  findAccount(guid: string): Promise<AccountRecord | undefined> {
    return this.run(async () => {
      const [r] = await this.sql<AccountRow[]>`
        SELECT * FROM accounts a WHERE guid = ${guid} AND NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = a.guid)`;
      return r === undefined ? undefined : toAccount(r);
    });
  }

  updateProfile(guid: string, changes: ProfileChanges): Promise<void> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        await tx`
          UPDATE accounts SET
            nickname = coalesce(${changes.nickname ?? null}, nickname),
            gender = coalesce(${changes.gender ?? null}, gender),
            birthday = coalesce(${changes.birthday ?? null}, birthday),
            birth_year = coalesce(${changes.birthYear ?? null}, birth_year),
            interest = coalesce(${changes.interest ?? null}, interest),
            updated_at = ${this.now()}
          WHERE guid = ${guid}`;
        if (changes.picture !== undefined) {
          await tx`UPDATE pictures SET jpeg = ${changes.picture} WHERE guid = ${guid}`;
        }
      }),
    );
  }

  shownProfiles(guids: readonly string[]): Promise<Map<string, ShownProfile>> {
    return this.run(async () => {
      const rows = await this.sql<Array<ShownRow & { guid: string }>>`
        SELECT a.guid, a.nickname, a.gender, a.birthday, a.interest, p.jpeg
        FROM accounts a JOIN pictures p ON p.guid = a.guid WHERE a.guid = ANY(${this.sql.array([...guids])}::text[])`;
      const byGuid = new Map(rows.map((r) => [r.guid, r]));
      // In the order asked for, as a page of the alarm list is.
      const found = new Map<string, ShownProfile>();
      for (const guid of guids) {
        const r = byGuid.get(guid);
        if (r !== undefined) found.set(guid, toShownProfile(r));
      }
      return found;
    });
  }

  savePresence(presence: PresenceRecord, failed: (error: unknown) => void): void {
    this.pending.set(presence.guid, presence);
    if (this.presenceDelayMs === 0) this.flush().catch(failed);
    else this.schedule();
  }

  async loadPresence(): Promise<StoredPresence[]> {
    const all: StoredPresence[] = [];
    for await (const rows of this.presenceRows(1000)) all.push(...rows.map(toStoredPresence));
    return all;
  }

  async *presencePages(size: number): AsyncIterable<PresencePage> {
    const f = PRESENCE_FIELDS;
    let expected = 0;
    for await (const rows of this.presenceRows(size)) {
      const numbers = new Float64Array(rows.length * f.stride);
      rows.forEach((r, i) => {
        const o = i * f.stride;
        numbers[o + f.latitude] = r.latitude;
        numbers[o + f.longitude] = r.longitude;
        numbers[o + f.radius] = r.radius;
        numbers[o + f.searchGender] = r.search_gender;
        numbers[o + f.ageFrom] = r.age_from;
        numbers[o + f.ageTo] = r.age_to;
        numbers[o + f.reportedAt] = r.reported_at;
        numbers[o + f.gender] = r.gender;
        numbers[o + f.birthYear] = r.birth_year;
      });
      // The rows' count would cost a query of its own: the first page is the hint.
      expected = Math.max(expected, rows.length);
      yield { count: rows.length, expected, guids: rows.map((r) => r.guid), numbers };
    }
  }

  saveVerification(record: VerificationRecord): Promise<boolean> {
    return this.run(async () => {
      const done = await this.sql`
        INSERT INTO verification_codes (code, email, issued_at, resends)
        VALUES (${record.code}, ${record.email}, ${record.issuedAt}, ${record.resends})
        ON CONFLICT (code) DO NOTHING`;
      return done.count > 0;
    });
  }

  findVerification(code: string): Promise<VerificationRecord | undefined> {
    return this.run(async () => {
      const [r] = await this.sql<Array<{ code: string; email: string; issued_at: number; resends: number }>>`
        SELECT code, email, issued_at, resends FROM verification_codes WHERE code = ${code}`;
      return r === undefined
        ? undefined
        : { code: r.code, email: r.email, issuedAt: r.issued_at, resends: r.resends };
    });
  }

  countResend(code: string): Promise<void> {
    return this.run(async () => {
      await this.sql`UPDATE verification_codes SET resends = resends + 1 WHERE code = ${code}`;
    });
  }

  dropVerifications(before: number): Promise<void> {
    return this.run(async () => {
      await this.sql`DELETE FROM verification_codes WHERE issued_at < ${before}`;
    });
  }

  pictureReencoding(): Promise<string | undefined> {
    return this.run(async () => {
      const [r] = await this.sql<
        Array<{ value: string }>
      >`SELECT value FROM meta WHERE key = ${REENCODED_UP_TO}`;
      return r?.value;
    });
  }

  picturesAfter(after: string, limit: number): Promise<StoredPicture[]> {
    return this.run(async () => {
      // Byte order, as SQLite sorts text, whatever the database's collation.
      const rows = await this.sql<StoredPicture[]>`
        SELECT guid, jpeg FROM pictures WHERE guid COLLATE "C" > ${after}
        ORDER BY guid COLLATE "C" LIMIT ${limit}`;
      return rows.map((r) => ({ guid: r.guid, jpeg: r.jpeg }));
    });
  }

  replacePictures(pictures: readonly StoredPicture[], upTo: string | undefined): Promise<void> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        for (const p of pictures) await tx`UPDATE pictures SET jpeg = ${p.jpeg} WHERE guid = ${p.guid}`;
        if (upTo === undefined) await tx`DELETE FROM meta WHERE key = ${REENCODED_UP_TO}`;
        else
          await tx`
            INSERT INTO meta (key, value) VALUES (${REENCODED_UP_TO}, ${upTo})
            ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
      }),
    );
  }

  saveBlock(blocker: string, blocked: string, at: number): Promise<void> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        await tx`
          INSERT INTO blocks (blocker, blocked, created_at) VALUES (${blocker}, ${blocked}, ${at})
          ON CONFLICT DO NOTHING`;
        // A block keeps what identifies the blocked person; the address is no person's own.
        await tx`
          INSERT INTO marks (role, owner, kind, mark, created_at)
          SELECT 'block', ${blocker}, kind, mark, ${at} FROM marks
          WHERE role = 'account' AND owner = ${blocked} AND kind <> 'address'
          ON CONFLICT DO NOTHING`;
      }),
    );
  }

  markAccount(guid: string, marks: PersonMarks, at: number): Promise<void> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        for (const kind of MARK_KINDS) {
          const mark = marks[kind];
          if (mark === undefined) continue;
          await tx`DELETE FROM marks WHERE role = 'account' AND owner = ${guid} AND kind = ${kind}`;
          await tx`
            INSERT INTO marks (role, owner, kind, mark, created_at) VALUES ('account', ${guid}, ${kind}, ${mark}, ${at})
            ON CONFLICT DO NOTHING`;
        }
      }),
    );
  }

  accountMarks(guid: string): Promise<PersonMarks> {
    return this.run(async () => {
      const rows = await this.sql<Array<{ kind: string; mark: string }>>`
        SELECT kind, mark FROM marks WHERE role = 'account' AND owner = ${guid}`;
      const marks: { [K in MarkKind]?: string } = {};
      for (const r of rows) {
        if ((MARK_KINDS as readonly string[]).includes(r.kind)) marks[r.kind as MarkKind] = r.mark;
      }
      return marks;
    });
  }

  marksLike(role: MarkRole, marks: PersonMarks): Promise<MarkRow[]> {
    const p = likeParameters(role, marks);
    return this.run(async () => {
      const rows = await this.sql<MarkRow[]>`
        SELECT owner, kind, mark, created_at AS at FROM marks
          WHERE kind = 'device' AND mark = ${p.device} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'email' AND mark = ${p.email} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'address' AND mark = ${p.address} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'login' AND mark = ${p.login} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'photo' AND substr(mark, 1, 4) = ${p.p1} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'photo' AND substr(mark, 5, 4) = ${p.p2} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'photo' AND substr(mark, 9, 4) = ${p.p3} AND role = ${role}
        UNION SELECT owner, kind, mark, created_at FROM marks
          WHERE kind = 'photo' AND substr(mark, 13, 4) = ${p.p4} AND role = ${role}`;
      return rows.map((r) => ({ owner: r.owner, kind: r.kind, mark: r.mark, at: Number(r.at) }));
    });
  }

  dropAddressMarks(accountsBefore: number, bansBefore: number): Promise<void> {
    return this.run(async () => {
      await this.sql`
        DELETE FROM marks WHERE kind = 'address'
          AND ((role = 'account' AND created_at < ${accountsBefore}) OR (role = 'ban' AND created_at < ${bansBefore}))`;
    });
  }

  sharedLogins(): Promise<Array<{ owner: string; mark: string }>> {
    return this.run(async () => {
      const rows = await this.sql<Array<{ owner: string; mark: string }>>`
        SELECT owner, mark FROM marks WHERE role = 'account' AND kind = 'login' AND mark IN
          (SELECT mark FROM marks WHERE role = 'account' AND kind = 'login' GROUP BY mark HAVING count(*) > 1)`;
      return rows.map((r) => ({ owner: r.owner, mark: r.mark }));
    });
  }

  loadBlocks(): Promise<Array<{ blocker: string; blocked: string }>> {
    return this.run(async () => {
      const rows = await this.sql<
        Array<{ blocker: string; blocked: string }>
      >`SELECT blocker, blocked FROM blocks`;
      return rows.map((r) => ({ blocker: r.blocker, blocked: r.blocked }));
    });
  }

  blocksOf(guid: string): Promise<string[]> {
    return this.run(async () => {
      const rows = await this.sql<Array<{ other: string }>>`
        SELECT blocked AS other FROM blocks WHERE blocker = ${guid}
        UNION SELECT blocker AS other FROM blocks WHERE blocked = ${guid}`;
      return rows.map((r) => r.other);
    });
  }

  saveReport(report: NewAbuseReport): Promise<number> {
    return this.run(async () => {
      const [r] = await this.sql<Array<{ id: number }>>`
        INSERT INTO abuse_reports (reporter, reported, reported_udid, reason, note, created_at, weight, network)
        VALUES (${report.reporter}, ${report.reported},
          coalesce((SELECT udid FROM accounts WHERE guid = ${report.reported}), ''),
          ${report.reason}, ${report.note}, ${report.at}, ${report.weight}, ${report.network})
        RETURNING id`;
      if (r === undefined) throw new Error('the report was not stored');
      return r.id;
    });
  }

  openReportsAgainst(reported: string, since: number): Promise<WeighedReport[]> {
    return this.run(async () => {
      const rows = await this.sql<WeighedReport[]>`
        SELECT reporter, network, weight FROM abuse_reports
        WHERE reported = ${reported} AND state = 'open' AND created_at >= ${since} ORDER BY id`;
      return rows.map((r) => ({ reporter: r.reporter, network: r.network, weight: r.weight }));
    });
  }

  hideAccount(guid: string, at: number): Promise<void> {
    return this.run(async () => {
      await this
        .sql`INSERT INTO hidden_accounts (guid, since) VALUES (${guid}, ${at}) ON CONFLICT DO NOTHING`;
    });
  }

  isHidden(guid: string): Promise<boolean> {
    return this.run(
      async () => (await this.sql`SELECT 1 FROM hidden_accounts WHERE guid = ${guid}`).length > 0,
    );
  }

  hiddenAccounts(): Promise<string[]> {
    return this.run(async () =>
      (await this.sql<Array<{ guid: string }>>`SELECT guid FROM hidden_accounts`).map((r) => r.guid),
    );
  }

  isDeviceBanned(udid: string): Promise<boolean> {
    return this.run(async () => (await this.sql`SELECT 1 FROM bans WHERE udid = ${udid}`).length > 0);
  }

  decisionsAfter(after: number): Promise<ModerationDecision[]> {
    return this.run(async () => {
      const rows = await this.sql<Array<{ id: number; guid: string; kind: string }>>`
        SELECT id, guid, kind FROM moderation_decisions WHERE id > ${after} ORDER BY id`;
      return rows.map((r) => ({ id: r.id, guid: r.guid, kind: r.kind === 'ban' ? 'ban' : 'dismiss' }));
    });
  }

  lastDecision(): Promise<number> {
    return this.run(async () => {
      const [r] = await this.sql<
        Array<{ id: number | null }>
      >`SELECT max(id) AS id FROM moderation_decisions`;
      return r?.id ?? 0;
    });
  }

  async deleteAccount(guid: string): Promise<boolean> {
    // A presence written after the account's row is gone would be of no use: none may be left.
    this.pending.delete(guid);
    await this.writing;
    return this.run(() =>
      this.sql.begin(async (tx) => {
        if ((await tx`SELECT 1 FROM accounts WHERE guid = ${guid} FOR UPDATE`).length === 0) return false;
        await tx`
          DELETE FROM verification_codes
          WHERE lower(email) = lower((SELECT email FROM accounts WHERE guid = ${guid}))`;
        await tx`DELETE FROM abuse_reports WHERE reporter = ${guid}`;
        await tx`DELETE FROM abuse_reports WHERE reported = ${guid} AND state <> 'open'`;
        await tx`DELETE FROM blocks WHERE blocker = ${guid} OR blocked = ${guid}`;
        await tx`DELETE FROM hidden_accounts WHERE guid = ${guid}`;
        await tx`DELETE FROM moderation_decisions WHERE guid = ${guid}`;
        await tx`DELETE FROM presence WHERE guid = ${guid}`;
        await tx`DELETE FROM pictures WHERE guid = ${guid}`;
        await tx`DELETE FROM accounts WHERE guid = ${guid}`;
        await tx`DELETE FROM marks WHERE role = 'block' AND owner = ${guid}`;
        await forgetMarksIfGone(tx, guid);
        return true;
      }),
    );
  }

  openReports(): Promise<OpenReport[]> {
    return this.run(async () => {
      const rows = await this.sql<
        Array<ReportRow & { nickname: string | null; reporters: number; hidden: boolean }>
      >`
        SELECT r.*, a.nickname,
          (SELECT count(DISTINCT o.reporter) FROM abuse_reports o
            WHERE o.reported = r.reported AND o.state = 'open') AS reporters,
          EXISTS (SELECT 1 FROM hidden_accounts h WHERE h.guid = r.reported) AS hidden
        FROM abuse_reports r LEFT JOIN accounts a ON a.guid = r.reported
        WHERE r.state = 'open' ORDER BY r.id`;
      return rows.map((r) => ({
        ...toReport(r),
        nickname: r.nickname,
        reporters: r.reporters,
        hidden: r.hidden,
      }));
    });
  }

  findReport(id: number): Promise<AbuseReport | undefined> {
    return this.run(async () => {
      const [r] = await this.sql<ReportRow[]>`SELECT * FROM abuse_reports WHERE id = ${id}`;
      return r === undefined ? undefined : toReport(r);
    });
  }

  dismissReport(id: number, at: number): Promise<string | undefined> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        await lockDecisions(tx);
        const [report] = await tx<ReportRow[]>`SELECT * FROM abuse_reports WHERE id = ${id}`;
        if (report === undefined) return undefined;
        await tx`UPDATE abuse_reports SET state = 'dismissed' WHERE reported = ${report.reported} AND state = 'open'`;
        await tx`DELETE FROM hidden_accounts WHERE guid = ${report.reported}`;
        await tx`INSERT INTO moderation_decisions (guid, kind, created_at) VALUES (${report.reported}, 'dismiss', ${at})`;
        await forgetIfGone(tx, report.reported);
        await forgetMarksIfGone(tx, report.reported);
        return report.reported;
      }),
    );
  }

  banAccount(guid: string, at: number): Promise<boolean> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        await lockDecisions(tx);
        const [known] = await tx<Array<{ udid: string | null }>>`
          SELECT coalesce(
            (SELECT udid FROM accounts WHERE guid = ${guid}),
            (SELECT reported_udid FROM abuse_reports WHERE reported = ${guid} ORDER BY id DESC LIMIT 1)
          ) AS udid`;
        const udid = known?.udid;
        if (udid === null || udid === undefined) return false;
        await tx`INSERT INTO bans (guid, udid, created_at) VALUES (${guid}, ${udid}, ${at}) ON CONFLICT DO NOTHING`;
        await tx`UPDATE abuse_reports SET state = 'banned' WHERE reported = ${guid} AND state = 'open'`;
        await tx`DELETE FROM hidden_accounts WHERE guid = ${guid}`;
        await tx`DELETE FROM presence WHERE guid = ${guid}`;
        await tx`INSERT INTO moderation_decisions (guid, kind, created_at) VALUES (${guid}, 'ban', ${at})`;
        await forgetIfGone(tx, guid);
        // The login as the phone named it, unchecked: a ban on it would lock its true owner out.
        await tx`
          INSERT INTO marks (role, owner, kind, mark, created_at)
          SELECT 'ban', owner, kind, mark, ${at} FROM marks
          WHERE role = 'account' AND owner = ${guid} AND kind <> 'login'
          ON CONFLICT DO NOTHING`;
        await forgetMarksIfGone(tx, guid);
        return true;
      }),
    );
  }

  readonly sayYes: MutualStorePort['sayYes'] = (...args) => this.mutual.sayYes(...args);
  readonly takeBackYes: MutualStorePort['takeBackYes'] = (...args) => this.mutual.takeBackYes(...args);
  readonly yesesOf: MutualStorePort['yesesOf'] = (...args) => this.mutual.yesesOf(...args);
  readonly matchOf: MutualStorePort['matchOf'] = (...args) => this.mutual.matchOf(...args);
  readonly findMatch: MutualStorePort['findMatch'] = (...args) => this.mutual.findMatch(...args);
  readonly matchesOf: MutualStorePort['matchesOf'] = (...args) => this.mutual.matchesOf(...args);
  readonly endMatch: MutualStorePort['endMatch'] = (...args) => this.mutual.endMatch(...args);
  readonly endMatchesOf: MutualStorePort['endMatchesOf'] = (...args) => this.mutual.endMatchesOf(...args);
  readonly saveChatMessage: MutualStorePort['saveChatMessage'] = (...args) =>
    this.mutual.saveChatMessage(...args);
  readonly findChatMessage: MutualStorePort['findChatMessage'] = (...args) =>
    this.mutual.findChatMessage(...args);
  readonly chatMessages: MutualStorePort['chatMessages'] = (...args) => this.mutual.chatMessages(...args);
  readonly lastChatMessages: MutualStorePort['lastChatMessages'] = (...args) =>
    this.mutual.lastChatMessages(...args);
  readonly markChat: MutualStorePort['markChat'] = (...args) => this.mutual.markChat(...args);
  readonly dropChatMessages: MutualStorePort['dropChatMessages'] = (...args) =>
    this.mutual.dropChatMessages(...args);
  readonly seenProfiles: MutualStorePort['seenProfiles'] = (...args) => this.mutual.seenProfiles(...args);
  readonly attachReportMessages: MutualStorePort['attachReportMessages'] = (...args) =>
    this.mutual.attachReportMessages(...args);

  reportMessages(id: number): Promise<ReportMessage[]> {
    return this.run(() => postgresReportMessages(this.sql, id));
  }

  ping(): Promise<void> {
    return this.run(async () => {
      await this.sql`SELECT 1`;
    });
  }

  /** Writes whatever presence is waiting; rejects with the first failure since the last flush. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.closed) return;
    this.handOver();
    await this.writing;
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
      await this.sql.end({ timeout: 5 });
    }
  }

  private schedule(delayMs = this.presenceDelayMs): void {
    if (this.timer !== undefined || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.handOver();
    }, delayMs);
    this.timer.unref();
  }

  /** What is pending becomes the next batch, written after those before it. */
  private handOver(): void {
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.pending.clear();
    this.writing = this.writing.then(() =>
      this.writePresence(batch).catch((error: unknown) => {
        if (error instanceof StoreUnavailable) {
          // Kept for the next try, unless a newer report of the same account came meanwhile.
          for (const p of batch) if (!this.pending.has(p.guid)) this.pending.set(p.guid, p);
          this.schedule(Math.max(this.presenceDelayMs, RETRY_MS));
        }
        this.failure ??= error;
      }),
    );
  }

  private writePresence(batch: readonly PresenceRecord[]): Promise<void> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        await tx`SET LOCAL synchronous_commit = off`;
        // Reports of accounts deleted meanwhile fall out in the join.
        await tx`
          INSERT INTO presence (guid, latitude, longitude, radius, search_gender, age_from, age_to, reported_at)
          SELECT u.* FROM unnest(
            ${this.sql.array(batch.map((p) => p.guid))}::text[],
            ${this.sql.array(batch.map((p) => p.latitude))}::float8[],
            ${this.sql.array(batch.map((p) => p.longitude))}::float8[],
            ${this.sql.array(batch.map((p) => p.radius))}::integer[],
            ${this.sql.array(batch.map((p) => p.searchGender))}::integer[],
            ${this.sql.array(batch.map((p) => p.ageFrom))}::integer[],
            ${this.sql.array(batch.map((p) => p.ageTo))}::integer[],
            ${this.sql.array(batch.map((p) => p.reportedAt))}::bigint[]
          ) AS u (guid, latitude, longitude, radius, search_gender, age_from, age_to, reported_at)
          JOIN accounts a ON a.guid = u.guid
          ON CONFLICT (guid) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
            radius = excluded.radius, search_gender = excluded.search_gender, age_from = excluded.age_from,
            age_to = excluded.age_to, reported_at = excluded.reported_at`;
      }),
    );
  }

  private async migrate(): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
      await tx`
        CREATE TABLE IF NOT EXISTS schema_migrations (
          version integer PRIMARY KEY,
          name text NOT NULL,
          applied_at bigint NOT NULL
        )`;
      const [row] = await tx<Array<{ version: number }>>`
        SELECT coalesce(max(version), 0) AS version FROM schema_migrations`;
      const done = row?.version ?? 0;
      const latest = POSTGRES_MIGRATIONS.at(-1)?.version ?? 0;
      if (done > latest) throw new Error(`the database is newer (schema ${done}) than this service`);
      for (const m of POSTGRES_MIGRATIONS.filter((m) => m.version > done)) {
        // The migrations are the schema's own constant text, never anything from outside.
        await tx.unsafe(m.sql).simple();
        await tx`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${this.now()})`;
      }
    });
  }

  /** Runs a call, turning the failures that mean "the database cannot be reached" into `StoreUnavailable`. */
  /** The stored presence rows with their accounts' traits, `size` at a time, once what waits is written. */
  private async *presenceRows(size: number): AsyncIterable<PresenceRow[]> {
    await this.flush();
    const rows = this.sql<PresenceRow[]>`
      SELECT p.*, a.gender, a.birth_year FROM presence p JOIN accounts a ON a.guid = p.guid
      WHERE NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = a.guid)`.cursor(size);
    const pages = rows[Symbol.asyncIterator]();
    let done = false;
    try {
      for (;;) {
        const next = await this.run(() => pages.next());
        if (next.done === true) {
          done = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // A reader that stops early closes the cursor, or its connection stays taken until the pool ends.
      if (!done) await pages.return?.();
    }
  }

  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof StoreUnavailable || !isUnreachable(error)) throw error;
      const code = (error as { code: string }).code;
      throw new StoreUnavailable(`the database does not answer (${code})`, { cause: error });
    }
  }
}

type Transaction = postgres.TransactionSql<{ bigint: number }>;

/** Decisions are numbered in the order they commit, so that a reader of `decisionsAfter` misses none. */
async function lockDecisions(tx: Transaction): Promise<void> {
  await tx`LOCK TABLE moderation_decisions IN SHARE ROW EXCLUSIVE MODE`;
}

/** A deleted account's own marks wait only for a decision on the open reports against it. */
async function forgetMarksIfGone(tx: Transaction, guid: string): Promise<void> {
  await tx`
    DELETE FROM marks WHERE role = 'account' AND owner = ${guid}
      AND NOT EXISTS (SELECT 1 FROM accounts WHERE guid = ${guid})
      AND NOT EXISTS (SELECT 1 FROM abuse_reports WHERE reported = ${guid} AND state = 'open')`;
}

/** Once decided, the reports against a deleted account are of no further use. */
async function forgetIfGone(tx: Transaction, guid: string): Promise<void> {
  if ((await tx`SELECT 1 FROM accounts WHERE guid = ${guid}`).length === 0) {
    await tx`DELETE FROM abuse_reports WHERE reported = ${guid} AND state <> 'open'`;
    await tx`DELETE FROM moderation_decisions WHERE guid = ${guid}`;
  }
}
