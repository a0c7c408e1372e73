/** App state: the app store, runtime flags, the event thread and pending-task slot, configuration, the page context and its routines. */

export type { AppKey, CredentialKey, StoreValue } from './appStore';
export { AppStore, CREDENTIAL_KEYS, numberText } from './appStore';
export type { BuildSettings, Config } from './config';
export { createConfig } from './config';
export type { BaseContext, PageContext } from './context';
export { createPageContext, installRoutines } from './context';
export type { Handler } from './eventThread';
export { EventThread } from './eventThread';
export type { MainFlags, OnboardingFlags } from './flags';
export { createMainFlags, createOnboardingFlags } from './flags';
export type { PartCode } from './lazyPart';
export { LazyPart, PART_LOAD_LIMIT_MS } from './lazyPart';
export { PendingSlot } from './pendingSlot';
export type { OpenedAlarmList, RoutineName, Routines } from './routines';
export { absentRoutines, isAsyncRoutine, ROUTINE_NAMES } from './routines';
