/**
 * Alarm messages: the one-word chat messages by which the service tells the device that its alarm
 * list has changed or that a location report has been processed, and that its matches or their
 * chats have news (which matches then asks the service for: a push never carries a user's text).
 * Keywords count only when the message comes from the service's own address; anyone else's message
 * gets the common steps only.
 */

import type { PushKeyword } from '../../server/src/vocabulary';
import { isPushKeyword } from '../../server/src/vocabulary';
import { reportTimeText } from '../domain';
import type { ChatMessage, LocalNotifications } from '../platform';
import type { PresenceContext } from './context';

export const ALARM_NOTIFICATION_ID = 'ALARM_NOTIFICATION';

/** The moment a message is handled, as stored for the report confirmation. */
type Moment = { readonly ms: number; readonly text: string };

/** Handles one chat message; true keeps the handler installed. */
export function onMessage(ctx: PresenceContext, message: ChatMessage): boolean {
  const { flags, platform, routines } = ctx;
  flags.returnAlarmPage = false;
  flags.isXMPPConnected = true;
  const ms = platform.clock.now();
  const moment: Moment = { ms, text: reportTimeText(ms, platform.clock) };
  routines.ShowOnlineStatus(true);
  const keyword: PushKeyword | null =
    isFromService(ctx, message.from) && isPushKeyword(message.body) ? message.body : null;
  switch (keyword) {
    case 'RELEASE':
      routines.GetHistory();
      break;
    case 'CALLEDRELEASE':
      ctx.reportFlags.searchDropped();
      ctx.alarmList.clear();
      confirmReport(ctx, moment);
      routines.GetHistory();
      break;
    case 'CALLEDDEVICEFOUND':
      ctx.alarmList.clear();
      confirmReport(ctx, moment);
      vibrate(ctx);
      flags.returnAlarmPage = true;
      routines.GetHistory();
      break;
    case 'DEVICEFOUND':
      ctx.alarmList.clear();
      flags.returnAlarmPage = true;
      vibrate(ctx);
      routines.GetHistory();
      break;
    case 'DFBC':
      // The list counts as empty from here on, while the cards on screen keep their entries.
      ctx.alarmList.clearCount();
      confirmReport(ctx, moment);
      if (flags.pageName !== 'vcard') {
        flags.returnAlarmPage = true;
        vibrate(ctx);
        routines.GetHistory();
      }
      break;
    case 'SERVICECALLED':
      confirmReport(ctx, moment);
      break;
    case 'MATCHFOUND':
    case 'CHATMESSAGE':
    case 'CHATMARK':
    case 'MATCHENDED':
      routines.OnMatchPush(keyword);
      break;
    default:
      // Other texts, other cases, extra blanks, no body, or not from the service: nothing more.
      break;
  }
  return true;
}

/** Compares bare addresses without case: the service may send from any resource of its address. */
export function isFromService(ctx: PresenceContext, from: string): boolean {
  if (from === '') return false;
  const service = bareAddress(ctx.config.ALARM_SENDER);
  return service !== '' && bareAddress(from) === service;
}

const bareAddress = (jid: string): string => {
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.slice(0, slash)).toLowerCase();
};

/** Records a completed location report at the moment the message was handled. */
function confirmReport(ctx: PresenceContext, moment: Moment): void {
  const { flags, store } = ctx;
  store.write('LastCalledService', moment.ms);
  ctx.reportFlags.confirmed();
  // Reports sent while the editor is open leave its changes out, so they are still to be sent.
  if (flags.pageName !== 'profile') {
    store.write('IsProfileUpdate', '0');
    store.write('IsPictureUpdate', '0');
  }
  store.write('LastReportTime', moment.text);
  ctx.routines.BindFooterData();
}

/**
 * Posts the alarm notification. Android shows a local notification; iOS asks the "LocalNotification"
 * bridge, with the badge counted up once per notification and never lowered. A browser counts the
 * badge as iOS does but has no native bridge, so its own notification service shows the text.
 */
export function vibrate(ctx: PresenceContext): void {
  const { device, notifications, bridge } = ctx.platform;
  const text = ctx.lang.tables.message.AlarmReceived;
  if (device.isAndroid()) {
    notifyQuietly(notifications, text);
    return;
  }
  ctx.flags.badge += 1;
  if (!device.isIOS()) {
    notifyQuietly(notifications, text);
    return;
  }
  const options = { message: text, seconds: 1, badge: ctx.flags.badge };
  // Not awaited: the alarm list fetch goes on whatever the bridge answers.
  void bridge.exec('LocalNotification', 'addNotification', [ALARM_NOTIFICATION_ID, options]).catch(() => {});
}

/** A notification that cannot be shown is not an error: the cards still open. */
function notifyQuietly(notifications: LocalNotifications, text: string): void {
  try {
    notifications.notify(text);
  } catch {
    // Ignored, like a failing bridge call.
  }
}
