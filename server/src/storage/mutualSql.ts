/**
 * The SQLite side of yeses, matches and their messages: its statements, on the profile store's
 * connection (its tables are in `schema.ts`, its longer queries in `mutualQueries.ts`). Every statement is prepared once and takes its values
 * as parameters; a call that writes more than one row runs in one transaction.
 */
import type Database from 'better-sqlite3';
import type {
  ChatKeeping,
  ChatMessageRecord,
  ListedMatch,
  MatchRecord,
  MutualStore,
  ReportMessage,
  SavedChatMessage,
  SeenProfile,
} from '../profile/index.js';
import { findMatchQuery, listedMatchesQuery, SQLITE, seenProfilesQuery } from './mutualQueries.js';
import {
  type ChatMessageRow,
  type KeptMessageRow,
  type ListedRow,
  type MatchRow,
  pairOf,
  type ReportMessageRow,
  raisedMarks,
  type ShownRow,
  toChatMessage,
  toKeptMessage,
  toListedMatch,
  toMatch,
  toReportMessage,
  toShownProfile,
} from './rows.js';

function prepare(db: Database.Database) {
  return {
    bothExist: db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM accounts WHERE guid IN (?, ?)',
    ),
    insertYes: db.prepare(
      'INSERT INTO yeses (from_guid, to_guid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    hasYes: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM yeses WHERE from_guid = ? AND to_guid = ?',
    ),
    dropYes: db.prepare('DELETE FROM yeses WHERE from_guid = ? AND to_guid = ?'),
    dropYesesOf: db.prepare('DELETE FROM yeses WHERE from_guid = ? OR to_guid = ?'),
    yesesOf: db.prepare<[string], { to_guid: string }>('SELECT to_guid FROM yeses WHERE from_guid = ?'),
    matchByPair: db.prepare<[string, string], MatchRow>(
      'SELECT * FROM matches WHERE guid_a = ? AND guid_b = ?',
    ),
    insertMatch: db.prepare(
      'INSERT INTO matches (id, guid_a, guid_b, created_at, active_at) VALUES (?, ?, ?, ?, ?)',
    ),
    findMatch: db.prepare<{ id: string; guid: string }, MatchRow>(findMatchQuery('@id', '@guid')),
    matchesOf: db.prepare<{ guid: string }, ListedRow>(listedMatchesQuery('@guid', SQLITE)),
    dropMatch: db.prepare('DELETE FROM matches WHERE id = ?'),
    peersOf: db.prepare<{ guid: string }, { id: string; peer: string }>(
      `SELECT id, CASE WHEN guid_a = @guid THEN guid_b ELSE guid_a END AS peer FROM matches
       WHERE guid_a = @guid OR guid_b = @guid`,
    ),
    byClient: db.prepare<[string, string, string], KeptMessageRow>(
      'SELECT seq, sent_at FROM chat_messages WHERE match_id = ? AND sender = ? AND client_id = ?',
    ),
    nextSeq: db.prepare<[number, string], { last_seq: number }>(
      'UPDATE matches SET last_seq = last_seq + 1, active_at = ? WHERE id = ? RETURNING last_seq',
    ),
    insertMessage: db.prepare(
      'INSERT INTO chat_messages (match_id, seq, sender, body, sent_at, client_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    dropKeptPast: db.prepare('DELETE FROM chat_messages WHERE match_id = ? AND (seq <= ? OR sent_at < ?)'),
    messagesAfter: db.prepare<[string, number, number], ChatMessageRow>(
      'SELECT seq, sender, body, sent_at FROM chat_messages WHERE match_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    lastMessages: db.prepare<[string, number], ChatMessageRow>(
      'SELECT seq, sender, body, sent_at FROM chat_messages WHERE match_id = ? ORDER BY seq DESC LIMIT ?',
    ),
    matchById: db.prepare<[string], MatchRow>('SELECT * FROM matches WHERE id = ?'),
    setMarks: db.prepare(
      'UPDATE matches SET delivered_a = ?, read_a = ?, delivered_b = ?, read_b = ? WHERE id = ?',
    ),
    anyMessageBefore: db.prepare<[number], { one: number }>(
      'SELECT 1 AS one FROM chat_messages WHERE sent_at < ? LIMIT 1',
    ),
    dropMessagesBefore: db.prepare('DELETE FROM chat_messages WHERE sent_at < ?'),
    seenProfile: db.prepare<{ viewer: string; guid: string }, ShownRow & { said_yes: number }>(
      seenProfilesQuery('@viewer', 'a.guid = @guid'),
    ),
    attach: db.prepare(
      'INSERT INTO report_messages (report_id, message_no, from_reporter, body, sent_at) VALUES (?, ?, ?, ?, ?)',
    ),
    reportMessages: db.prepare<[number], ReportMessageRow>(
      'SELECT from_reporter, body, sent_at FROM report_messages WHERE report_id = ? ORDER BY message_no',
    ),
  };
}

export class SqliteMutual implements MutualStore {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.sql = prepare(db);
  }

  sayYes(
    from: string,
    to: string,
    at: number,
    matchId: string,
  ): { matchId: string; made: boolean } | undefined {
    return this.db.transaction(() => {
      const [a, b] = pairOf(from, to);
      const standing = this.sql.matchByPair.get(a, b);
      if (standing !== undefined) return { matchId: standing.id, made: false };
      // An account deleted meanwhile leaves nothing to say yes to.
      if (this.sql.bothExist.get(from, to)?.n !== 2) return undefined;
      if (this.sql.hasYes.get(to, from) === undefined) {
        this.sql.insertYes.run(from, to, at);
        return undefined;
      }
      this.sql.insertMatch.run(matchId, a, b, at, at);
      this.sql.dropYes.run(to, from);
      this.sql.dropYes.run(from, to);
      return { matchId, made: true };
    })();
  }

  takeBackYes(from: string, to: string): boolean {
    return this.sql.dropYes.run(from, to).changes > 0;
  }

  yesesOf(from: string): string[] {
    return this.sql.yesesOf.all(from).map((r) => r.to_guid);
  }

  matchOf(guid: string, other: string): MatchRecord | undefined {
    const r = this.sql.matchByPair.get(...pairOf(guid, other));
    return r === undefined ? undefined : toMatch(r, guid);
  }

  findMatch(id: string, guid: string): MatchRecord | undefined {
    const r = this.sql.findMatch.get({ id, guid });
    return r === undefined ? undefined : toMatch(r, guid);
  }

  matchesOf(guid: string): ListedMatch[] {
    return this.sql.matchesOf.all({ guid }).map((r) => toListedMatch(r, guid));
  }

  endMatch(x: string, y: string): string | undefined {
    return this.db.transaction(() => {
      const r = this.sql.matchByPair.get(...pairOf(x, y));
      if (r !== undefined) this.sql.dropMatch.run(r.id);
      this.sql.dropYes.run(x, y);
      this.sql.dropYes.run(y, x);
      return r?.id;
    })();
  }

  endMatchesOf(guid: string): string[] {
    return this.db.transaction(() => {
      const ended = this.sql.peersOf.all({ guid });
      for (const m of ended) this.sql.dropMatch.run(m.id);
      this.sql.dropYesesOf.run(guid, guid);
      return ended.map((m) => m.peer);
    })();
  }

  saveChatMessage(
    matchId: string,
    sender: string,
    body: string,
    at: number,
    clientId: string,
    keep: ChatKeeping,
  ): SavedChatMessage | undefined {
    return this.db.transaction(() => {
      const kept = this.sql.byClient.get(matchId, sender, clientId);
      if (kept !== undefined) return toKeptMessage(kept);
      const numbered = this.sql.nextSeq.get(at, matchId);
      if (numbered === undefined) return undefined;
      const seq = numbered.last_seq;
      this.sql.insertMessage.run(matchId, seq, sender, body, at, clientId);
      this.sql.dropKeptPast.run(matchId, seq - keep.messages, keep.since);
      return { seq, sentAt: at, fresh: true };
    })();
  }

  findChatMessage(matchId: string, sender: string, clientId: string): SavedChatMessage | undefined {
    const kept = this.sql.byClient.get(matchId, sender, clientId);
    return kept === undefined ? undefined : toKeptMessage(kept);
  }

  chatMessages(matchId: string, after: number, limit: number): ChatMessageRecord[] {
    return this.sql.messagesAfter.all(matchId, after, limit).map(toChatMessage);
  }

  lastChatMessages(matchId: string, count: number): ChatMessageRecord[] {
    return this.sql.lastMessages.all(matchId, count).map(toChatMessage).reverse();
  }

  markChat(matchId: string, guid: string, delivered: number, read: number): boolean {
    return this.db.transaction(() => {
      const r = this.sql.matchById.get(matchId);
      if (r === undefined || (r.guid_a !== guid && r.guid_b !== guid)) return false;
      const marks = raisedMarks(r, guid, delivered, read);
      if (marks === undefined) return false;
      this.sql.setMarks.run(marks.delivered_a, marks.read_a, marks.delivered_b, marks.read_b, matchId);
      return true;
    })();
  }

  dropChatMessages(before: number): void {
    // Most passes find nothing to drop, and a read waits for nobody.
    if (this.sql.anyMessageBefore.get(before) === undefined) return;
    this.sql.dropMessagesBefore.run(before);
  }

  seenProfiles(viewer: string, guids: readonly string[]): Map<string, SeenProfile> {
    const found = new Map<string, SeenProfile>();
    for (const guid of guids) {
      const r = this.sql.seenProfile.get({ viewer, guid });
      if (r !== undefined) found.set(guid, { ...toShownProfile(r), saidYes: r.said_yes === 1 });
    }
    return found;
  }

  attachReportMessages(reportId: number, reporter: string, messages: readonly ChatMessageRecord[]): void {
    this.db.transaction(() => {
      for (const [i, m] of messages.entries()) {
        this.sql.attach.run(reportId, i, m.sender === reporter ? 1 : 0, m.body, m.sentAt);
      }
    })();
  }

  reportMessages(id: number): ReportMessage[] {
    return this.sql.reportMessages.all(id).map(toReportMessage);
  }
}
