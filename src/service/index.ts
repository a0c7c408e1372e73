/** Service client: the profile service's operations, their records and reply rules. */

export type {
  ChatMessage,
  ChatPage,
  Done,
  LastMessage,
  MatchEntry,
  MutualAnswer,
  MutualFailure,
  PersonFields,
  SeenPerson,
  SentMessage,
  YesOutcome,
} from './mutual';
export {
  CHAT_PAGE_SIZE,
  callGetChatMessages,
  callGetMatches,
  callGetSeenToday,
  callMarkChatRead,
  callSayYes,
  callSendChatMessage,
  callTakeBackYes,
  callUnmatch,
} from './mutual';
export {
  alarmList,
  callIsUserOnLine,
  callLocationUpdate,
  callProfileUpdate,
  callReleaseAlarm,
  callSendEmailverification,
  callSignup,
  displayMessage,
  isAlive,
  isPlainSuccess,
  verificationCodeText,
} from './operations';
export type { ServiceOutcome } from './protocol';
export { callBlocking, callNonBlocking } from './protocol';
export { HistoryRequest, LocationReport, SignupRequest } from './records';
export { retryAfter } from './refusal';
export type { ReportReason } from './safety';
export { callBlockUser, callDeleteAccount, callReportUser, MAX_NOTE_CHARS, REPORT_REASONS } from './safety';
