/** The context as matches sees it: only the routines it calls. */
import type { PageContext } from '../state';

/** Its own routines it calls through the table. */
type Own = 'GetHistory' | 'IsAlarmExists' | 'OpenChat' | 'OpenMatches';

/** What it needs of the other subsystems. */
export type MatchesNeeds =
  | 'DisplayControl'
  | 'IsAppsOnline'
  | 'LoaderHide'
  | 'LoaderShow'
  | 'OpenAlarmPage'
  | 'OpenNoAlarmPage'
  | 'ShowAlarmWaiting'
  | 'ShowServiceErrorMessage'
  | 'resize';

export type MatchesContext = PageContext<Own | MatchesNeeds>;
