/** Service client: the profile service's operations, their records and reply rules. */
export {
  alarmList,
  callGetAlarmHistory,
  callGetAlarmHistorySync,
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
export type { Branches, OperationName, Payload, ServiceOutcome } from './protocol';
export {
  buildRequest,
  CONTENT_TYPE,
  callBlocking,
  callNonBlocking,
  readReply,
  runBlocking,
} from './protocol';
export type { ReportPosition } from './records';
export { HistoryRequest, LocationReport, ProfileUpdateReport, ReleaseReport, SignupRequest } from './records';
export type { ReportReason } from './safety';
export { callBlockUser, callDeleteAccount, callReportUser, MAX_NOTE_CHARS, REPORT_REASONS } from './safety';
