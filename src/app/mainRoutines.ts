/**
 * The main page's composition root: every subsystem of the page, and the one routine table they
 * call each other through. Each routine has one line; the table is checked against `Routines`, so a
 * routine left out or given twice does not compile.
 */
import { createLocation } from '../location';
import type { CardScreen, MutualScreens } from '../matches';
import { createMatches } from '../matches';
import type { Control } from '../presence';
import { createPresence } from '../presence';
import type { ProfileScreens } from '../profile';
import { createProfile, installNotificationPermission } from '../profile';
import { createShell } from '../shell';
import type { PageContext, PartCode, Routines } from '../state';
import { installRoutines } from '../state';
import { installPageOwners } from './owners';

/** Code of the screens the page fetches on first use; the simulated platform has it at hand. */
export type MainPageCode = {
  readonly cards: PartCode<CardScreen>;
  readonly profile: PartCode<ProfileScreens>;
  readonly mutual: PartCode<MutualScreens>;
};

/** Builds the shell, presence, matches, location and profile; returns the page's one `Control`. */
export function installMainPage(ctx: PageContext, code: MainPageCode): Control {
  installPageOwners(ctx);
  const shell = createShell(ctx);
  const presence = createPresence(ctx);
  const matches = createMatches(ctx, code.cards, shell, code.mutual);
  const location = createLocation(ctx);
  // Only the editor's and the settings' screens have gender radios on this page.
  const profile = createProfile(ctx, code.profile, { GetGender: () => {} });
  installRoutines(ctx, {
    OpenNoAlarmPage: shell.OpenNoAlarmPage,
    // Matches' own: it starts fetching the cards' code, then runs the shell's screen change.
    OpenAlarmPage: matches.OpenAlarmPage,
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
    GetHistory: matches.GetHistory,
    GetAlarmHistory: matches.GetAlarmHistory,
    GetAlarmHistorySync: matches.GetAlarmHistorySync,
    IsAlarmExists: matches.IsAlarmExists,
    BindVcardData: matches.BindVcardData,
    OnMatchPush: matches.OnMatchPush,
    RefreshMatches: matches.RefreshMatches,
    OpenMatches: matches.OpenMatches,
    OpenSeenToday: matches.OpenSeenToday,
    OpenChat: matches.OpenChat,
    UpdateGeoLocation: location.UpdateGeoLocation,
    UpdateGeoLocationByClick: location.UpdateGeoLocationByClick,
    OpenEditProfile: profile.OpenEditProfile,
    ProfileUpdate: profile.ProfileUpdate,
    BindSettingData: profile.BindSettingData,
    ArroundMeMenuUpdate: profile.ArroundMeMenuUpdate,
    GetGender: profile.GetGender,
  } satisfies Routines);
  // The one notification question after sign-up, and a tap on a notification.
  installNotificationPermission(ctx);
  return presence.control;
}
