/**
 * The service's safety operations beside the seven: blocking and reporting the user an alarm-list
 * entry names by its `UserToken`, and deleting the own account. All blocking: the user waits for
 * them behind the loader, and nothing else may act on the cards meanwhile.
 */
import type {
  AccountRequestField,
  ReportRequestField,
  TargetRequestField,
} from '../../server/src/vocabulary';
import type { BaseContext } from '../state';
import type { ServiceOutcome } from './protocol';
import { callBlocking } from './protocol';

/** The reasons a report may give, as the service spells them. */
export const REPORT_REASONS = ['FAKE', 'PICTURE', 'HARASSMENT', 'UNDER16', 'OTHER'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_NOTE_CHARS = 500;

const identity = (ctx: BaseContext): { readonly [F in AccountRequestField]: string | null } => ({
  InstallationGUID: ctx.store.read('InstallationGUID'),
  UDID: ctx.store.read('deviceUDID'),
});

export function callBlockUser(ctx: BaseContext, token: string): Promise<ServiceOutcome> {
  const request = { ...identity(ctx), UserToken: token } satisfies Record<TargetRequestField, unknown>;
  return callBlocking(ctx, 'BlockUser', { json: JSON.stringify(request) });
}

/** The note is sent trimmed, or as null when there is none. */
export function callReportUser(
  ctx: BaseContext,
  token: string,
  reason: ReportReason,
  note: string,
): Promise<ServiceOutcome> {
  const text = note.trim();
  const request = {
    ...identity(ctx),
    UserToken: token,
    Reason: reason,
    Note: text === '' ? null : text,
  } satisfies Record<ReportRequestField, unknown>;
  return callBlocking(ctx, 'ReportUser', { json: JSON.stringify(request) });
}

export function callDeleteAccount(ctx: BaseContext): Promise<ServiceOutcome> {
  return callBlocking(ctx, 'DeleteAccount', { json: JSON.stringify(identity(ctx)) });
}
