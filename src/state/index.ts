/** App state: the app store, runtime flags, the event thread and pending-task slot, configuration and codes. */

export type { AppKey, CredentialKey, StoreValue } from './appStore';
export { AppStore, CREDENTIAL_KEYS, numberText } from './appStore';
export { INTEREST_OPTIONS, InterestCode, SearchGenderCode, sameCode, UserGenderCode } from './codes';
export type { BuildSettings, Config } from './config';
export { createConfig, LOCAL_PI } from './config';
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

// Common value rules; kept as their own block after the entries above.

export { addOption, addOption_list } from './birthdaySelectors';
export type { PictureFit } from './valueRules';
export {
  birthdayJsonDate,
  birthdayMoment,
  daysInMonth,
  GetDistance,
  GetTimeDifference,
  GetUserAge,
  generatepass,
  generateUUID,
  getFBGender,
  IsInValidEmail,
  isValidDate,
  localFields,
  padLeft,
  parseJsonDate,
  plainNickname,
  reportTimeText,
  ScaleImage,
  ToJsonDate,
  ToRadians,
} from './valueRules';
