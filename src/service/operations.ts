/**
 * The operations, each with its method, blocking form and parameters as the service expects them.
 * `GetAlarmHistory` is asked by matches itself, with the pictures the device holds.
 */
import type {
  HistoryReplyField,
  Incoming,
  OnlineQueryField,
  OutcomeReplyField,
  VerificationQueryField,
} from '../../server/src/vocabulary';
import type { BaseContext } from '../state';
import type { Branches, ServiceOutcome } from './protocol';
import { callBlocking, callNonBlocking } from './protocol';
import { ProfileUpdateReport, ReleaseReport } from './records';

/** Non-blocking; the body is a SignupRequest built by the caller, who keeps the identity it sent. */
export function callSignup(ctx: BaseContext, signupRequest: string, branches: Branches): void {
  callNonBlocking(ctx, 'signup', { json: signupRequest }, branches);
}

/**
 * Blocking. `verificationCode` is "" on the first sending and the stored code when sending again;
 * the proof of work made for the mail to `UserEmail`, when there is one, goes last, in a parameter
 * the service may ignore.
 */
export function callSendEmailverification(
  ctx: BaseContext,
  verificationCode: string,
  proof?: string,
): Promise<ServiceOutcome> {
  const query: Array<readonly [VerificationQueryField, string]> = [
    ['email', ctx.store.read('UserEmail') ?? ''],
    ['nickName', ctx.store.read('UserNickname') ?? ''],
    ['languageCode', ctx.onboarding.current_lang],
    ['VerificationCode', verificationCode],
    ...(proof === undefined ? [] : ([['Proof', proof]] as const)),
  ];
  return callBlocking(ctx, 'SendEmailverification', { query });
}

/** Blocking; the LocationReport was built at the moment of the decision. */
export function callLocationUpdate(ctx: BaseContext, locationReport: string): Promise<ServiceOutcome> {
  return callBlocking(ctx, 'LocationUpdate', { json: locationReport });
}

/** Blocking; release values. */
export function callReleaseAlarm(ctx: BaseContext): Promise<ServiceOutcome> {
  return callBlocking(ctx, 'ReleaseAlarm', { json: ReleaseReport(ctx) });
}

/** Non-blocking; profile values. */
export function callProfileUpdate(ctx: BaseContext, branches: Branches): void {
  callNonBlocking(ctx, 'ProfileUpdate', { json: ProfileUpdateReport(ctx) }, branches);
}

/** Blocking; asks whether the account's XMPP session is alive. */
export function callIsUserOnLine(ctx: BaseContext): Promise<ServiceOutcome> {
  const query: Array<readonly [OnlineQueryField, string]> = [
    ['jid', ctx.store.read('InstallationGUID') ?? ''],
  ];
  return callBlocking(ctx, 'IsUserOnLine', { query });
}

/** The whole liveness reply read as a truth value: false, null, 0 and "" are not alive, anything else is. */
export const isAlive = (value: unknown): boolean => Boolean(value);

/** `DisplayMessage` of a reply, or undefined when the reply is not an object holding one. */
export function displayMessage(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Incoming<OutcomeReplyField>).DisplayMessage
    : undefined;
}

/** The plain success of `signup` and `LocationUpdate`: `DisplayMessage` exactly "". */
export const isPlainSuccess = (value: unknown): boolean => displayMessage(value) === '';

/** The `Alarmlist` of a history reply when it is a non-empty array; null and [] both mean no list. */
export function alarmList(value: unknown): unknown[] | undefined {
  const list =
    typeof value === 'object' && value !== null
      ? (value as Incoming<HistoryReplyField>).Alarmlist
      : undefined;
  return Array.isArray(list) && list.length > 0 ? list : undefined;
}

/** The verification code as text: a JSON string as is, a number as its decimal text. */
export function verificationCodeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
