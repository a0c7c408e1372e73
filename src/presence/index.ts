/** Presence channel: the XMPP connection, alarm messages, liveness, connectivity and resume. */
import type { PageContext } from '../state';
import { Control } from './control';
import {
  DeviceIsConnectedWithXMPP,
  IsAppsOnline,
  OnOnline,
  onPause,
  onResume,
  ReleaseAllAlarm,
  UserLiveInXMPP,
} from './liveness';

export type { AlarmKeyword } from './alarmMessages';
export { ALARM_KEYWORDS, ALARM_NOTIFICATION_ID, isFromService, onMessage, vibrate } from './alarmMessages';
export { RETRY_CAP_MS, RETRY_FIRST_MS, RETRY_JITTER, retryDelayMs } from './backoff';
export { Control, LOGIN_DELAY_MS, RECONNECT_CHECK_MS } from './control';
export {
  DeviceIsConnectedWithXMPP,
  IsAppsOnline,
  ONLINE_CHECK_MS,
  OnOnline,
  onLocationErrorResume,
  onLocationSuccessResume,
  onPause,
  onResume,
  RESUME_CHECK_MS,
  RESUME_NOALARM_CHECK_MS,
  ReleaseAllAlarm,
  UserLiveInXMPP,
} from './liveness';

/**
 * Puts this subsystem's routines into the page's routine table and returns the page's `Control`.
 * Nothing connects until `Connect` is called, so a page that needs only `IsAppsOnline` may install it.
 */
export function installPresence(ctx: PageContext): Control {
  const control = new Control(ctx);
  const { routines } = ctx;
  routines.Connect = () => control.Connect();
  routines.ReconnectIfStalled = (then) => control.ReconnectIfStalled(then);
  routines.XmppLoginUnderWay = () => control.loginUnderWay();
  routines.UserLiveInXMPP = () => UserLiveInXMPP(ctx);
  routines.OnOnline = () => OnOnline(ctx);
  routines.onResume = () => onResume(ctx);
  routines.onPause = () => onPause();
  routines.DeviceIsConnectedWithXMPP = () => DeviceIsConnectedWithXMPP(ctx);
  routines.ReleaseAllAlarm = () => ReleaseAllAlarm(ctx);
  routines.IsAppsOnline = () => IsAppsOnline(ctx);
  return control;
}
