/**
 * Liveness, connectivity and resume: keeps the stored matches and the XMPP connection in step with
 * the network, the return to the foreground and what the service knows about the device's account.
 *
 *   network-online ─ last poll failed or hung (noticed or not) ──► ReconnectIfStalled
 *                  ├ first of the page ──► Connect
 *                  └ after a disconnect ─► 5000 ms ──► UserLiveInXMPP
 *   resume ──► ReconnectIfStalled, then one position fix ─ allowed again ──► Connect
 *                               ├ allowed, matches, not on noalarm ──► on-demand report
 *                               ├ allowed, elsewhere ──► 5000 / 1000 ms ──► UserLiveInXMPP
 *                               └ refused ──► ReleaseAllAlarm (when it was allowed), no-alarm screen
 *   offline display with matches ──► 30000 ms ──► DeviceIsConnectedWithXMPP ──► ReleaseAllAlarm
 *
 * The 5000 and 1000 ms timers are plain timers: nothing cancels them.
 */
import type { PositionError, PositionFix } from '../platform';
import { hasNetwork, PERMISSION_DENIED } from '../platform';
import { callIsUserOnLine, callReleaseAlarm, isAlive } from '../service';
import { holdsInput } from '../state';
import type { PresenceContext } from './context';

export const ONLINE_CHECK_MS = 5000;
export const RESUME_CHECK_MS = 5000;
export const RESUME_NOALARM_CHECK_MS = 1000;

/** The liveness check of the own account: a new connection when the service no longer sees it online. */
export async function UserLiveInXMPP(ctx: PresenceContext): Promise<void> {
  const outcome = await callIsUserOnLine(ctx);
  if (!outcome.ok) {
    if (outcome.text !== '') ctx.routines.ShowServiceErrorMessage(outcome.text);
    return;
  }
  if (isAlive(outcome.value)) ctx.routines.ShowOnlineStatus(true);
  // A login still under way is not online yet, and one the backoff has set comes soon: replacing
  // either would only start it over and add a login to the run.
  else if (!ctx.routines.XmppLoginUnderWay()) ctx.routines.Connect();
}

/** The network test asked before every service call; without network it drops matches and position. */
export function IsAppsOnline(ctx: PresenceContext): boolean {
  const { flags, routines, store } = ctx;
  if (!hasNetwork(ctx.platform.network.connectionType())) {
    ctx.alarmList.clear();
    store.remove('Latitude');
    store.remove('Longitude');
    flags.IsApplicationOnline = false;
    flags.isXMPPConnected = false;
    // The list is already gone, so the offline display starts no 30000 ms check.
    routines.ShowOnlineStatus(false);
    if (flags.pageName === 'vcard') routines.OpenNoAlarmPage();
    routines.LoaderHide();
    return false;
  }
  if (flags.IsApplicationOnline) return true;
  // A network, but the platform has not yet said so since the page loaded.
  routines.LoaderHide();
  return false;
}

/** The platform's network-online notification. */
export async function OnOnline(ctx: PresenceContext): Promise<void> {
  const { flags, routines } = ctx;
  flags.IsApplicationOnline = true;
  // Also when the drop went unnoticed (the poll simply hung): the library's own resend may be a minute off.
  routines.ReconnectIfStalled();
  if (flags.iSOnline) return;
  flags.iSOnline = true;
  if (flags.IsAppsRestarted) {
    flags.IsAppsRestarted = false;
    routines.Connect();
  } else {
    ctx.thread.setTimeout('UserLiveInXMPP', ONLINE_CHECK_MS, () => routines.UserLiveInXMPP());
  }
}

/** The return to the foreground: one fix shows whether the position service is still allowed. */
export async function onResume(ctx: PresenceContext): Promise<void> {
  const camera = ctx.store.read('IsCameraClick');
  // Back from the profile editor's camera: not a resume of the app.
  if (camera !== null && camera !== '0') return;
  ctx.routines.CloseSideMenu();
  // After a sleep the poll may have died with the radio: a session found dead is replaced first,
  // since the report the fix may lead to would otherwise only be told to connect.
  ctx.routines.ReconnectIfStalled(() =>
    ctx.platform.position.getCurrent(
      ctx.thread.bind('onLocationSuccessResume', (fix: PositionFix) => onLocationSuccessResume(ctx, fix)),
      ctx.thread.bind('onLocationErrorResume', (error: PositionError) => onLocationErrorResume(ctx, error)),
    ),
  );
}

/** A pause needs no action. */
export function onPause(): void {}

/** The resume fix arrived, so the position service is allowed; the position itself is not used. */
export function onLocationSuccessResume(ctx: PresenceContext, _fix: PositionFix): void {
  const { flags, routines, store, thread } = ctx;
  if (store.read('GeolocationPermission') === '0') {
    // The login comes 500 ms later, so its connected steps already see the permission set here.
    routines.Connect();
    store.write('GeolocationPermission', '1');
    store.remove('Latitude');
    store.remove('Longitude');
    routines.BindFooterData();
    return;
  }
  // The editor and the settings stay as the user left them, as the no-alarm screen does.
  if (flags.pageName === 'noalarm' || holdsInput(flags.pageName)) {
    thread.setTimeout('UserLiveInXMPP', RESUME_NOALARM_CHECK_MS, () => routines.UserLiveInXMPP());
    return;
  }
  if (routines.IsAlarmExists()) {
    // The matches may be stale after a time away: report now and let the reply route.
    ctx.alarmList.clear();
    ctx.reportFlags.searchAsked();
    routines.LoaderShow();
    routines.UpdateGeoLocationByClick();
    return;
  }
  routines.Connecting();
  routines.OpenNoAlarmPage();
  thread.setTimeout('UserLiveInXMPP', RESUME_CHECK_MS, () => routines.UserLiveInXMPP());
}

/** The resume fix failed; only a refused permission matters. */
export async function onLocationErrorResume(ctx: PresenceContext, error: PositionError): Promise<void> {
  if (error.code !== PERMISSION_DENIED) return;
  const { routines, store } = ctx;
  if (store.read('GeolocationPermission') === '1') {
    store.write('GeolocationPermission', '0');
    routines.BindFooterData();
    if (routines.IsAppsOnline()) await routines.ReleaseAllAlarm();
  }
  if (!holdsInput(ctx.flags.pageName)) routines.OpenNoAlarmPage();
}

/** The offline display's follow-up while matches are stored: release them if the account is offline. */
export async function DeviceIsConnectedWithXMPP(ctx: PresenceContext): Promise<void> {
  const outcome = await callIsUserOnLine(ctx);
  if (!outcome.ok) {
    if (outcome.text !== '') ctx.routines.ShowServiceErrorMessage(outcome.text);
    return;
  }
  if (!isAlive(outcome.value)) await ctx.routines.ReleaseAllAlarm();
}

/** Drops the stored matches, tells the service to release them, and reconnects. */
export async function ReleaseAllAlarm(ctx: PresenceContext): Promise<void> {
  const { flags, routines, store } = ctx;
  flags.isXMPPConnected = false;
  ctx.alarmList.clear();
  const outcome = await callReleaseAlarm(ctx);
  if (!outcome.ok) {
    routines.ShowServiceErrorMessage(outcome.text);
    return;
  }
  if (flags.pageName === 'vcard') routines.OpenNoAlarmPage();
  if (store.isSet('GeolocationPermission')) routines.Connect();
}
