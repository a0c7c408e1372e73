/**
 * Asking for the permission to show notifications, at the two moments the user expects it: once on
 * the main page after sign-up, in a banner that says what for, and then only from the settings
 * screen. The answer is kept in `NotificationChoice` ("1" allowed, "0" refused; absent: never
 * asked), so a refusal is not asked again on the next start. Alarm Mode works either way: without
 * the permission a new alarm shows its cards and nothing else.
 *
 * A tap on an alarm notification brings the main page to the cards while alarms are stored.
 */
import './notificationAsk.css';
import type { NotificationPermissionState } from '../platform';
import { holdsInput } from '../state';
import type { ProfileContext } from './context';
import { byId, on } from './dom';

const BANNER_ID = 'NotificationAsk';

/** Wires the main page: the one question after sign-up at device-ready, and the tap. */
export function installNotificationPermission(ctx: ProfileContext): void {
  const { lifecycle, notifications } = ctx.platform;
  lifecycle.onDeviceReady(ctx.thread.bind('notification question', () => AskNotificationsOnce(ctx)));
  // A tap on a notification that opens something else (a match) is for the part that posted it.
  notifications.onTap(
    ctx.thread.bind('notification tap', (target: string | undefined) => {
      if (target === undefined) OpenCardsOnTap(ctx);
    }),
  );
}

/** Shows the banner once: never after an answer, nor where the platform has its answer already. */
export function AskNotificationsOnce(ctx: ProfileContext): void {
  if (ctx.store.has('NotificationChoice')) return;
  void ctx.platform.notifications.permission().then((state) =>
    ctx.thread.post('notification permission', () => {
      if (state === 'prompt' && !ctx.store.has('NotificationChoice')) showBanner(ctx);
    }),
  );
}

function showBanner(ctx: ProfileContext): void {
  const doc = globalThis.document;
  if (byId(BANNER_ID)) return;
  const t = ctx.lang.tables.message;
  const banner = doc.createElement('section');
  banner.id = BANNER_ID;
  banner.className = 'notification-ask';
  banner.setAttribute('aria-labelledby', 'NotificationAskText');
  const text = doc.createElement('p');
  text.id = 'NotificationAskText';
  text.textContent = t.NotificationAsk;
  const buttons = doc.createElement('div');
  buttons.className = 'notification-ask-buttons';
  const button = (id: string, label: string, style: string): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.id = id;
    b.type = 'button';
    b.className = `button ${style}`;
    b.textContent = label;
    buttons.append(b);
    return b;
  };
  const later = button('btnNotificationLater', t.NotificationLater, 'secondary');
  const allow = button('btnNotificationAllow', t.NotificationAllow, 'primary');
  banner.append(text, buttons);
  // In the page's column above the footer, not over it: the content above gives way, and
  // nothing (a card's name strip, a row of the settings, the footer's line) is hidden under it.
  const footer = byId('footer');
  if (footer?.parentElement) footer.before(banner);
  else (byId('maincontainer') ?? doc.body).append(banner);
  on(ctx, later, 'click', 'NotificationLater', () => {
    banner.remove();
    ctx.store.write('NotificationChoice', '0');
  });
  on(ctx, allow, 'click', 'NotificationAllow', () => {
    banner.remove();
    RequestNotifications(ctx);
  });
}

/** Asks the platform (its own question shows) and keeps the answer; `then` runs with it on the thread. */
export function RequestNotifications(
  ctx: ProfileContext,
  then: (state: NotificationPermissionState) => void = () => {},
): void {
  void ctx.platform.notifications.requestPermission().then((state) =>
    ctx.thread.post('notification answer', () => {
      if (state !== 'unsupported') ctx.store.write('NotificationChoice', state === 'granted' ? '1' : '0');
      then(state);
    }),
  );
}

/** The settings screen's row: the state in words, and the button that asks again while one may. */
export function BindNotificationSetting(ctx: ProfileContext): void {
  const button = byId('btnNotifications');
  on(ctx, button, 'click', 'NotificationsAllow', () => RequestNotifications(ctx, (s) => showSetting(ctx, s)));
  void ctx.platform.notifications
    .permission()
    .then((state) => ctx.thread.post('notification setting', () => showSetting(ctx, state)));
}

function showSetting(ctx: ProfileContext, state: NotificationPermissionState): void {
  if (ctx.flags.pageName !== 'setting') return;
  const t = ctx.lang.tables.resAlarmSearchPage;
  const row = byId('settingNotifications');
  const note = byId('lblNotificationState');
  const button = byId('btnNotifications');
  if (row) row.hidden = state === 'unsupported';
  if (note)
    note.textContent =
      state === 'granted'
        ? t.NotificationsOn
        : state === 'denied'
          ? t.NotificationsBlocked
          : t.NotificationsOff;
  // A refusal in the browser's own settings can only be lifted there: no button then.
  if (button) button.hidden = state !== 'prompt';
}

export function OpenCardsOnTap(ctx: ProfileContext): void {
  const { routines, flags } = ctx;
  // The user's own tap leaves the editor or the settings as their alarm line does.
  if (holdsInput(flags.pageName)) routines.LeaveForAlarm();
  else if (flags.pageName !== 'vcard' && routines.IsAlarmExists()) routines.OpenAlarmPage();
}
