/**
 * The routines one subsystem calls in another, by name. Each subsystem installs its own into the
 * page's table at page start (see the page entries in shell/pages/); a unit test installs only the
 * subsystem under test and leaves the rest as recording stubs, so it can check what was called.
 */

export type Routines = {
  // Shell: screens and routing
  OpenNoAlarmPage(): void;
  OpenAlarmPage(): void;
  DisplayControl(pageName: string): void;
  SelectInterestFor(): boolean;
  // Shell: chrome and feedback
  BindHeaderProfile(): void;
  BindFooterData(): void;
  BindSubHeader(pageName: string): void;
  ShowOnlineStatus(status: boolean): void;
  Connecting(): void;
  LoaderShow(): void;
  LoaderHide(): void;
  ShowServiceErrorMessage(message: string): void;
  ShowMessage(message: string): void;
  AddFieldWarning(id: string): void;
  RemoveFieldWarning(id?: string): void;
  resize(): void;
  /** Closes the side menu (resume handling starts with it). */
  CloseSideMenu(): void;
  // Presence channel
  Connect(): void;
  /** A new connection now when the current one's last poll failed or hung; nothing otherwise. */
  ReconnectIfStalled(then?: () => void): void;
  /** True while the current connection's login is under way (and not overdue). */
  XmppLoginUnderWay(): boolean;
  UserLiveInXMPP(): Promise<void>;
  OnOnline(): Promise<void>;
  onResume(): Promise<void>;
  onPause(): void;
  DeviceIsConnectedWithXMPP(): Promise<void>;
  ReleaseAllAlarm(): Promise<void>;
  IsAppsOnline(): boolean;
  // Matches
  GetHistory(): void;
  GetAlarmHistory(): void;
  GetAlarmHistorySync(): Promise<void>;
  IsAlarmExists(): boolean;
  /** Builds the cards from the list the card screen was opened for (the stored one when not given). */
  BindVcardData(opened?: OpenedAlarmList): void;
  // Location reporting
  UpdateGeoLocation(): void;
  UpdateGeoLocationByClick(): void;
  // Profile and settings
  OpenEditProfile(): void;
  ProfileUpdate(): void;
  BindSettingData(): void;
  /** Writes the side menu's around-me entry from the stored radius. */
  ArroundMeMenuUpdate(): void;
  /**
   * A gender radio button's action, shared by sign-up step 1, the profile editor and the search
   * settings; each installs its own branch and passes other screens on by `pageName`.
   */
  GetGender(code: number): void;
};

export type RoutineName = keyof Routines;

/** The stored alarm list as it was when the card screen was opened: the count and the records' JSON text. */
export type OpenedAlarmList = { readonly count: number; readonly users: string | null };

/** Answers of the stubs for routines whose callers read a result. */
const STUB_ANSWERS: Partial<Record<RoutineName, unknown>> = {
  SelectInterestFor: true,
  IsAppsOnline: true,
  IsAlarmExists: false,
  XmppLoginUnderWay: false,
};

const ASYNC: ReadonlySet<RoutineName> = new Set<RoutineName>([
  'UserLiveInXMPP',
  'OnOnline',
  'onResume',
  'DeviceIsConnectedWithXMPP',
  'ReleaseAllAlarm',
  'GetAlarmHistorySync',
]);

export type RoutineCall = { readonly name: RoutineName; readonly args: readonly unknown[] };

/** A table where every routine only records its call; real subsystems replace entries. */
export function createStubRoutines(calls: RoutineCall[]): Routines {
  const table: Partial<Record<RoutineName, (...args: unknown[]) => unknown>> = {};
  const names: RoutineName[] = [
    'OpenNoAlarmPage',
    'OpenAlarmPage',
    'DisplayControl',
    'SelectInterestFor',
    'BindHeaderProfile',
    'BindFooterData',
    'BindSubHeader',
    'ShowOnlineStatus',
    'Connecting',
    'LoaderShow',
    'LoaderHide',
    'ShowServiceErrorMessage',
    'ShowMessage',
    'AddFieldWarning',
    'RemoveFieldWarning',
    'resize',
    'CloseSideMenu',
    'Connect',
    'ReconnectIfStalled',
    'XmppLoginUnderWay',
    'UserLiveInXMPP',
    'OnOnline',
    'onResume',
    'onPause',
    'DeviceIsConnectedWithXMPP',
    'ReleaseAllAlarm',
    'IsAppsOnline',
    'GetHistory',
    'GetAlarmHistory',
    'GetAlarmHistorySync',
    'IsAlarmExists',
    'BindVcardData',
    'UpdateGeoLocation',
    'UpdateGeoLocationByClick',
    'OpenEditProfile',
    'ProfileUpdate',
    'BindSettingData',
    'ArroundMeMenuUpdate',
    'GetGender',
  ];
  for (const name of names) {
    table[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      // Nothing to replace here: what waits on it goes ahead.
      if (name === 'ReconnectIfStalled' && typeof args[0] === 'function') args[0]();
      const answer = STUB_ANSWERS[name];
      return ASYNC.has(name) ? Promise.resolve() : answer;
    };
  }
  return table as Routines;
}
