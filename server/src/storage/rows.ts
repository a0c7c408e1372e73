/**
 * The stored rows both stores read, and the records made of them: SQLite and PostgreSQL share the
 * column names, so one mapping serves both.
 */
import type {
  AbuseReport,
  AccountRecord,
  ChatMessageRecord,
  ListedMatch,
  MatchRecord,
  ReportMessage,
  ReportReason,
  ReportState,
  SavedChatMessage,
  ShownProfile,
} from '../profile/index.js';

export type AccountRow = {
  guid: string;
  udid: string;
  scram_salt: string;
  scram_iterations: number;
  scram_stored_key: string;
  scram_server_key: string;
  nickname: string;
  gender: number;
  birthday: string;
  birth_year: number;
  interest: number;
  email: string;
  language: string;
  facebook_id: string | null;
  device_model: string | null;
  device_name: string | null;
  device_version: string | null;
  device_platform: string | null;
  created_at: number;
};

export const toAccount = (r: AccountRow): AccountRecord => ({
  guid: r.guid,
  udid: r.udid,
  credentials: {
    salt: r.scram_salt,
    iterations: r.scram_iterations,
    storedKey: r.scram_stored_key,
    serverKey: r.scram_server_key,
  },
  nickname: r.nickname,
  gender: r.gender,
  birthday: r.birthday,
  birthYear: r.birth_year,
  interest: r.interest,
  email: r.email,
  language: r.language,
  facebookId: r.facebook_id,
  deviceModel: r.device_model,
  deviceName: r.device_name,
  deviceVersion: r.device_version,
  devicePlatform: r.device_platform,
  createdAt: r.created_at,
});

export type ReportRow = {
  id: number;
  reporter: string;
  reported: string;
  reason: string;
  note: string;
  created_at: number;
  state: string;
  weight: number;
  network: string;
};

export const toReport = (r: ReportRow): AbuseReport => ({
  id: r.id,
  reporter: r.reporter,
  reported: r.reported,
  reason: r.reason as ReportReason,
  note: r.note,
  at: r.created_at,
  state: r.state as ReportState,
  weight: r.weight,
  network: r.network,
});

/** What another user's card shows of an account: its row joined with its picture. */
export type ShownRow = { nickname: string; gender: number; birthday: string; interest: number; jpeg: Buffer };

export const toShownProfile = (r: ShownRow): ShownProfile => ({
  nickname: r.nickname,
  gender: r.gender,
  birthday: r.birthday,
  interest: r.interest,
  picture: r.jpeg,
});

/** A row of `matches`. */
export type MatchRow = {
  id: string;
  guid_a: string;
  guid_b: string;
  created_at: number;
  active_at: number;
  last_seq: number;
  delivered_a: number;
  read_a: number;
  delivered_b: number;
  read_b: number;
};

/** The match as `guid`, one of its two, sees it. */
export const toMatch = (r: MatchRow, guid: string): MatchRecord => {
  const a = r.guid_a === guid;
  return {
    id: r.id,
    peer: a ? r.guid_b : r.guid_a,
    createdAt: r.created_at,
    activeAt: r.active_at,
    lastSeq: r.last_seq,
    delivered: a ? r.delivered_a : r.delivered_b,
    read: a ? r.read_a : r.read_b,
    peerDelivered: a ? r.delivered_b : r.delivered_a,
    peerRead: a ? r.read_b : r.read_a,
  };
};

/** The pair's columns: the lesser GUID is `guid_a`. */
export const pairOf = (x: string, y: string): readonly [a: string, b: string] => (x < y ? [x, y] : [y, x]);

/** A row of `chat_messages`, as both stores read it. */
export type ChatMessageRow = { seq: number; sender: string; body: string; sent_at: number };

export const toChatMessage = (r: ChatMessageRow): ChatMessageRecord => ({
  seq: r.seq,
  sender: r.sender,
  body: r.body,
  sentAt: r.sent_at,
});

/** A message kept already, found again by its sender's repeat. */
export type KeptMessageRow = { seq: number; sent_at: number };

export const toKeptMessage = (r: KeptMessageRow): SavedChatMessage => ({
  seq: r.seq,
  sentAt: r.sent_at,
  fresh: false,
});

/** A row of `report_messages`, the chat a report carries. */
export type ReportMessageRow = { from_reporter: number; body: string; sent_at: number };

export const toReportMessage = (r: ReportMessageRow): ReportMessage => ({
  fromReporter: r.from_reporter === 1,
  body: r.body,
  sentAt: r.sent_at,
});

/**
 * The marks of the match once `guid`'s rise to `delivered` and `read` (never past the last
 * message; what is read is delivered too); undefined when none rises.
 */
export function raisedMarks(
  r: MatchRow,
  guid: string,
  delivered: number,
  read: number,
): Pick<MatchRow, 'delivered_a' | 'read_a' | 'delivered_b' | 'read_b'> | undefined {
  const readTo = Math.min(read, r.last_seq);
  const deliveredTo = Math.min(Math.max(delivered, readTo), r.last_seq);
  const a = r.guid_a === guid;
  const [d, rd] = a ? [r.delivered_a, r.read_a] : [r.delivered_b, r.read_b];
  if (deliveredTo <= d && readTo <= rd) return undefined;
  const nd = Math.max(d, deliveredTo);
  const nr = Math.max(rd, readTo);
  return a
    ? { delivered_a: nd, read_a: nr, delivered_b: r.delivered_b, read_b: r.read_b }
    : { delivered_a: r.delivered_a, read_a: r.read_a, delivered_b: nd, read_b: nr };
}

/** A match with the other's profile, its unread count and its last message (`l_`, absent when none is kept). */
export type ListedRow = MatchRow &
  ShownRow & {
    unread: number;
    l_seq: number | null;
    l_sender: string | null;
    l_body: string | null;
    l_sent_at: number | null;
  };

export const toListedMatch = (r: ListedRow, guid: string): ListedMatch => ({
  ...toMatch(r, guid),
  profile: toShownProfile(r),
  last:
    r.l_seq === null
      ? undefined
      : toChatMessage({
          seq: r.l_seq,
          sender: r.l_sender as string,
          body: r.l_body as string,
          sent_at: r.l_sent_at as number,
        }),
  unread: r.unread,
});
