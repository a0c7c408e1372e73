/** Matches: the stored alarm list and the match cards. */
import type { PartCode, Routines } from '../state';
import { LazyPart } from '../state';
import { GetAlarmHistory, GetAlarmHistorySync, GetHistory, IsAlarmExists } from './alarmList';
import type { CardScreen } from './cardScreen';
import type { MatchesContext } from './context';
import { pictureCache } from './pictureCache';

export { IsAlarmExists } from './alarmList';
export type { CardScreen } from './cardScreen';

/**
 * The card screen's code (the cards, their style and the carousel widget), fetched when cards are
 * first shown: a user without a match never downloads it.
 */
export const fetchCardScreen = async (): Promise<CardScreen> => import('./cards');

/** The routines matches provide; `OpenAlarmPage` wraps the shell's. */
export type MatchesRoutines = Pick<
  Routines,
  | 'GetHistory'
  | 'GetAlarmHistory'
  | 'GetAlarmHistorySync'
  | 'IsAlarmExists'
  | 'OpenAlarmPage'
  | 'BindVcardData'
>;

/**
 * Matches for this page load. `shell` is the shell's screen change to the cards, which this
 * subsystem's `OpenAlarmPage` runs after starting the cards' fetch.
 */
export function createMatches(
  ctx: MatchesContext,
  cardScreen: PartCode<CardScreen>,
  shell: Pick<Routines, 'OpenAlarmPage'>,
): MatchesRoutines {
  const { routines } = ctx;

  const { carousel } = ctx.platform;
  const cards = new LazyPart<CardScreen>(
    ctx.thread,
    'card screen',
    'now' in cardScreen
      ? cardScreen
      : { load: async () => (await Promise.all([cardScreen.load(), carousel.load()]))[0] },
  );
  const openCards = shell.OpenAlarmPage;
  // The device's pictures are read while the page starts, before the first list is asked for.
  pictureCache(ctx);
  return {
    GetHistory: () => GetHistory(ctx),
    GetAlarmHistory: () => GetAlarmHistory(ctx),
    GetAlarmHistorySync: () => GetAlarmHistorySync(ctx),
    IsAlarmExists: () => IsAlarmExists(ctx),
    // The card screen waits 100 ms before it binds; the fetch starts as it opens, to overlap that wait.
    OpenAlarmPage: () => {
      cards.prefetch();
      openCards();
    },
    BindVcardData: (opened) =>
      cards.use(
        (code) => code.BindVcardData(ctx, globalThis.document, opened),
        () => {
          // As for a failed service call: the overlay goes, the banner says so.
          routines.LoaderHide();
          routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
        },
      ),
  };
}
