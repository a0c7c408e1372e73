/**
 * Fetching the alarm list: the last non-empty `Alarmlist` the service sent is kept through
 * `ctx.alarmList` (storedList.ts); every reader goes by the count.
 *
 * Two fetches: `GetAlarmHistory` clears the list first and routes the main page when the reply
 * comes (non-blocking); `GetAlarmHistorySync` only stores, and holds the thread until it has.
 */
import { alarmList, callBlocking, callNonBlocking, HistoryRequest } from '../service';
import { holdsInput } from '../state';
import type { MatchesContext } from './context';
import { pictureCache } from './pictureCache';

/** Every caller asks for the first ten alarms. */
export const HISTORY_SKIP = 0;
export const HISTORY_TAKE = 10;

/**
 * Keeps the first `take` entries: the client asks for no more, and a reply that carries thousands
 * would otherwise fill the store and build a card for each of them. False when the store refused
 * the list: the count is then not written, so it never claims a list the store does not hold.
 */
function storeList(ctx: MatchesContext, list: readonly unknown[], take: number): boolean {
  // The pictures the service left out, because the device holds them, go back in first.
  return ctx.alarmList.replace(
    pictureCache(ctx).fill(take >= 1 && list.length > take ? list.slice(0, take) : list),
  );
}

/** Blocks and reports the service has confirmed in this page load, by page. */
const partings = new WeakMap<object, number>();

const partingsOf = (ctx: MatchesContext): number => partings.get(ctx.thread) ?? 0;

/**
 * Notes that the service has taken a block or report: a list asked for before it may still hold
 * that user, so its reply is not taken.
 */
export function noteParting(ctx: MatchesContext): void {
  partings.set(ctx.thread, partingsOf(ctx) + 1);
}

/** Fetches the list when location is permitted; without permission the service is not asked. */
export function GetHistory(ctx: MatchesContext, skip = HISTORY_SKIP, take = HISTORY_TAKE): void {
  if (ctx.store.isSet('GeolocationPermission')) GetAlarmHistory(ctx, skip, take);
}

/** The asynchronous fetch: clears the list, asks, and on the reply stores and routes. */
export function GetAlarmHistory(ctx: MatchesContext, skip = HISTORY_SKIP, take = HISTORY_TAKE): void {
  const { routines } = ctx;
  ctx.alarmList.clear();
  const partedBefore = partingsOf(ctx);
  callNonBlocking(
    ctx,
    'GetAlarmHistory',
    { json: HistoryRequest(ctx, skip, take, pictureCache(ctx).held()) },
    {
      success(value) {
        // Answered from before a block or report: the list again, which leaves that user out.
        if (partingsOf(ctx) !== partedBefore) {
          GetAlarmHistory(ctx, skip, take);
          return;
        }
        // Read when the reply arrives, not when the fetch started.
        const { returnAlarmPage, pageName } = ctx.flags;
        const list = alarmList(value);
        // A list the store could not keep counts as none: there would be no cards to show.
        if (list && storeList(ctx, list, take)) {
          // The editor and the settings stay with what the user has entered; the alarm is announced there.
          if (returnAlarmPage && holdsInput(pageName)) routines.ShowAlarmWaiting();
          else if (returnAlarmPage || pageName === 'vcard' || pageName === 'noalarm')
            routines.OpenAlarmPage();
          return;
        }
        if (pageName === 'vcard') routines.OpenNoAlarmPage();
      },
      failure(text) {
        ctx.showLoader.cancel();
        routines.LoaderHide();
        routines.ShowServiceErrorMessage(text);
      },
    },
  );
}

/** The blocking fetch: stores a non-empty list, keeps the old one otherwise, routes nothing. */
export async function GetAlarmHistorySync(
  ctx: MatchesContext,
  skip = HISTORY_SKIP,
  take = HISTORY_TAKE,
): Promise<void> {
  const outcome = await callBlocking(ctx, 'GetAlarmHistory', {
    json: HistoryRequest(ctx, skip, take, pictureCache(ctx).held()),
  });
  if (!outcome.ok) {
    ctx.routines.ShowServiceErrorMessage(outcome.text);
    return;
  }
  const list = alarmList(outcome.value);
  if (list) storeList(ctx, list, take);
}

/** Alarms exist when the stored count is above 0 and location is permitted. */
export function IsAlarmExists(ctx: MatchesContext): boolean {
  return ctx.alarmList.read().count > 0 && ctx.store.isSet('GeolocationPermission');
}
