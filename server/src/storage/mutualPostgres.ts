/**
 * The PostgreSQL side of yeses, matches and their messages, the same calls as SQLite's
 * (`mutualSql.ts`) on the profile store's pool. Every query is a tagged template, or for the longer
 * ones both share (`mutualQueries.ts`) numbered placeholders, so values travel as parameters; a
 * call that writes more than one row runs in one transaction, and one that reads a row to change it
 * locks it first.
 */
import type postgres from 'postgres';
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
import { findMatchQuery, listedMatchesQuery, POSTGRES, seenProfilesQuery } from './mutualQueries.js';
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

type Sql = postgres.Sql<{ bigint: number }>;

const FIND_MATCH = findMatchQuery('$1', '$2');
const LISTED_MATCHES = listedMatchesQuery('$1', POSTGRES);
const SEEN_PROFILES = seenProfilesQuery('$1', 'a.guid = ANY($2::text[])');

/** The same calls, each answering with a promise of what it returned. */
export type MutualStorePort = {
  readonly [K in keyof MutualStore]: MutualStore[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<R>
    : never;
};

/** The calls on `sql`, each run through `run`, which sorts out a database away. */
export function postgresMutual(sql: Sql, run: <T>(call: () => Promise<T>) => Promise<T>): MutualStorePort {
  return {
    sayYes: (from, to, at, matchId) =>
      run(() =>
        sql.begin(async (tx) => {
          const [a, b] = pairOf(from, to);
          // Both rows locked against a deletion until this commits; one deleted meanwhile leaves nothing.
          const present = await tx`SELECT guid FROM accounts WHERE guid IN (${from}, ${to}) FOR KEY SHARE`;
          if (present.length !== 2) return undefined;
          // The pair's yeses and match are decided one caller at a time.
          await tx`SELECT pg_advisory_xact_lock(hashtext(${`${a}|${b}`}))`;
          const [standing] = await tx<
            MatchRow[]
          >`SELECT * FROM matches WHERE guid_a = ${a} AND guid_b = ${b}`;
          if (standing !== undefined) return { matchId: standing.id, made: false };
          const answered = await tx`SELECT 1 FROM yeses WHERE from_guid = ${to} AND to_guid = ${from}`;
          if (answered.length === 0) {
            await tx`
              INSERT INTO yeses (from_guid, to_guid, created_at) VALUES (${from}, ${to}, ${at})
              ON CONFLICT DO NOTHING`;
            return undefined;
          }
          await tx`
            INSERT INTO matches (id, guid_a, guid_b, created_at, active_at)
            VALUES (${matchId}, ${a}, ${b}, ${at}, ${at})`;
          await tx`
            DELETE FROM yeses WHERE (from_guid = ${from} AND to_guid = ${to}) OR (from_guid = ${to} AND to_guid = ${from})`;
          return { matchId, made: true };
        }),
      ),
    takeBackYes: (from, to) =>
      run(async () => (await sql`DELETE FROM yeses WHERE from_guid = ${from} AND to_guid = ${to}`).count > 0),
    yesesOf: (from) =>
      run(async () =>
        (await sql<Array<{ to_guid: string }>>`SELECT to_guid FROM yeses WHERE from_guid = ${from}`).map(
          (r) => r.to_guid,
        ),
      ),
    matchOf: (guid, other) =>
      run(async () => {
        const [a, b] = pairOf(guid, other);
        const [r] = await sql<MatchRow[]>`SELECT * FROM matches WHERE guid_a = ${a} AND guid_b = ${b}`;
        return r === undefined ? undefined : toMatch(r, guid);
      }),
    findMatch: (id, guid) =>
      run(async (): Promise<MatchRecord | undefined> => {
        const [r] = await sql.unsafe<MatchRow[]>(FIND_MATCH, [id, guid], { prepare: true });
        return r === undefined ? undefined : toMatch(r, guid);
      }),
    matchesOf: (guid) =>
      run(async (): Promise<ListedMatch[]> => {
        const rows = await sql.unsafe<ListedRow[]>(LISTED_MATCHES, [guid], { prepare: true });
        return rows.map((r) => toListedMatch(r, guid));
      }),
    endMatch: (x, y) =>
      run(() =>
        sql.begin(async (tx) => {
          const [a, b] = pairOf(x, y);
          const [r] = await tx<Array<{ id: string }>>`
            DELETE FROM matches WHERE guid_a = ${a} AND guid_b = ${b} RETURNING id`;
          await tx`
            DELETE FROM yeses WHERE (from_guid = ${x} AND to_guid = ${y}) OR (from_guid = ${y} AND to_guid = ${x})`;
          return r?.id;
        }),
      ),
    endMatchesOf: (guid) =>
      run(() =>
        sql.begin(async (tx) => {
          const ended = await tx<Array<{ peer: string }>>`
            DELETE FROM matches WHERE guid_a = ${guid} OR guid_b = ${guid}
            RETURNING CASE WHEN guid_a = ${guid} THEN guid_b ELSE guid_a END AS peer`;
          await tx`DELETE FROM yeses WHERE from_guid = ${guid} OR to_guid = ${guid}`;
          return ended.map((r) => r.peer);
        }),
      ),
    saveChatMessage: (matchId, sender, body, at, clientId, keep: ChatKeeping) =>
      run(() =>
        sql.begin(async (tx): Promise<SavedChatMessage | undefined> => {
          // The match's row is locked first: its messages are numbered one sender at a time.
          const [numbered] = await tx<Array<{ last_seq: number }>>`
            SELECT last_seq FROM matches WHERE id = ${matchId} FOR UPDATE`;
          if (numbered === undefined) return undefined;
          const [kept] = await tx<KeptMessageRow[]>`
            SELECT seq, sent_at FROM chat_messages
            WHERE match_id = ${matchId} AND sender = ${sender} AND client_id = ${clientId}`;
          if (kept !== undefined) return toKeptMessage(kept);
          const seq = numbered.last_seq + 1;
          await tx`UPDATE matches SET last_seq = ${seq}, active_at = ${at} WHERE id = ${matchId}`;
          await tx`
            INSERT INTO chat_messages (match_id, seq, sender, body, sent_at, client_id)
            VALUES (${matchId}, ${seq}, ${sender}, ${body}, ${at}, ${clientId})`;
          await tx`
            DELETE FROM chat_messages
            WHERE match_id = ${matchId} AND (seq <= ${seq - keep.messages} OR sent_at < ${keep.since})`;
          return { seq, sentAt: at, fresh: true };
        }),
      ),
    findChatMessage: (matchId, sender, clientId) =>
      run(async () => {
        const [kept] = await sql<KeptMessageRow[]>`
          SELECT seq, sent_at FROM chat_messages
          WHERE match_id = ${matchId} AND sender = ${sender} AND client_id = ${clientId}`;
        return kept === undefined ? undefined : toKeptMessage(kept);
      }),
    chatMessages: (matchId, after, limit) =>
      run(
        async (): Promise<ChatMessageRecord[]> =>
          (
            await sql<ChatMessageRow[]>`
            SELECT seq, sender, body, sent_at FROM chat_messages
            WHERE match_id = ${matchId} AND seq > ${after} ORDER BY seq LIMIT ${limit}`
          ).map(toChatMessage),
      ),
    lastChatMessages: (matchId, count) =>
      run(
        async (): Promise<ChatMessageRecord[]> =>
          (
            await sql<ChatMessageRow[]>`
            SELECT seq, sender, body, sent_at FROM chat_messages
            WHERE match_id = ${matchId} ORDER BY seq DESC LIMIT ${count}`
          )
            .map(toChatMessage)
            .reverse(),
      ),
    markChat: (matchId, guid, delivered, read) =>
      run(() =>
        sql.begin(async (tx) => {
          const [r] = await tx<MatchRow[]>`SELECT * FROM matches WHERE id = ${matchId} FOR UPDATE`;
          if (r === undefined || (r.guid_a !== guid && r.guid_b !== guid)) return false;
          const m = raisedMarks(r, guid, delivered, read);
          if (m === undefined) return false;
          await tx`
            UPDATE matches SET delivered_a = ${m.delivered_a}, read_a = ${m.read_a},
              delivered_b = ${m.delivered_b}, read_b = ${m.read_b}
            WHERE id = ${matchId}`;
          return true;
        }),
      ),
    dropChatMessages: (before) =>
      run(async () => {
        await sql`DELETE FROM chat_messages WHERE sent_at < ${before}`;
      }),
    seenProfiles: (viewer, guids) =>
      run(async () => {
        const rows = await sql.unsafe<Array<ShownRow & { guid: string; said_yes: boolean }>>(
          SEEN_PROFILES,
          [viewer, [...guids]],
          { prepare: true },
        );
        const byGuid = new Map(rows.map((r) => [r.guid, r]));
        // In the order asked for.
        const found = new Map<string, SeenProfile>();
        for (const guid of guids) {
          const r = byGuid.get(guid);
          if (r !== undefined) found.set(guid, { ...toShownProfile(r), saidYes: r.said_yes });
        }
        return found;
      }),
    attachReportMessages: (reportId, reporter, messages) =>
      run(async () => {
        if (messages.length === 0) return;
        const rows = messages.map((m, i) => ({
          report_id: reportId,
          message_no: i,
          from_reporter: m.sender === reporter ? 1 : 0,
          body: m.body,
          sent_at: m.sentAt,
        }));
        await sql`INSERT INTO report_messages ${sql(rows)}`;
      }),
  };
}

/** The messages a report carries, in order. */
export async function postgresReportMessages(sql: Sql, id: number): Promise<ReportMessage[]> {
  const rows = await sql<ReportMessageRow[]>`
    SELECT from_reporter, body, sent_at FROM report_messages WHERE report_id = ${id} ORDER BY message_no`;
  return rows.map(toReportMessage);
}
