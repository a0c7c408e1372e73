/**
 * The chat store's longer queries, written once for SQLite (`mutualSql.ts`) and PostgreSQL
 * (`mutualPostgres.ts`). Each takes the placeholders its dialect writes (`@guid` for SQLite, `$1`
 * for PostgreSQL), so values still travel as parameters; a `Dialect` holds what else differs.
 */

export type Dialect = {
  /** A count as an integer: PostgreSQL's `count(*)` is a bigint. */
  readonly integer: (count: string) => string;
};

export const SQLITE: Dialect = { integer: (count) => count };
export const POSTGRES: Dialect = { integer: (count) => `${count}::integer` };

/** A match `m` of `guid` whose other account is not banned. */
function liveMatchOf(guid: string): string {
  return `(m.guid_a = ${guid} OR m.guid_b = ${guid})
    AND NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = CASE WHEN m.guid_a = ${guid} THEN m.guid_b ELSE m.guid_a END)`;
}

/** The live match `id` of `guid`. */
export function findMatchQuery(id: string, guid: string): string {
  return `SELECT m.* FROM matches m WHERE m.id = ${id} AND ${liveMatchOf(guid)}`;
}

/** The live matches of `guid` with the other's profile, the unread count and the last message, newest first. */
export function listedMatchesQuery(guid: string, dialect: Dialect): string {
  return `SELECT m.*, a.nickname, a.gender, a.birthday, a.interest, p.jpeg,
      (SELECT ${dialect.integer('count(*)')} FROM chat_messages c WHERE c.match_id = m.id AND c.sender <> ${guid}
         AND c.seq > CASE WHEN m.guid_a = ${guid} THEN m.read_a ELSE m.read_b END) AS unread,
      l.seq AS l_seq, l.sender AS l_sender, l.body AS l_body, l.sent_at AS l_sent_at
    FROM matches m
    JOIN accounts a ON a.guid = CASE WHEN m.guid_a = ${guid} THEN m.guid_b ELSE m.guid_a END
    JOIN pictures p ON p.guid = a.guid
    LEFT JOIN chat_messages l ON l.match_id = m.id AND l.seq = m.last_seq
    WHERE ${liveMatchOf(guid)}
    ORDER BY m.active_at DESC, m.id`;
}

/**
 * The profiles `viewer` may still say yes to among those `which` picks (a condition on `a.guid`),
 * with whether the yes is already said: not banned, hidden, blocked either way or matched.
 */
export function seenProfilesQuery(viewer: string, which: string): string {
  return `SELECT a.guid, a.nickname, a.gender, a.birthday, a.interest, p.jpeg,
      EXISTS (SELECT 1 FROM yeses y WHERE y.from_guid = ${viewer} AND y.to_guid = a.guid) AS said_yes
    FROM accounts a JOIN pictures p ON p.guid = a.guid
    WHERE ${which}
      AND NOT EXISTS (SELECT 1 FROM bans b WHERE b.guid = a.guid)
      AND NOT EXISTS (SELECT 1 FROM hidden_accounts h WHERE h.guid = a.guid)
      AND NOT EXISTS (SELECT 1 FROM blocks k WHERE k.blocker = ${viewer} AND k.blocked = a.guid)
      AND NOT EXISTS (SELECT 1 FROM blocks k WHERE k.blocker = a.guid AND k.blocked = ${viewer})
      AND NOT EXISTS (SELECT 1 FROM matches m WHERE (m.guid_a = ${viewer} AND m.guid_b = a.guid)
                                              OR (m.guid_a = a.guid AND m.guid_b = ${viewer}))`;
}
