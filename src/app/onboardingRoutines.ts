/**
 * The composition root of the login, sign-up and verification pages: the shell, the presence
 * channel (for `IsAppsOnline`) and onboarding. The main page's other routines are absent here and
 * say so when called. Checked against `Routines` like the main page's table.
 */
import { IsAlarmExists } from '../matches';
import { createOnboarding } from '../onboarding';
import { createPresence } from '../presence';
import { createShell } from '../shell';
import type { PageContext, Routines } from '../state';
import { absentRoutines, installRoutines } from '../state';
import { installPageOwners } from './owners';

export function installOnboardingPage(ctx: PageContext): void {
  // The network test drops a stored list here too, and the network-online notification counts.
  installPageOwners(ctx);
  const shell = createShell(ctx);
  const presence = createPresence(ctx);
  // Only sign-up step 1 has gender radios on these pages.
  const onboarding = createOnboarding(ctx, { GetGender: () => {} });
  installRoutines(ctx, {
    OpenNoAlarmPage: shell.OpenNoAlarmPage,
    OpenAlarmPage: shell.OpenAlarmPage,
    DisplayControl: shell.DisplayControl,
    SelectInterestFor: shell.SelectInterestFor,
    BindHeaderProfile: shell.BindHeaderProfile,
    BindFooterData: shell.BindFooterData,
    BindSubHeader: shell.BindSubHeader,
    ShowOnlineStatus: shell.ShowOnlineStatus,
    Connecting: shell.Connecting,
    LoaderShow: shell.LoaderShow,
    LoaderHide: shell.LoaderHide,
    ShowServiceErrorMessage: shell.ShowServiceErrorMessage,
    ShowMessage: shell.ShowMessage,
    AddFieldWarning: shell.AddFieldWarning,
    RemoveFieldWarning: shell.RemoveFieldWarning,
    resize: shell.resize,
    CloseSideMenu: shell.CloseSideMenu,
    ShowAlarmWaiting: shell.ShowAlarmWaiting,
    LeaveForAlarm: shell.LeaveForAlarm,
    Connect: presence.Connect,
    ReconnectIfStalled: presence.ReconnectIfStalled,
    XmppLoginUnderWay: presence.XmppLoginUnderWay,
    UserLiveInXMPP: presence.UserLiveInXMPP,
    OnOnline: presence.OnOnline,
    onResume: presence.onResume,
    onPause: presence.onPause,
    DeviceIsConnectedWithXMPP: presence.DeviceIsConnectedWithXMPP,
    ReleaseAllAlarm: presence.ReleaseAllAlarm,
    IsAppsOnline: presence.IsAppsOnline,
    GetGender: onboarding.GetGender,
    // The offline display asks it whenever the network test fails here; the test has removed any
    // stored list by then, so it answers no, but it must answer.
    IsAlarmExists: () => IsAlarmExists(ctx),
    ...absentRoutines(
      'GetHistory',
      'GetAlarmHistory',
      'GetAlarmHistorySync',
      'BindVcardData',
      'OnMatchPush',
      'RefreshMatches',
      'OpenMatches',
      'OpenSeenToday',
      'OpenChat',
      'UpdateGeoLocation',
      'UpdateGeoLocationByClick',
      'OpenEditProfile',
      'ProfileUpdate',
      'BindSettingData',
      'ArroundMeMenuUpdate',
    ),
  } satisfies Routines);
}
