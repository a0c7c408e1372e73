/** The context as location reporting sees it: only the routines it calls. */
import type { PageContext } from '../state';

/** What it needs of the other subsystems. */
export type LocationNeeds =
  | 'BindFooterData'
  | 'Connecting'
  | 'GetAlarmHistorySync'
  | 'IsAlarmExists'
  | 'IsAppsOnline'
  | 'LoaderHide'
  | 'OpenAlarmPage'
  | 'OpenNoAlarmPage'
  | 'ShowServiceErrorMessage'
  | 'UserLiveInXMPP';

export type LocationContext = PageContext<LocationNeeds>;
