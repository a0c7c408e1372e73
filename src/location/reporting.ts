/**
 * Location reporting: every position fix is decided on, and at most one location report is in
 * flight at a time.
 *
 *   fix ─► onLocationSuccess ─► decide ─► LocaionUpdateLoader (100 ms, slot) ─► GeoLocaionUpdateService
 *                                 │                                               │ blocking LocationUpdate
 *                                 └─ nothing (too close, too soon, busy, offline)  ├─ "" : alarm list, routing
 *                                                                                  ├─ "ONLYCONNECTXMPP" : XMPP check
 *                                                                                  └─ failure : banner
 *
 * Limits: a move counts above 10 m (whole metres), a report needs more than 2000 ms since the last
 * successful one, and from 31 km/h on the device is reported once per fast phase with radius 0.
 */

import { GetDistance, GetTimeDifference, reportTimeText } from '../domain';
import type { PositionError, PositionFix, WatchId } from '../platform';
import { PERMISSION_DENIED } from '../platform';
import { callLocationUpdate, displayMessage, LocationReport } from '../service';
import type { StandIn } from '../state';
import { numberText } from '../state';
import type { LocationContext } from './context';

/** Moves count from this many whole metres on (exclusive). */
export const MIN_MOVE_M = 10;
/** A report needs more than this many milliseconds since the last successful one. */
export const MIN_INTERVAL_MS = 2000;
/** Below this speed an ordinary report carries the stored radius. */
export const ORDINARY_MAX_KMH = 31;
/** Above this speed a fast report (radius 0) is made once per fast phase. */
export const FAST_MIN_KMH = 30;
/** What an on-demand fix counts as. */
export const ONDEMAND_DISTANCE_M = 100;
export const ONDEMAND_SPEED_KMH = 10;
/** A fix without a speed counts as walking pace. */
const NO_SPEED_MS = 1;
export const REPORT_DELAY_MS = 100;
export const XMPP_CHECK_DELAY_MS = 1000;
export const ONLY_CONNECT_XMPP = 'ONLYCONNECTXMPP';

/** A report decided on a fix, waiting to be sent: the rounded position and the request body. */
export type PendingReport = {
  readonly latitude: number;
  readonly longitude: number;
  readonly body: string;
};

/** Rounds to four decimals, halves away from zero, without binary-fraction surprises (…45 stays …45). */
export function roundTo4(value: number): number {
  const scaled = Number((Math.abs(value) * 10000).toPrecision(15));
  const rounded = Math.round(scaled) / 10000;
  return value < 0 ? -rounded : rounded;
}

/**
 * Speed in km/h; a fix without a usable speed counts as 1 m/s. A negative speed is kept (it counts
 * as slow). The product is cut to 12 significant digits so that 30 km/h given in m/s (8.333…) is
 * 30 again and not 30.000000000000004, which would cross the 30 km/h limit.
 */
export function measuredSpeedKmh(fix: PositionFix): number {
  const speed = typeof fix.speed === 'number' && Number.isFinite(fix.speed) ? fix.speed : NO_SPEED_MS;
  return Number((speed * 3.6).toPrecision(12));
}

/** The page's continuous watch; a later start replaces it, so one fix is decided on once. */
const watches = new WeakMap<LocationContext, WatchId>();

/** Continuous watch with high accuracy; every fix goes to the decision. */
export function UpdateGeoLocation(ctx: LocationContext): void {
  ctx.flags.OndemandCalled = false;
  const { position } = ctx.platform;
  const earlier = watches.get(ctx);
  if (earlier) position.clearWatch(earlier);
  watches.set(ctx, position.watch(...handlers(ctx)));
}

/** One fix on demand; until a report succeeds every fix counts as a move of 100 m at 10 km/h. */
export function UpdateGeoLocationByClick(ctx: LocationContext): void {
  ctx.flags.OndemandCalled = true;
  ctx.platform.position.getCurrent(...handlers(ctx, onAskedFix));
}

function handlers(
  ctx: LocationContext,
  onFix: (ctx: LocationContext, fix: PositionFix) => void = onLocationSuccess,
): [(fix: PositionFix) => void, (error: PositionError) => void] {
  return [
    ctx.thread.bind('onLocationSuccess', (fix: PositionFix) => onFix(ctx, fix)),
    ctx.thread.bind('onLocationError', (error: PositionError) => onLocationError(ctx, error)),
  ];
}

/** The decision on one fix. */
export function onLocationSuccess(ctx: LocationContext, fix: PositionFix): void {
  decide(ctx, fix);
}

/**
 * The one fix asked for on demand (detect, resume) comes behind the loader overlay; when it decides
 * no report (too soon after the last one, or one still under way), nothing else would take the
 * overlay down, so it goes here. The watch's fixes that follow leave the overlay alone, although
 * they still count as on-demand fixes until a report succeeds.
 */
function onAskedFix(ctx: LocationContext, fix: PositionFix): void {
  if (!decide(ctx, fix)) ctx.routines.LoaderHide();
}

/** True when the fix was handed on as a report. */
function decide(ctx: LocationContext, fix: PositionFix): boolean {
  const { store, flags, routines } = ctx;
  store.write('GeolocationPermission', '1');
  const latitude = roundTo4(fix.latitude);
  const longitude = roundTo4(fix.longitude);
  const measured = measuredSpeedKmh(fix);
  const radius = measured < ORDINARY_MAX_KMH ? 'stored' : 0;
  // Built now, from the store as it is at the decision, even though it is sent 100 ms later.
  const report = (r: 'stored' | 0): PendingReport => ({
    latitude,
    longitude,
    // Nothing the user has not sent from the editor reaches others, half-typed nickname included.
    body: LocationReport(ctx, {
      latitude,
      longitude,
      radius: r,
      profileChanges: flags.pageName !== 'profile',
    }),
  });
  // IsAppsOnline first: its side effects (clearing a stale position) happen even while a report is out.
  const free = (): boolean => routines.IsAppsOnline() && !flags.serviceIsCalling;

  const previousLat = store.read('Latitude');
  const previousLng = store.read('Longitude');
  if (previousLat === null || previousLng === null) {
    if (!free()) return false;
    flags.serviceIsCalling = true;
    LocaionUpdateLoader(ctx, report(radius));
    return true;
  }

  const elapsed = GetTimeDifference(store.read('LastCalledService'), ctx.platform.clock);
  let distance = GetDistance(previousLat, previousLng, latitude, longitude, 'K');
  let speed = measured;
  if (flags.OndemandCalled) {
    distance = ONDEMAND_DISTANCE_M;
    speed = ONDEMAND_SPEED_KMH;
  }

  if (distance > MIN_MOVE_M && speed < ORDINARY_MAX_KMH && elapsed > MIN_INTERVAL_MS) {
    if (!free()) return false;
    flags.serviceIsCallingForOverspeed = false;
    flags.serviceIsCalling = true;
    LocaionUpdateLoader(ctx, report(radius));
    return true;
  }
  if (speed > FAST_MIN_KMH && !flags.serviceIsCallingForOverspeed) {
    if (!free()) return false;
    flags.serviceIsCalling = true;
    flags.serviceIsCallingForOverspeed = true;
    LocaionUpdateLoader(ctx, report(0));
    return true;
  }
  return false;
}

/** Holds the report for 100 ms in the pending-task slot; no loader overlay of its own. */
export function LocaionUpdateLoader(ctx: LocationContext, report: PendingReport): void {
  // The card binding cancels whatever the slot holds when it runs: a report put in front of it would
  // be lost, and `serviceIsCalling` left set would stop every report until the next login. The
  // connected steps open the cards and start the watch at once, so its first fix meets that often.
  // Meanwhile the report takes the slot's other cancels, as it would in the slot: a cancelled one is
  // never sent.
  if (ctx.showLoader.waiting('BindVcardData')) waitForBinding(ctx, report, ctx.showLoader.standIn());
  else startReport(ctx, report);
}

function waitForBinding(ctx: LocationContext, report: PendingReport, place: StandIn): void {
  ctx.thread.setTimeout('LocaionUpdateLoader', REPORT_DELAY_MS, () => {
    if (place.cancelled) return;
    if (ctx.showLoader.waiting('BindVcardData')) waitForBinding(ctx, report, place);
    else startReport(ctx, report);
  });
}

function startReport(ctx: LocationContext, report: PendingReport): void {
  ctx.showLoader.start('GeoLocaionUpdateService', REPORT_DELAY_MS, () =>
    GeoLocaionUpdateService(ctx, report),
  );
}

/** Sends the report (blocking) and handles the reply. */
export async function GeoLocaionUpdateService(ctx: LocationContext, report: PendingReport): Promise<void> {
  const { store, flags, routines, platform } = ctx;
  routines.Connecting();
  // The new previous position, whatever the outcome.
  store.write('Latitude', numberText(report.latitude));
  store.write('Longitude', numberText(report.longitude));
  const outcome = await callLocationUpdate(ctx, report.body);
  if (!outcome.ok) {
    ctx.showLoader.cancel();
    routines.LoaderHide();
    flags.serviceIsCalling = false;
    routines.ShowServiceErrorMessage(outcome.text);
    return;
  }
  routines.LoaderHide();
  flags.serviceIsCalling = false;
  flags.OndemandCalled = false;
  const now = platform.clock.now();
  store.write('LastCalledService', numberText(now));
  store.write('LastReportTime', reportTimeText(now, platform.clock));
  routines.BindFooterData();
  const message = displayMessage(outcome.value);
  if (message === ONLY_CONNECT_XMPP) {
    ctx.showLoader.start('UserLiveInXMPP', XMPP_CHECK_DELAY_MS, () => routines.UserLiveInXMPP());
    return;
  }
  if (message !== '') return;
  await routines.GetAlarmHistorySync();
  if (!flags.IsSearchAlarm) return;
  flags.IsSearchAlarm = false;
  if (routines.IsAlarmExists()) routines.OpenAlarmPage();
  else routines.OpenNoAlarmPage();
}

/** A refused permission turns the stored permission off once; other errors only hide the overlay. */
export function onLocationError(ctx: LocationContext, error: PositionError): void {
  const { store, routines } = ctx;
  routines.LoaderHide();
  if (error.code === PERMISSION_DENIED && store.isSet('GeolocationPermission')) {
    store.write('GeolocationPermission', '0');
    routines.BindFooterData();
  }
}
