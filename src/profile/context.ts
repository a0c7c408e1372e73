/** The context as profile and settings sees it: only the routines it calls. */
import type { PageContext } from '../state';

/** Its own routines it calls through the table. */
type Own = 'ArroundMeMenuUpdate' | 'GetGender';

/** What it needs of the other subsystems. */
export type ProfileNeeds =
  | 'AddFieldWarning'
  | 'BindFooterData'
  | 'DisplayControl'
  | 'IsAlarmExists'
  | 'IsAppsOnline'
  | 'LeaveForAlarm'
  | 'LoaderHide'
  | 'LoaderShow'
  | 'OpenAlarmPage'
  | 'RemoveFieldWarning'
  | 'ShowAlarmWaiting'
  | 'ShowMessage'
  | 'ShowServiceErrorMessage'
  | 'UpdateGeoLocationByClick'
  | 'resize';

export type ProfileContext = PageContext<Own | ProfileNeeds>;
