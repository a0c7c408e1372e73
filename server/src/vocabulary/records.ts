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

/** One entry of `Alarmlist`, every field text. */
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
] as const;
export type AlarmUserField = (typeof ALARM_USER_FIELDS)[number];

/**
 * Any operation's failure, answered with a status other than 2xx: a short text, and for a refusal
 * that lifts by itself the seconds until it does (`retryAfter`, as `Retry-After` says too).
 */
export const ERROR_REPLY_FIELDS = ['error', 'retryAfter'] as const;
export type ErrorReplyField = (typeof ERROR_REPLY_FIELDS)[number];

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
} as const satisfies Records;
