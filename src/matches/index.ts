/** Matches: the stored alarm list, the match cards, and the matches two yeses make with their chats. */
import type { PartCode, Routines } from '../state';
import { LazyPart } from '../state';
import { GetAlarmHistory, GetAlarmHistorySync, GetHistory, IsAlarmExists } from './alarmList';
import type { CardScreen } from './cardScreen';
import type { MatchesContext } from './context';
import { MATCH_TARGET_PREFIX, mutualOf } from './mutual';
import type { MutualScreens } from './mutualScreenCode';
import { pictureCache } from './pictureCache';

export { IsAlarmExists } from './alarmList';
export type { CardScreen } from './cardScreen';
export type { MutualScreens } from './mutualScreenCode';

/** Screens a new match may cover with its dialog: none of them holds typed input. */
const MATCH_DIALOG_SCREENS: ReadonlySet<string> = new Set(['vcard', 'noalarm', 'matches', 'seentoday']);

/**
 * The card screen's code (the cards, their style and the carousel widget), fetched when cards are
 * first shown: a user without a match never downloads it.
 */
export const fetchCardScreen = async (): Promise<CardScreen> => import('./cards');

/** The matches, chat and seen-today screens' code, fetched when one of them first opens. */
export const fetchMutualScreens = async (): Promise<MutualScreens> => import('./mutualScreens');

/** The routines matches provide; `OpenAlarmPage` wraps the shell's. */
export type MatchesRoutines = Pick<
  Routines,
  | 'GetHistory'
  | 'GetAlarmHistory'
  | 'GetAlarmHistorySync'
  | 'IsAlarmExists'
  | 'OpenAlarmPage'
  | 'BindVcardData'
  | 'OnMatchPush'
  | 'RefreshMatches'
  | 'OpenMatches'
  | 'OpenSeenToday'
  | 'OpenChat'
>;

/**
 * Matches for this page load. `shell` is the shell's screen change to the cards, which this
 * subsystem's `OpenAlarmPage` runs after starting the cards' fetch.
 */
export function createMatches(
  ctx: MatchesContext,
  cardScreen: PartCode<CardScreen>,
  shell: Pick<Routines, 'OpenAlarmPage'>,
  mutualScreens: PartCode<MutualScreens>,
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

  const mutual = mutualOf(ctx);
  const screens = new LazyPart<MutualScreens>(ctx.thread, 'matches screens', mutualScreens);
  const withScreens = (run: (code: MutualScreens) => void): void => {
    const first = !screens.loaded;
    if (first) routines.LoaderShow();
    screens.use(
      (code) => {
        if (first) routines.LoaderHide();
        run(code);
      },
      () => {
        routines.LoaderHide();
        routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
      },
    );
  };
  // A match the other's yes made shows as it does to them, on the screens that hold no input.
  mutual.listen((change) => {
    if (change.kind !== 'found' || mutual.paused || !MATCH_DIALOG_SCREENS.has(ctx.flags.pageName)) return;
    const { MatchID, StrNickName } = change.match;
    withScreens((code) => code.ShowMatch(ctx, MatchID, StrNickName.trim()));
  });
  const { lifecycle, notifications } = ctx.platform;
  lifecycle.onPause(ctx.thread.bind('matches pause', () => mutual.onPause()));
  lifecycle.onResume(ctx.thread.bind('matches resume', () => mutual.onResume()));
  notifications.onTap(
    ctx.thread.bind('match notification tap', (target: string | undefined) => {
      if (!target?.startsWith(MATCH_TARGET_PREFIX)) return;
      // The editor is left only by its own way out, which sends what was changed; the badge tells.
      if (ctx.flags.pageName === 'profile') {
        mutual.refresh();
        return;
      }
      withScreens((code) => code.OpenChat(ctx, mutual, target.slice(MATCH_TARGET_PREFIX.length)));
    }),
  );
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
    OnMatchPush: (keyword) => mutual.onPush(keyword),
    RefreshMatches: () => mutual.refresh(),
    OpenMatches: () => withScreens((code) => code.OpenMatches(ctx, mutual)),
    OpenSeenToday: () => withScreens((code) => code.OpenSeenToday(ctx, mutual)),
    OpenChat: (matchId) => withScreens((code) => code.OpenChat(ctx, mutual, matchId)),
  };
}
