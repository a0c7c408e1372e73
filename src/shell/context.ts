/** The context as the shell sees it: only the routines it calls. */
import type { PageContext } from '../state';

/** Its own routines it calls through the table (a later subsystem may wrap one, as matches does). */
type Own =
  | 'BindFooterData'
  | 'BindHeaderProfile'
  | 'BindSubHeader'
  | 'DisplayControl'
  | 'LoaderShow'
  | 'OpenAlarmPage'
  | 'OpenNoAlarmPage'
  | 'SelectInterestFor'
  | 'ShowOnlineStatus'
  | 'resize';

/** What it needs of the others: the menu's and screens' bindings, presence's resume and liveness. */
export type ShellNeeds =
  | 'ArroundMeMenuUpdate'
  | 'BindSettingData'
  | 'BindVcardData'
  | 'DeviceIsConnectedWithXMPP'
  | 'IsAlarmExists'
  | 'IsAppsOnline'
  | 'LeaveForAlarm'
  | 'OnOnline'
  | 'OpenEditProfile'
  | 'OpenMatches'
  | 'OpenSeenToday'
  | 'ProfileUpdate'
  | 'UpdateGeoLocationByClick'
  | 'onResume';

export type ShellContext = PageContext<Own | ShellNeeds>;
