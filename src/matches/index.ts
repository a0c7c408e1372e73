/** Matches: the stored alarm list and the match cards. */
import type { PageContext, PartCode } from '../state';
import { LazyPart } from '../state';
import { GetAlarmHistory, GetAlarmHistorySync, GetHistory, IsAlarmExists } from './alarmList';
import type { CardScreen } from './cardScreen';

export {
  GetAlarmHistory,
  GetAlarmHistorySync,
  GetHistory,
  HISTORY_SKIP,
  HISTORY_TAKE,
  IsAlarmExists,
} from './alarmList';
export type { CardScreen } from './cardScreen';

/**
 * The card screen's code (the cards, their style and the carousel widget), fetched when cards are
 * first shown: a user without a match never downloads it.
 */
export const fetchCardScreen = async (): Promise<CardScreen> => import('./cards');

/** Puts this subsystem's routines into the page's routine table. */
export function installMatches(ctx: PageContext, cardScreen: PartCode<CardScreen>): void {
  const { routines } = ctx;
  routines.GetHistory = () => GetHistory(ctx);
  routines.GetAlarmHistory = () => GetAlarmHistory(ctx);
  routines.GetAlarmHistorySync = () => GetAlarmHistorySync(ctx);
  routines.IsAlarmExists = () => IsAlarmExists(ctx);

  const { carousel } = ctx.platform;
  const cards = new LazyPart<CardScreen>(
    ctx.thread,
    'card screen',
    'now' in cardScreen
      ? cardScreen
      : { load: async () => (await Promise.all([cardScreen.load(), carousel.load()]))[0] },
  );
  // The card screen waits 100 ms before it binds; the fetch starts as it opens, to overlap that wait.
  const openCards = routines.OpenAlarmPage;
  routines.OpenAlarmPage = () => {
    cards.prefetch();
    openCards();
  };
  routines.BindVcardData = (opened) =>
    cards.use(
      (code) => code.BindVcardData(ctx, globalThis.document, opened),
      () => {
        // As for a failed service call: the overlay goes, the banner says so.
        routines.LoaderHide();
        routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
      },
    );
}
