/** Matches: the stored alarm list and the match cards. */
import type { PageContext } from '../state';
import { GetAlarmHistory, GetAlarmHistorySync, GetHistory, IsAlarmExists } from './alarmList';
import { BindVcardData } from './cards';

export {
  GetAlarmHistory,
  GetAlarmHistorySync,
  GetHistory,
  HISTORY_SKIP,
  HISTORY_TAKE,
  IsAlarmExists,
} from './alarmList';
export {
  BindVcardData,
  CAROUSEL_ID,
  cardPictureSource,
  cardTitle,
  GetLookingFor,
  LOADING_CLASS,
  NEXT_ID,
  PICTURE_CLASS,
  PLACEHOLDER_PICTURE,
  PREVIOUS_ID,
  STRIP_ID,
  VIEWPORT_ID,
} from './cards';

/** Puts this subsystem's routines into the page's routine table. */
export function installMatches(ctx: PageContext): void {
  const { routines } = ctx;
  routines.GetHistory = () => GetHistory(ctx);
  routines.GetAlarmHistory = () => GetAlarmHistory(ctx);
  routines.GetAlarmHistorySync = () => GetAlarmHistorySync(ctx);
  routines.IsAlarmExists = () => IsAlarmExists(ctx);
  routines.BindVcardData = (opened) => BindVcardData(ctx, globalThis.document, opened);
}
