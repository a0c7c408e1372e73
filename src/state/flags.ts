/** Runtime flags: in-memory values of one top-level page load, back to these initial values at every load. */

export type MainFlags = {
  pageName: string;
  isXMPPConnected: boolean;
  IsSearchAlarm: boolean;
  IsApplicationOnline: boolean;
  IsAppsRestarted: boolean;
  iSOnline: boolean;
  serviceIsCalling: boolean;
  serviceIsCallingForOverspeed: boolean;
  OndemandCalled: boolean;
  badge: number;
  returnAlarmPage: boolean;
  /** An alarm came while a screen holding the user's input was shown; its cards wait for the user to leave. */
  alarmWaiting: boolean;
};

/**
 * Screens where the user types or sets values, or is in the middle of something with another user
 * (a chat, the matches, the people seen today): an alarm never takes them away, it is announced on
 * them instead, so nothing half entered is lost or sent.
 */
const HOLDING_INPUT: ReadonlySet<string> = new Set(['profile', 'setting', 'chat', 'matches', 'seentoday']);

export const holdsInput = (pageName: string): boolean => HOLDING_INPUT.has(pageName);

export const createMainFlags = (): MainFlags => ({
  pageName: '',
  isXMPPConnected: false,
  IsSearchAlarm: false,
  IsApplicationOnline: false,
  IsAppsRestarted: false,
  iSOnline: false,
  serviceIsCalling: false,
  serviceIsCallingForOverspeed: false,
  OndemandCalled: false,
  badge: 0,
  returnAlarmPage: false,
  alarmWaiting: false,
});

/** Flags that exist only on the onboarding pages. */
export type OnboardingFlags = {
  current_lang: string;
  deviceUDID: string;
  deviceModel: string;
  deviceName: string;
  devicePlatform: string;
  deviceVersion: string;
  /** Never filled; goes as "" into the sign-up request. */
  readonly deviceOS: string;
  user_email: string | undefined;
};

export const createOnboardingFlags = (): OnboardingFlags => ({
  current_lang: 'en',
  deviceUDID: '',
  deviceModel: '',
  deviceName: '',
  devicePlatform: '',
  deviceVersion: '',
  deviceOS: '',
  user_email: undefined,
});
