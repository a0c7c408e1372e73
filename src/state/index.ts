/** App state: the app store, runtime flags, the event thread and pending-task slot, configuration, the page context and its routines. */

export type { AppKey, CredentialKey } from './appStore';
export { numberText } from './appStore';
export type { Config } from './config';
export { createConfig } from './config';
export type { BaseContext, PageContext } from './context';
export { createPageContext, installOwners, installRoutines } from './context';
export { holdsInput } from './flags';
export type { PartCode } from './lazyPart';
export { LazyPart } from './lazyPart';
export type { ChannelFlags, Owners, ReportFlags, StoredAlarmList } from './owners';
export type { StandIn } from './pendingSlot';
export type { OpenedAlarmList, Routines } from './routines';
export { absentRoutines } from './routines';
