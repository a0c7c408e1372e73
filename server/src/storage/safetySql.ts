/**
 * The SQLite side of blocking, reporting, moderation and deleting an account: its statements, on
 * the profile store's connection (its tables are in `schema.ts`). Every statement is prepared once
 * and takes its values as parameters.
 */
import type Database from 'better-sqlite3';
import type {
  AbuseReport,
  ModerationDecision,
  ModerationStore,
  NewAbuseReport,
  OpenReport,
  SafetyStore,
  WeighedReport,
} from '../profile/index.js';
import { type ReportRow, toReport } from './rows.js';

/** Leaves banned accounts out of a query on `accounts`. */
export const NOT_BANNED = 'NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = accounts.guid)';

function prepare(db: Database.Database) {
  return {
    saveBlock: db.prepare(
      'INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    loadBlocks: db.prepare<[], { blocker: string; blocked: string }>('SELECT blocker, blocked FROM blocks'),
    blocksOf: db.prepare<[string, string], { other: string }>(
      `SELECT blocked AS other FROM blocks WHERE blocker = ?
       UNION SELECT blocker AS other FROM blocks WHERE blocked = ?`,
    ),
    udidOf: db.prepare<[string], { udid: string }>('SELECT udid FROM accounts WHERE guid = ?'),
    reportedUdid: db.prepare<[string], { udid: string }>(
      'SELECT reported_udid AS udid FROM abuse_reports WHERE reported = ? ORDER BY id DESC LIMIT 1',
    ),
    saveReport: db.prepare(
      `INSERT INTO abuse_reports (reporter, reported, reported_udid, reason, note, created_at, weight, network)
       VALUES (@reporter, @reported, @udid, @reason, @note, @at, @weight, @network)`,
    ),
    openReportsAgainst: db.prepare<[string, number], WeighedReport>(
      `SELECT reporter, network, weight FROM abuse_reports
       WHERE reported = ? AND state = 'open' AND created_at >= ? ORDER BY id`,
    ),
    hide: db.prepare('INSERT INTO hidden_accounts (guid, since) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    unhide: db.prepare('DELETE FROM hidden_accounts WHERE guid = ?'),
    isHidden: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM hidden_accounts WHERE guid = ?'),
    hidden: db.prepare<[], { guid: string }>('SELECT guid FROM hidden_accounts'),
    isDeviceBanned: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM bans WHERE udid = ?'),
    ban: db.prepare('INSERT INTO bans (guid, udid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    decide: db.prepare('INSERT INTO moderation_decisions (guid, kind, created_at) VALUES (?, ?, ?)'),
    decisionsAfter: db.prepare<[number], { id: number; guid: string; kind: string }>(
      'SELECT id, guid, kind FROM moderation_decisions WHERE id > ? ORDER BY id',
    ),
    lastDecision: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM moderation_decisions'),
    close: db.prepare("UPDATE abuse_reports SET state = ? WHERE reported = ? AND state = 'open'"),
    findReport: db.prepare<[number], ReportRow>('SELECT * FROM abuse_reports WHERE id = ?'),
    openReports: db.prepare<[], ReportRow & { nickname: string | null; reporters: number; hidden: number }>(
      `SELECT r.*, a.nickname,
         (SELECT count(DISTINCT o.reporter) FROM abuse_reports o
           WHERE o.reported = r.reported AND o.state = 'open') AS reporters,
         EXISTS (SELECT 1 FROM hidden_accounts h WHERE h.guid = r.reported) AS hidden
       FROM abuse_reports r LEFT JOIN accounts a ON a.guid = r.reported
       WHERE r.state = 'open' ORDER BY r.id`,
    ),
    accountExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE guid = ?'),
    dropClosedAgainst: db.prepare("DELETE FROM abuse_reports WHERE reported = ? AND state <> 'open'"),
    dropPresence: db.prepare('DELETE FROM presence WHERE guid = ?'),
    // Deleting an account, leaf tables first.
    dropVerifications: db.prepare(
      'DELETE FROM verification_codes WHERE email = (SELECT email FROM accounts WHERE guid = ?) COLLATE NOCASE',
    ),
    dropReportsBy: db.prepare('DELETE FROM abuse_reports WHERE reporter = ?'),
    dropBlocks: db.prepare('DELETE FROM blocks WHERE blocker = ? OR blocked = ?'),
    dropDecisions: db.prepare('DELETE FROM moderation_decisions WHERE guid = ?'),
    dropPicture: db.prepare('DELETE FROM pictures WHERE guid = ?'),
    dropAccount: db.prepare('DELETE FROM accounts WHERE guid = ?'),
  };
}

export class SqliteSafety implements SafetyStore, Omit<ModerationStore, 'reportMessages'> {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.sql = prepare(db);
  }

  /**
   * One row is one direction. Blocking the same account again changes nothing and keeps the first
   * `created_at`.
   */
  saveBlock(blocker: string, blocked: string, at: number): void {
    this.sql.saveBlock.run(blocker, blocked, at);
  }

  loadBlocks(): Array<{ blocker: string; blocked: string }> {
    return this.sql.loadBlocks.all();
  }

  /**
   * Looks both ways, so the guid is bound twice. If A blocked B and B blocked A, the UNION folds
   * the two rows and A gets B once.
   */
  blocksOf(guid: string): string[] {
    return this.sql.blocksOf.all(guid, guid).map((r) => r.other);
  }

  /**
   * Copies the device id out of the account row now, because the report may outlive that row and
   * `banAccount` falls back on this copy. The state is left to its column default, 'open'. The
   * driver may give the row id as a number or a bigint, hence the conversion.
   */
  saveReport(report: NewAbuseReport): number {
    const udid = this.sql.udidOf.get(report.reported)?.udid ?? '';
    return Number(this.sql.saveReport.run({ ...report, udid }).lastInsertRowid);
  }

  openReportsAgainst(reported: string, since: number): WeighedReport[] {
    return this.sql.openReportsAgainst.all(reported, since);
  }

  /**
   * Hiding an account that is already hidden keeps its first `since`.
   */
  hideAccount(guid: string, at: number): void {
    this.sql.hide.run(guid, at);
  }

  isHidden(guid: string): boolean {
    return this.sql.isHidden.get(guid) !== undefined;
  }

  hiddenAccounts(): string[] {
    return this.sql.hidden.all().map((r) => r.guid);
  }

  /**
   * Matches by device rather than by guid, so a new account on a banned device is caught too.
   */
  isDeviceBanned(udid: string): boolean {
    return this.sql.isDeviceBanned.get(udid) !== undefined;
  }

  /**
   * Strictly after the given id and in ascending order, so a caller can pass the last id it
   * handled: with rows 5, 6 and 7, passing 5 gives 6 and 7. This relies on AUTOINCREMENT, which
   * never hands out a deleted row's id again. Any kind but 'ban' reads as a dismissal.
   */
  decisionsAfter(after: number): ModerationDecision[] {
    return this.sql.decisionsAfter
      .all(after)
      .map((r) => ({ id: r.id, guid: r.guid, kind: r.kind === 'ban' ? 'ban' : 'dismiss' }));
  }

  /**
   * On an empty table `max` still yields a row, holding null, which becomes 0; `decisionsAfter(0)`
   * then starts at the first decision.
   */
  lastDecision(): number {
    return this.sql.lastDecision.get()?.id ?? 0;
  }

  /**
   * Returns false, with nothing changed, for an unknown guid, and so also on a second call. The
   * ban row and the open reports against the account are left in place on purpose: a moderator can
   * still decide on them.
   */
  deleteAccount(guid: string): boolean {
    return this.db.transaction(() => {
      if (this.sql.accountExists.get(guid) === undefined) return false;
      // Has to run while the account row exists, since the statement finds the codes through that
      // row's email.
      this.sql.dropVerifications.run(guid);
      this.sql.dropReportsBy.run(guid);
      this.sql.dropClosedAgainst.run(guid);
      this.sql.dropBlocks.run(guid, guid);
      this.sql.unhide.run(guid);
      this.sql.dropDecisions.run(guid);
      this.sql.dropPresence.run(guid);
      this.sql.dropPicture.run(guid);
      this.sql.dropAccount.run(guid);
      return true;
    })();
  }

  /**
   * One entry per report, oldest first, so an account reported by two people appears twice, each
   * time with `reporters` 2. That count has no time limit, unlike `reportersSince`. The nickname
   * is null once the account is deleted, and SQLite returns EXISTS as 1 or 0, hence the
   * comparison.
   */
  openReports(): OpenReport[] {
    return this.sql.openReports.all().map((r) => ({
      ...toReport(r),
      nickname: r.nickname,
      reporters: r.reporters,
      hidden: r.hidden === 1,
    }));
  }

  findReport(id: number): AbuseReport | undefined {
    const r = this.sql.findReport.get(id);
    return r === undefined ? undefined : toReport(r);
  }

  /**
   * The id only serves to find the account: every open report against it is dismissed, not just
   * this one. Returns that account's guid, or undefined for an unknown id.
   */
  dismissReport(id: number, at: number): string | undefined {
    return this.db.transaction(() => {
      const report = this.sql.findReport.get(id);
      if (report === undefined) return undefined;
      this.sql.close.run('dismissed', report.reported);
      this.sql.unhide.run(report.reported);
      this.sql.decide.run(report.reported, 'dismiss', at);
      // Comes last, as it removes only closed reports and must also catch the decision just
      // written.
      this.forgetIfGone(report.reported);
      return report.reported;
    })();
  }

  banAccount(guid: string, at: number): boolean {
    return this.db.transaction(() => {
      // The account's own device id comes first; for a deleted account, the copy in the newest
      // report against it. With neither there is no device to ban, and the result is false.
      const udid = this.sql.udidOf.get(guid)?.udid ?? this.sql.reportedUdid.get(guid)?.udid;
      if (udid === undefined) return false;
      // A repeated ban keeps the first row with its device id and time.
      this.sql.ban.run(guid, udid, at);
      this.sql.close.run('banned', guid);
      this.sql.unhide.run(guid);
      this.sql.dropPresence.run(guid);
      this.sql.decide.run(guid, 'ban', at);
      this.forgetIfGone(guid);
      return true;
    })();
  }

  /** Once decided, the reports against a deleted account are of no further use. */
  private forgetIfGone(guid: string): void {
    // Runs inside the caller's transaction. While the account exists, its closed reports and
    // decisions stay.
    if (this.sql.accountExists.get(guid) === undefined) {
      this.sql.dropClosedAgainst.run(guid);
      this.sql.dropDecisions.run(guid);
    }
  }
}
