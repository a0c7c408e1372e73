/** Presence channel: the XMPP connection, alarm messages, liveness, connectivity and resume. */
import type { Routines } from '../state';
import type { PresenceContext } from './context';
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

export { Control } from './control';

/** The routines the presence channel provides. */
export type PresenceRoutines = Pick<
  Routines,
  | 'Connect'
  | 'ReconnectIfStalled'
  | 'XmppLoginUnderWay'
  | 'UserLiveInXMPP'
  | 'OnOnline'
  | 'onResume'
  | 'onPause'
  | 'DeviceIsConnectedWithXMPP'
  | 'ReleaseAllAlarm'
  | 'IsAppsOnline'
>;

/** The presence channel of a page: its routines and the page's one `Control`. */
export type Presence = PresenceRoutines & { readonly control: Control };

/**
 * The presence channel for this page load. Nothing connects until `Connect` is called, so a page
 * that needs only `IsAppsOnline` may create it.
 */
export function createPresence(ctx: PresenceContext): Presence {
  const control = new Control(ctx);
  return {
    control,
    Connect: () => control.Connect(),
    ReconnectIfStalled: (then) => control.ReconnectIfStalled(then),
    XmppLoginUnderWay: () => control.reconnectUnderWay(),
    UserLiveInXMPP: () => UserLiveInXMPP(ctx),
    OnOnline: () => OnOnline(ctx),
    onResume: () => onResume(ctx),
    onPause: () => onPause(),
    DeviceIsConnectedWithXMPP: () => DeviceIsConnectedWithXMPP(ctx),
    ReleaseAllAlarm: () => ReleaseAllAlarm(ctx),
    IsAppsOnline: () => IsAppsOnline(ctx),
  };
}
