/**
 * The PostgreSQL side of yeses, matches and their messages, the same calls as SQLite's
 * (`mutualSql.ts`) on the profile store's pool. Every query is a tagged template, so values travel
 * as parameters; a call that writes more than one row runs in one transaction, and one that reads a
 * row to change it locks it first.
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
import {
  type ChatMessageRow,
  type ListedRow,
  type MatchRow,
  pairOf,
  raisedMarks,
  type ShownRow,
  toChatMessage,
  toListedMatch,
  toMatch,
  toShownProfile,
} from './rows.js';

type Sql = postgres.Sql<{ bigint: number }>;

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
        const [r] = await sql<MatchRow[]>`
          SELECT m.* FROM matches m WHERE m.id = ${id} AND (m.guid_a = ${guid} OR m.guid_b = ${guid})
            AND NOT EXISTS (SELECT 1 FROM bans b
              WHERE b.guid = CASE WHEN m.guid_a = ${guid} THEN m.guid_b ELSE m.guid_a END)`;
        return r === undefined ? undefined : toMatch(r, guid);
      }),
    matchesOf: (guid) =>
      run(async (): Promise<ListedMatch[]> => {
        const rows = await sql<ListedRow[]>`
          SELECT m.*, a.nickname, a.gender, a.birthday, a.interest, p.jpeg,
            (SELECT count(*)::integer FROM chat_messages c WHERE c.match_id = m.id AND c.sender <> ${guid}
               AND c.seq > CASE WHEN m.guid_a = ${guid} THEN m.read_a ELSE m.read_b END) AS unread,
            l.seq AS l_seq, l.sender AS l_sender, l.body AS l_body, l.sent_at AS l_sent_at
          FROM matches m
          JOIN accounts a ON a.guid = CASE WHEN m.guid_a = ${guid} THEN m.guid_b ELSE m.guid_a END
          JOIN pictures p ON p.guid = a.guid
          LEFT JOIN chat_messages l ON l.match_id = m.id AND l.seq = m.last_seq
          WHERE (m.guid_a = ${guid} OR m.guid_b = ${guid})
            AND NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = a.guid)
          ORDER BY m.active_at DESC, m.id`;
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
          const [kept] = await tx<Array<{ seq: number; sent_at: number }>>`
            SELECT seq, sent_at FROM chat_messages
            WHERE match_id = ${matchId} AND sender = ${sender} AND client_id = ${clientId}`;
          if (kept !== undefined) return { seq: kept.seq, sentAt: kept.sent_at, fresh: false };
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
        const [kept] = await sql<Array<{ seq: number; sent_at: number }>>`
          SELECT seq, sent_at FROM chat_messages
          WHERE match_id = ${matchId} AND sender = ${sender} AND client_id = ${clientId}`;
        return kept === undefined ? undefined : { seq: kept.seq, sentAt: kept.sent_at, fresh: false };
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
        const rows = await sql<Array<ShownRow & { guid: string; said_yes: boolean }>>`
          SELECT a.guid, a.nickname, a.gender, a.birthday, a.interest, p.jpeg,
            EXISTS (SELECT 1 FROM yeses y WHERE y.from_guid = ${viewer} AND y.to_guid = a.guid) AS said_yes
          FROM accounts a JOIN pictures p ON p.guid = a.guid
          WHERE a.guid = ANY(${sql.array([...guids])}::text[])
            AND NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = a.guid)
            AND NOT EXISTS (SELECT 1 FROM hidden_accounts h WHERE h.guid = a.guid)
            AND NOT EXISTS (SELECT 1 FROM blocks k WHERE k.blocker = ${viewer} AND k.blocked = a.guid)
            AND NOT EXISTS (SELECT 1 FROM blocks k WHERE k.blocker = a.guid AND k.blocked = ${viewer})
            AND NOT EXISTS (SELECT 1 FROM matches m WHERE (m.guid_a = ${viewer} AND m.guid_b = a.guid)
                                                    OR (m.guid_a = a.guid AND m.guid_b = ${viewer}))`;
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
  const rows = await sql<Array<{ from_reporter: number; body: string; sent_at: number }>>`
    SELECT from_reporter, body, sent_at FROM report_messages WHERE report_id = ${id} ORDER BY message_no`;
  return rows.map((r) => ({ fromReporter: r.from_reporter === 1, body: r.body, sentAt: r.sent_at }));
}
