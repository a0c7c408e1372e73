/**
 * The routines one subsystem calls in another, by name. Each subsystem's factory returns its own
 * (`createPresence` and the others); the page's composition root in app/ puts them into one table,
 * checked against this type. A unit test builds only the subsystem under test and leaves the rest
 * as recording stubs (testing/client), so it can check what was called.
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
  /**
   * Announces an alarm on a screen that holds the user's input (the profile editor, the search
   * settings), which stays: a line at its top that opens the cards when tapped.
   */
  ShowAlarmWaiting(): void;
  /** Leaves such a screen for the alarm: the editor's pending change is sent as the menu button would. */
  LeaveForAlarm(): void;
  // Presence channel
  Connect(): void;
  /** A new connection now when the current one's last poll failed or hung; nothing otherwise. */
  ReconnectIfStalled(then?: () => void): void;
  /** True while the current connection's login is under way (and not overdue), or the backoff has one set. */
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
  /** A push about matches or chats from the service ("MATCHFOUND", "CHATMESSAGE", ...). */
  OnMatchPush(keyword: string): void;
  /** Asks the service for the matches again (a connection came up: pushes may have been missed). */
  RefreshMatches(): void;
  /** The side menu's matches, the people seen today, and one match's chat. */
  OpenMatches(): void;
  OpenSeenToday(): void;
  OpenChat(matchId: string): void;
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

/** Whether each routine answers with a promise: a table the compiler holds to the type above. */
const ASYNC: { readonly [K in RoutineName]: ReturnType<Routines[K]> extends Promise<void> ? true : false } = {
  OpenNoAlarmPage: false,
  OpenAlarmPage: false,
  DisplayControl: false,
  SelectInterestFor: false,
  BindHeaderProfile: false,
  BindFooterData: false,
  BindSubHeader: false,
  ShowOnlineStatus: false,
  Connecting: false,
  LoaderShow: false,
  LoaderHide: false,
  ShowServiceErrorMessage: false,
  ShowMessage: false,
  AddFieldWarning: false,
  RemoveFieldWarning: false,
  resize: false,
  CloseSideMenu: false,
  ShowAlarmWaiting: false,
  LeaveForAlarm: false,
  Connect: false,
  ReconnectIfStalled: false,
  XmppLoginUnderWay: false,
  UserLiveInXMPP: true,
  OnOnline: true,
  onResume: true,
  onPause: false,
  DeviceIsConnectedWithXMPP: true,
  ReleaseAllAlarm: true,
  IsAppsOnline: false,
  GetHistory: false,
  GetAlarmHistory: false,
  GetAlarmHistorySync: true,
  IsAlarmExists: false,
  BindVcardData: false,
  OnMatchPush: false,
  RefreshMatches: false,
  OpenMatches: false,
  OpenSeenToday: false,
  OpenChat: false,
  UpdateGeoLocation: false,
  UpdateGeoLocationByClick: false,
  OpenEditProfile: false,
  ProfileUpdate: false,
  BindSettingData: false,
  ArroundMeMenuUpdate: false,
  GetGender: false,
};

/** Every routine name, in the order of the type. */
export const ROUTINE_NAMES = Object.keys(ASYNC) as readonly RoutineName[];

/** Whether a routine answers with a promise (so a stand-in for it must too). */
export const isAsyncRoutine = (name: RoutineName): boolean => ASYNC[name];

/**
 * Stand-ins for the routines no subsystem of this page provides: a call says which routine it was,
 * so a page assembled without one fails at the call instead of running on a canned answer.
 */
export function absentRoutines<N extends RoutineName>(...names: readonly N[]): Pick<Routines, N> {
  const table: Partial<Record<RoutineName, () => never>> = {};
  for (const name of names) {
    table[name] = () => {
      throw new Error(`routine ${name} is not installed on this page`);
    };
  }
  return table as Pick<Routines, N>;
}

/** The table a page context starts with, before its composition root installs the page's routines. */
export const notInstalledRoutines = (): Routines => absentRoutines(...ROUTINE_NAMES);
