/**
 * The main page's start-up and its platform listeners.
 *
 *   startMainPage ─ common step, flags, listeners, loader hidden, pageName noalarm
 *        ├─► (tables in place)  menu texts, profile box, footer, no-alarm screen, menu button inserted
 *        ├─► device-ready       status-bar offset, resume and back button, menu button attached
 *        ├─► network-online     OnOnline (the first one connects)
 *        └─► network-offline    the no-alarm screen's line says so
 *
 * The three arrivals come in any order; the menu button answers once it is both inserted and attached.
 */

import { byId, onPress, page } from '../ui/dom';
import { setPageName } from '../ui/screens';
import { shellState } from '../ui/shellState';
import { hideErrorBanner, LoaderHide } from './chrome';
import type { ShellContext } from './context';
import { commonStartup, isSideMenuOpen, setSideMenuOpen } from './layout';
import { BindLeftmenuLocalizedLang } from './localize';
import type { MenuPage } from './routing';
import { OnLeftMenu } from './routing';
import { BindStateNote } from './stateNote';

const MENU_ENTRIES: ReadonlyArray<readonly [string, MenuPage]> = [
  ['ancAroundMe', 'vcard'],
  ['ancMatches', 'matches'],
  ['ancSeenToday', 'seentoday'],
  ['ancSettings', 'setting'],
  ['ancAbout', 'about'],
];

export function startMainPage(ctx: ShellContext): void {
  commonStartup(ctx);
  wireFrame(ctx);
  ctx.channelFlags.restarted();
  ctx.store.write('IsCameraClick', '0');
  hideErrorBanner();
  const { lifecycle, network } = ctx.platform;
  lifecycle.onDeviceReady(ctx.thread.bind('onDeviceReady', () => onDeviceReady(ctx)));
  network.onOnline(ctx.thread.bind('OnOnline', () => ctx.routines.OnOnline()));
  // Only the no-alarm screen's line listens: the phone says at once that it is offline.
  network.onOffline(ctx.thread.bind('offline note', () => BindStateNote(ctx)));
  LoaderHide();
  setPageName(ctx, 'noalarm');
  // The tables were chosen with the context; their arrival is an event of its own.
  ctx.thread.post('resource tables loaded', () => onTablesLoaded(ctx));
}

/** The side menu's entries and pencil, and the footer's on-demand fix. */
function wireFrame(ctx: ShellContext): void {
  for (const [id, target] of MENU_ENTRIES) {
    const entry = byId(id);
    if (entry) onPress(ctx, entry, 'OnLeftMenu', () => OnLeftMenu(ctx, target));
  }
  const pencil = byId('ancEditProfile');
  if (pencil) onPress(ctx, pencil, 'OpenEditProfile', () => ctx.routines.OpenEditProfile());
  const footer = byId('footer');
  if (footer) onPress(ctx, footer, 'UpdateGeoLocationByClick', () => ctx.routines.UpdateGeoLocationByClick());
}

function onTablesLoaded(ctx: ShellContext): void {
  BindLeftmenuLocalizedLang(ctx);
  ctx.routines.BindHeaderProfile();
  ctx.routines.BindFooterData();
  setPageName(ctx, 'noalarm');
  ctx.routines.OpenNoAlarmPage();
  insertMenuButton(ctx);
}

export function onDeviceReady(ctx: ShellContext): void {
  const { device, lifecycle } = ctx.platform;
  // From iOS 7 on the status bar draws over the page: make room for it. The version's leading number counts.
  if (device.isIOS() && Number.parseFloat(device.info().version) >= 7) {
    for (const id of ['maincontainer', 'sidemenu']) {
      const el = byId(id);
      if (el) el.style.top = '20px';
    }
  }
  lifecycle.onResume(ctx.thread.bind('onResume', () => ctx.routines.onResume()));
  // Consumed: on the main page the back button neither leaves the app nor goes anywhere.
  lifecycle.onBackButton(ctx.thread.bind('backbutton', () => {}));
  shellState(ctx).menuButtonAttached = true;
}

const SVG = 'http://www.w3.org/2000/svg';

function insertMenuButton(ctx: ShellContext): void {
  if (byId('ancMenu')) return;
  const doc = page();
  const button = doc.createElement('button');
  button.id = 'ancMenu';
  button.type = 'button';
  button.className = 'menu-button';
  button.setAttribute('aria-label', ctx.lang.tables.Common.MenuButton);
  button.setAttribute('aria-controls', 'sidemenu');
  button.setAttribute('aria-expanded', String(isSideMenuOpen()));
  const icon = doc.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z');
  icon.append(path);
  button.append(icon);
  const logo = byId('ancLogo');
  if (logo) logo.before(button);
  else byId('header')?.prepend(button);
  button.addEventListener('click', () => {
    if (shellState(ctx).menuButtonAttached) ctx.thread.post('menu button', () => onMenuButton(ctx));
  });
  if (isSideMenuOpen()) button.classList.add('active');
}

export function onMenuButton(ctx: ShellContext): void {
  sendPendingProfile(ctx);
  setSideMenuOpen(!isSideMenuOpen());
}

/** The profile editor's way out: a pending change goes to the service and into the menu profile box. */
export function sendPendingProfile(ctx: ShellContext): void {
  const { store, routines } = ctx;
  store.write('IsCameraClick', '0');
  // The edit is finished: it is no longer to be undone at the next start.
  store.remove('ProfileAtOpening');
  if (store.isSet('IsProfileUpdate') || store.isSet('IsPictureUpdate')) {
    routines.BindHeaderProfile();
    if (routines.IsAppsOnline()) {
      routines.LoaderShow();
      ctx.showLoader.start('ProfileUpdate', 150, () => routines.ProfileUpdate());
    }
  }
}
