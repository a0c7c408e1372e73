/**
 * The field names of the operations' records, requests and replies. Each list is `as const`, and
 * its member type is what the client's record builders write and the back end's readers read: a
 * field spelt otherwise fails to compile on either side. A list names fields, not their order; the
 * order a record goes out in is its builder's. The lists are for types: neither side needs to load
 * them to send or read a record.
 */
import type { OperationName } from './operations.js';

/** A record of these fields as the other side sent it: any may be missing or of any type. */
export type Incoming<F extends string> = { readonly [K in F]?: unknown };

/** `signup`: the SignupRequest. `Proof` and `Attestation` may be left out; the others always go. */
export const SIGNUP_REQUEST_FIELDS = [
  'DisplayMessage',
  'ExceptionMessage',
  'Result',
  'UserGender',
  'UserNickname',
  'UserBirthday',
  'Culture',
  'UserImage',
  'StrUserImage',
  'deviceUDID',
  'deviceModel',
  'deviceName',
  'deviceOS',
  'deviceVersion',
  'devicePlatform',
  'InstallationGUID',
  'Altitude',
  'Latitude',
  'Longitude',
  'SearchLookingFor',
  'FacebookID',
  'Email',
  'UserBalance',
  'LifeTimeMember',
  'SearchGender',
  'IPAddress',
  'Password',
  'IpToNumber',
  'MailBody',
  'MailSubject',
  'UserLanguage',
  'LoginDevice',
  'Proof',
  'Attestation',
] as const;
export type SignupRequestField = (typeof SIGNUP_REQUEST_FIELDS)[number];

/** `SendEmailverification`: the query's parameters. `languageCode`, `VerificationCode` and `Proof` may be left out. */
export const VERIFICATION_QUERY_FIELDS = [
  'email',
  'nickName',
  'languageCode',
  'VerificationCode',
  'Proof',
] as const;
export type VerificationQueryField = (typeof VERIFICATION_QUERY_FIELDS)[number];

/** `LocationUpdate`, `ReleaseAlarm` and `ProfileUpdate`: the LocationReport, the same fields in each. */
export const LOCATION_REPORT_FIELDS = [
  'DisplayMessage',
  'ExceptionMessage',
  'UDID',
  'InstallationGUID',
  'Latitude',
  'Longitude',
  'Radius',
  'SearchGender',
  'SearchAgeFrom',
  'SearchAgeTo',
  'SearchLookingFor',
  'UserGender',
  'UserNickname',
  'UserBirthday',
  'UserImage',
  'IsProfileUpdate',
  'IsPictureUpdate',
  'StrUserImage',
] as const;
export type LocationReportField = (typeof LOCATION_REPORT_FIELDS)[number];

/** `GetAlarmHistory`: the HistoryRequest. `HeldPictures` and `Proof` may be left out. */
export const HISTORY_REQUEST_FIELDS = [
  'DeviceUDID',
  'InstallationGUID',
  'Skip',
  'Take',
  'UseType',
  'HeldPictures',
  'Proof',
] as const;
export type HistoryRequestField = (typeof HISTORY_REQUEST_FIELDS)[number];

/** `IsUserOnLine`: the query's one parameter. */
export const ONLINE_QUERY_FIELDS = ['jid'] as const;
export type OnlineQueryField = (typeof ONLINE_QUERY_FIELDS)[number];

/** `DeleteAccount`: the account asking, as every safety request begins. */
export const ACCOUNT_REQUEST_FIELDS = ['InstallationGUID', 'UDID'] as const;
export type AccountRequestField = (typeof ACCOUNT_REQUEST_FIELDS)[number];

/** `BlockUser`: the account asking and the alarm-list entry's `UserToken`. */
export const TARGET_REQUEST_FIELDS = ['InstallationGUID', 'UDID', 'UserToken'] as const;
export type TargetRequestField = (typeof TARGET_REQUEST_FIELDS)[number];

/** `ReportUser`: a block's fields and the reason with its note. */
export const REPORT_REQUEST_FIELDS = ['InstallationGUID', 'UDID', 'UserToken', 'Reason', 'Note'] as const;
export type ReportRequestField = (typeof REPORT_REQUEST_FIELDS)[number];

/** The reply of an operation that either goes through (`DisplayMessage` "") or says why not. */
export const OUTCOME_REPLY_FIELDS = ['DisplayMessage'] as const;
export type OutcomeReplyField = (typeof OUTCOME_REPLY_FIELDS)[number];

/** `GetAlarmHistory`'s reply: the list of alarm users. */
export const HISTORY_REPLY_FIELDS = ['Alarmlist'] as const;
export type HistoryReplyField = (typeof HISTORY_REPLY_FIELDS)[number];

/** One entry of `Alarmlist`, every field text but `SaidYes`. */
export const ALARM_USER_FIELDS = [
  'UserNickname',
  'UserBirthday',
  'UserGender',
  'SearchLookingFor',
  /** Empty when the request said the client holds this picture (`HeldPictures`). */
  'StrUserImage',
  /** The handle by which the viewer names this user to block or report it; opens for the viewer only. */
  'UserToken',
  /** Names the picture's bytes, so that a client keeps a picture once and sees when it changed. */
  'PictureVersion',
  /**
   * A truth value, added later (a client may not know it): whether the viewer's yes to this user
   * stands, unanswered, so a card shows it after a reload. False once the two are matched.
   */
  'SaidYes',
  /**
   * Added later, only on an entry of someone the viewer is matched with: the match's id, so a card
   * leads to the chat whichever phone's yes made the match.
   */
  'MatchID',
] as const;
export type AlarmUserField = (typeof ALARM_USER_FIELDS)[number];

/**
 * Any operation's failure, answered with a status other than 2xx: a short text, and for a refusal
 * that lifts by itself the seconds until it does (`retryAfter`, as `Retry-After` says too).
 */
export const ERROR_REPLY_FIELDS = ['error', 'retryAfter'] as const;
export type ErrorReplyField = (typeof ERROR_REPLY_FIELDS)[number];

/** `GetMatches` and `GetSeenToday`: the account asking, and the versions of the pictures its phone holds. */
export const LIST_REQUEST_FIELDS = ['InstallationGUID', 'UDID', 'HeldPictures'] as const;
export type ListRequestField = (typeof LIST_REQUEST_FIELDS)[number];

/** `Unmatch`: the account asking and the match (`MatchID`, 22 base64url characters). */
export const MATCH_REQUEST_FIELDS = ['InstallationGUID', 'UDID', 'MatchID'] as const;
export type MatchRequestField = (typeof MATCH_REQUEST_FIELDS)[number];

/**
 * `SendChatMessage`: the match, the text (1 to 1,000 characters once trimmed) and the phone's own
 * id for the message (1 to 64 of A-Z a-z 0-9 _ -), by which a retry is answered as the first.
 */
export const CHAT_MESSAGE_REQUEST_FIELDS = [
  'InstallationGUID',
  'UDID',
  'MatchID',
  'Text',
  'ClientMessageID',
] as const;
export type ChatMessageRequestField = (typeof CHAT_MESSAGE_REQUEST_FIELDS)[number];

/** `GetChatMessages`: the match's messages numbered after `AfterSeq`. */
export const CHAT_FETCH_REQUEST_FIELDS = ['InstallationGUID', 'UDID', 'MatchID', 'AfterSeq'] as const;
export type ChatFetchRequestField = (typeof CHAT_FETCH_REQUEST_FIELDS)[number];

/** `MarkChatRead`: the match's messages read up to `ReadSeq`. */
export const CHAT_READ_REQUEST_FIELDS = ['InstallationGUID', 'UDID', 'MatchID', 'ReadSeq'] as const;
export type ChatReadRequestField = (typeof CHAT_READ_REQUEST_FIELDS)[number];

/** The reply of the match and chat operations that answer nothing more: `Result` "OK". */
export const RESULT_REPLY_FIELDS = ['Result'] as const;
export type ResultReplyField = (typeof RESULT_REPLY_FIELDS)[number];

/** `SayYes`'s reply: whether the two are matched now, and the match once they are. */
export const YES_REPLY_FIELDS = ['Result', 'Matched', 'MatchID'] as const;
export type YesReplyField = (typeof YES_REPLY_FIELDS)[number];

/** `GetMatches`'s reply: the matches, the latest activity first. */
export const MATCHES_REPLY_FIELDS = ['Result', 'Matches'] as const;
export type MatchesReplyField = (typeof MATCHES_REPLY_FIELDS)[number];

/** What a match and a person of the day show of the other, as an alarm-list entry does (`StrNickName` its nickname). */
const SHOWN_PERSON_FIELDS = [
  /** A fresh handle of the other, for `SayYes`, `BlockUser` and `ReportUser`. */
  'UserToken',
  'StrNickName',
  'StrUserImage',
  'PictureVersion',
  'UserBirthday',
  'UserGender',
  'SearchLookingFor',
] as const;

/** One match: never a distance, position or time of meeting; `LastMessage` null when none is kept. */
export const MATCH_ENTRY_FIELDS = [
  'MatchID',
  ...SHOWN_PERSON_FIELDS,
  'LastMessage',
  /** The other's messages after the caller's read mark. */
  'Unread',
] as const;
export type MatchEntryField = (typeof MATCH_ENTRY_FIELDS)[number];

/** A match's last message: its text, whether the caller sent it, when (ms since the epoch). */
export const LAST_MESSAGE_FIELDS = ['Text', 'FromMe', 'SentAt'] as const;
export type LastMessageField = (typeof LAST_MESSAGE_FIELDS)[number];

/** `SendChatMessage`'s reply: the message's number in its match and when it was kept. */
export const CHAT_SENT_REPLY_FIELDS = ['Result', 'Seq', 'SentAt'] as const;
export type ChatSentReplyField = (typeof CHAT_SENT_REPLY_FIELDS)[number];

/**
 * `GetChatMessages`'s reply: up to 200 messages in order, and up to which number the other
 * fetched and read the match's messages.
 */
export const CHAT_MESSAGES_REPLY_FIELDS = ['Result', 'Messages', 'PeerDeliveredSeq', 'PeerReadSeq'] as const;
export type ChatMessagesReplyField = (typeof CHAT_MESSAGES_REPLY_FIELDS)[number];

/** One message of a chat. */
export const CHAT_ENTRY_FIELDS = ['Seq', 'FromMe', 'Text', 'SentAt'] as const;
export type ChatEntryField = (typeof CHAT_ENTRY_FIELDS)[number];

/** `GetSeenToday`'s reply: the people whose card the caller had in the last day, newest first. */
export const SEEN_REPLY_FIELDS = ['Result', 'People'] as const;
export type SeenReplyField = (typeof SEEN_REPLY_FIELDS)[number];

/** One of them: as a match shows the other, with whether the caller said yes; no position, no time. */
export const SEEN_ENTRY_FIELDS = [...SHOWN_PERSON_FIELDS, 'SaidYes'] as const;
export type SeenEntryField = (typeof SEEN_ENTRY_FIELDS)[number];

type Records = {
  readonly [N in OperationName]: { readonly request: readonly string[]; readonly reply: readonly string[] };
};

/**
 * Every operation's records: a GET's request is its query. An empty reply is a bare JSON value, no
 * record: the verification code (text or a number), the liveness (a truth value).
 */
export const RECORDS = {
  signup: { request: SIGNUP_REQUEST_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  SendEmailverification: { request: VERIFICATION_QUERY_FIELDS, reply: [] },
  LocationUpdate: { request: LOCATION_REPORT_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  ReleaseAlarm: { request: LOCATION_REPORT_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  GetAlarmHistory: { request: HISTORY_REQUEST_FIELDS, reply: HISTORY_REPLY_FIELDS },
  ProfileUpdate: { request: LOCATION_REPORT_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  IsUserOnLine: { request: ONLINE_QUERY_FIELDS, reply: [] },
  BlockUser: { request: TARGET_REQUEST_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  ReportUser: { request: REPORT_REQUEST_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  DeleteAccount: { request: ACCOUNT_REQUEST_FIELDS, reply: OUTCOME_REPLY_FIELDS },
  SayYes: { request: TARGET_REQUEST_FIELDS, reply: YES_REPLY_FIELDS },
  TakeBackYes: { request: TARGET_REQUEST_FIELDS, reply: RESULT_REPLY_FIELDS },
  GetMatches: { request: LIST_REQUEST_FIELDS, reply: MATCHES_REPLY_FIELDS },
  Unmatch: { request: MATCH_REQUEST_FIELDS, reply: RESULT_REPLY_FIELDS },
  SendChatMessage: { request: CHAT_MESSAGE_REQUEST_FIELDS, reply: CHAT_SENT_REPLY_FIELDS },
  GetChatMessages: { request: CHAT_FETCH_REQUEST_FIELDS, reply: CHAT_MESSAGES_REPLY_FIELDS },
  MarkChatRead: { request: CHAT_READ_REQUEST_FIELDS, reply: RESULT_REPLY_FIELDS },
  GetSeenToday: { request: LIST_REQUEST_FIELDS, reply: SEEN_REPLY_FIELDS },
} as const satisfies Records;
