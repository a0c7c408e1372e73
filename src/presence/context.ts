/** The context as the presence channel sees it: only the routines it calls. */
import type { PageContext } from '../state';

/** Its own routines it calls through the table (the alarm and resume paths call each other). */
type Own =
  | 'Connect'
  | 'IsAppsOnline'
  | 'ReconnectIfStalled'
  | 'ReleaseAllAlarm'
  | 'UserLiveInXMPP'
  | 'XmppLoginUnderWay';

/** What it needs of the others: the shell's screens and chrome, matches' list, location's reports. */
export type PresenceNeeds =
  | 'BindFooterData'
  | 'CloseSideMenu'
  | 'Connecting'
  | 'GetAlarmHistorySync'
  | 'GetHistory'
  | 'IsAlarmExists'
  | 'LoaderHide'
  | 'LoaderShow'
  | 'OnMatchPush'
  | 'OpenAlarmPage'
  | 'OpenNoAlarmPage'
  | 'RefreshMatches'
  | 'ShowOnlineStatus'
  | 'ShowServiceErrorMessage'
  | 'UpdateGeoLocation'
  | 'UpdateGeoLocationByClick';

export type PresenceContext = PageContext<Own | PresenceNeeds>;
