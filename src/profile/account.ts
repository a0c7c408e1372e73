/**
 * The safety rows of the settings screen: "Hidden" and "Delete account".
 *
 * Hidden keeps the search settings and sends radius 0 in every report, which the service takes as
 * "show me to nobody, match me with nobody"; switching it on releases the alarms at once (the
 * release report carries radius 0), switching it off asks for a fix so that a report with the stored
 * radius goes out. Deleting asks first; once the service has deleted the account, the device forgets
 * everything and opens the login page, so that a sign-up starts afresh.
 */
import { callDeleteAccount, callReleaseAlarm } from '../service';
import { openDialog } from '../ui/dialog';
import type { ProfileContext } from './context';
import { byId, inputById, on } from './dom';

export function BindSafetySettings(ctx: ProfileContext): void {
  const toggle = inputById('chkHidden');
  if (toggle) {
    toggle.checked = ctx.store.isSet('IsHidden');
    on(ctx, toggle, 'change', 'HiddenToggle', () => SetHidden(ctx, toggle.checked));
  }
  on(ctx, byId('btnDeleteAccount'), 'click', 'DeleteAccount', () => AskDeleteAccount(ctx));
}

export async function SetHidden(ctx: ProfileContext, hidden: boolean): Promise<void> {
  const { store, routines } = ctx;
  store.writeFlag('IsHidden', hidden);
  routines.BindFooterData();
  if (!routines.IsAppsOnline()) {
    // The next report carries the choice.
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.NoNetworkConnection);
    return;
  }
  if (!hidden) {
    routines.LoaderShow();
    routines.UpdateGeoLocationByClick();
    return;
  }
  routines.LoaderShow();
  const outcome = await callReleaseAlarm(ctx);
  routines.LoaderHide();
  if (!outcome.ok) {
    routines.ShowServiceErrorMessage(outcome.text);
    return;
  }
  // Hidden users see nobody either.
  ctx.alarmList.clear();
}

export function AskDeleteAccount(ctx: ProfileContext): void {
  const t = ctx.lang.tables.resAlarmSearchPage;
  openDialog(ctx, {
    title: t.DeleteAccount,
    message: t.DeleteQuestion,
    confirmLabel: t.Delete,
    cancelLabel: t.Cancel,
    danger: true,
    confirm: () => DeleteAccount(ctx),
  });
}

export async function DeleteAccount(ctx: ProfileContext): Promise<void> {
  const { routines } = ctx;
  if (!routines.IsAppsOnline()) {
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.NoNetworkConnection);
    return;
  }
  routines.LoaderShow();
  const outcome = await callDeleteAccount(ctx);
  if (!outcome.ok) {
    routines.LoaderHide();
    routines.ShowServiceErrorMessage(
      outcome.text === '' ? ctx.lang.tables.message.ServiceErrorMsg : outcome.text,
    );
    return;
  }
  ctx.store.clear();
  // Other users' pictures too: nothing of the account's matches stays on the device.
  await Promise.all([ctx.store.flush(), ctx.platform.pictures.clear()]);
  routines.LoaderHide();
  // Said before the login page, which would otherwise look like a sign-out gone wrong.
  const t = ctx.lang.tables.resAlarmSearchPage;
  openDialog(ctx, {
    title: t.DeleteAccount,
    message: t.AccountDeleted,
    confirmLabel: ctx.lang.tables.resAlarmPage.OK,
    confirm: () => ctx.platform.navigate('login'),
  });
}
