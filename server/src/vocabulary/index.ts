/**
 * The wire vocabulary of the profile service, imported by the client (`src/`) and the back end
 * alike: the operations with their path and method, the push keywords, and the field names of the
 * operations' records. Each name is written here once; both sides take it from here, so a misspelt
 * one fails to compile. The texts are the wire form exactly.
 *
 * It sits in the back end's source tree because the back end's build emits only `server/src` (a
 * production install carries nothing else), while the client's bundler takes it from anywhere. It
 * imports nothing, and holds names, not behaviour: it is the lowest layer on both sides. Its values
 * are plain literals: a spread or a call run as the module loads counts as a side effect, and the
 * client's bundler then pulls lazily loaded code into the start-up chunk.
 *
 * An operation is added here first, then on each side:
 *   1. `OPERATIONS` (operations.ts): its name and method. The compiler then asks for its handler
 *      in the back end's `HANDLERS` (`app.ts`); the router and the client's calls take the method
 *      from here.
 *   2. records.ts: the field names of its request and reply records, as an `as const` list and the
 *      type of its members, and the pair of them in `RECORDS` (the compiler asks for it). The
 *      client's record builder and the back end's reader name the fields by that type: the
 *      builder's fields as `[Field, value]` pairs or an object that `satisfies` the field type, the
 *      reader's through `asRecord<Field>` and the field readers of `profile/records.ts`.
 * A push keyword is added to `PUSH_KEYWORDS` (pushes.ts); the back end's pushes and the client's
 * message handler are typed by `PushKeyword`, and a keyword the client does not know is ignored.
 */
export type { OperationMethod, OperationName } from './operations.js';
export { OPERATIONS, SERVICE_PREFIX } from './operations.js';
export type { PushKeyword } from './pushes.js';
export { isPushKeyword, PUSH_KEYWORDS } from './pushes.js';
export type {
  AccountRequestField,
  AlarmUserField,
  ChatEntryField,
  ChatFetchRequestField,
  ChatMessageRequestField,
  ChatMessagesReplyField,
  ChatReadRequestField,
  ChatSentReplyField,
  ErrorReplyField,
  HistoryReplyField,
  HistoryRequestField,
  Incoming,
  LastMessageField,
  ListRequestField,
  LocationReportField,
  MatchEntryField,
  MatchesReplyField,
  MatchRequestField,
  OnlineQueryField,
  OutcomeReplyField,
  ReportRequestField,
  ResultReplyField,
  SeenEntryField,
  SeenReplyField,
  SignupRequestField,
  TargetRequestField,
  VerificationQueryField,
  YesReplyField,
} from './records.js';
export {
  ACCOUNT_REQUEST_FIELDS,
  ALARM_USER_FIELDS,
  CHAT_ENTRY_FIELDS,
  CHAT_FETCH_REQUEST_FIELDS,
  CHAT_MESSAGE_REQUEST_FIELDS,
  CHAT_MESSAGES_REPLY_FIELDS,
  CHAT_READ_REQUEST_FIELDS,
  CHAT_SENT_REPLY_FIELDS,
  ERROR_REPLY_FIELDS,
  HISTORY_REPLY_FIELDS,
  HISTORY_REQUEST_FIELDS,
  LAST_MESSAGE_FIELDS,
  LIST_REQUEST_FIELDS,
  LOCATION_REPORT_FIELDS,
  MATCH_ENTRY_FIELDS,
  MATCH_REQUEST_FIELDS,
  MATCHES_REPLY_FIELDS,
  ONLINE_QUERY_FIELDS,
  OUTCOME_REPLY_FIELDS,
  RECORDS,
  REPORT_REQUEST_FIELDS,
  RESULT_REPLY_FIELDS,
  SEEN_ENTRY_FIELDS,
  SEEN_REPLY_FIELDS,
  SIGNUP_REQUEST_FIELDS,
  TARGET_REQUEST_FIELDS,
  VERIFICATION_QUERY_FIELDS,
  YES_REPLY_FIELDS,
} from './records.js';
