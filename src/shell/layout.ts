/**
 * Layout heights, the side menu's display and the common start-up step.
 *
 *   content area   = base − header − title bar − footer − footer allowance (5 px with a footer)
 *   card picture   = base − header − footer − 40
 *   menu scroller  = side menu − menu profile box − 46
 *
 * A bar that the page or screen lacks counts 0. The CSS lays the page out as a column as well, so
 * a platform on which no pass runs (a desktop browser) still fills the window.
 */
import { fadeOutElement } from '../platform';
import { coverSideMenu, watchSideMenuCover } from '../ui/accessibility';
import { byId, onPress, page } from '../ui/dom';
import { shellState } from '../ui/shellState';
import type { ShellContext } from './context';

type Pass = { readonly base: number; readonly footerAllowance: boolean; readonly noalarmContainer: boolean };

function barHeight(ctx: ShellContext, id: string): number {
  const el = byId(id);
  return el && !el.hidden ? shellState(ctx).measure.outerHeight(el) : 0;
}

function setHeight(el: HTMLElement | null, px: number): void {
  if (el) el.style.height = `${Math.max(0, px)}px`;
}

function applyHeights(ctx: ShellContext, pass: Pass): void {
  const header = barHeight(ctx, 'header');
  const title = barHeight(ctx, 'title');
  const footer = barHeight(ctx, 'footer');
  const allowance = pass.footerAllowance && byId('footer') ? 5 : 0;
  const content = pass.base - header - title - footer - allowance;
  setHeight(byId('middleHeight'), content);
  if (pass.noalarmContainer) setHeight(byId('noalarmContainer'), content);
  for (const picture of page().querySelectorAll<HTMLElement>('.vcard-picture')) {
    setHeight(picture, pass.base - header - footer - 40);
  }
  const menu = byId('sidemenu');
  const box = byId('profile_edit');
  if (menu && box) {
    const { measure } = shellState(ctx);
    setHeight(byId('menuScroll'), measure.outerHeight(menu) - measure.outerHeight(box) - 46);
  }
}

/** The remembered iOS screen height; 0 while none is stored. */
function availHeight(ctx: ShellContext): number {
  const n = ctx.store.readNumber('availHeight');
  return Number.isFinite(n) ? n : 0;
}

/** `resize`: Android from the body height, iOS from the remembered screen height, elsewhere nothing. */
export function resize(ctx: ShellContext): void {
  const { device } = ctx.platform;
  if (device.isAndroid()) {
    applyHeights(ctx, {
      base: shellState(ctx).measure.bodyHeight(),
      footerAllowance: true,
      noalarmContainer: true,
    });
  } else if (device.isIOS()) {
    applyHeights(ctx, { base: availHeight(ctx), footerAllowance: true, noalarmContainer: false });
  }
}

/** A change of the window's size. On iOS the login page keeps its layout (the keyboard resizes it). */
export function onWindowResize(ctx: ShellContext): void {
  const { device } = ctx.platform;
  if (device.isAndroid()) resize(ctx);
  else if (device.isIOS() && ctx.flags.pageName !== 'login') {
    applyHeights(ctx, { base: availHeight(ctx), footerAllowance: true, noalarmContainer: true });
  }
}

// ---- side menu ----

export function isSideMenuOpen(): boolean {
  return page().body.classList.contains('menu-open');
}

export function setSideMenuOpen(open: boolean): void {
  page().body.classList.toggle('menu-open', open);
  const button = byId('ancMenu');
  button?.classList.toggle('active', open);
  button?.setAttribute('aria-expanded', String(open));
  coverSideMenu();
}

export function CloseSideMenu(): void {
  setSideMenuOpen(false);
}

// ---- common start-up step ----

const MSGBOX_FADE_MS = 500;

/** Fades a message box out and then hides it, unless the page shows or hides it again meanwhile. */
export function fadeOutBox(ctx: ShellContext, box: HTMLElement): void {
  fadeOutElement(box, MSGBOX_FADE_MS, (ms, done) => ctx.thread.setTimeout('message box faded', ms, done));
}

/** Run by every page but the start page before its own start-up. */
export function commonStartup(ctx: ShellContext): void {
  const doc = page();
  if (ctx.platform.device.isIOS() && !ctx.store.has('availHeight')) {
    ctx.store.write('availHeight', Math.round(shellState(ctx).measure.screenAvailHeight()));
  }
  applyHeights(ctx, {
    base: shellState(ctx).measure.bodyHeight(),
    footerAllowance: false,
    noalarmContainer: true,
  });
  const menu = byId('sidemenu');
  if (menu) {
    for (const link of menu.querySelectorAll('a, button')) {
      onPress(ctx, link, 'CloseSideMenu', () => CloseSideMenu());
    }
    doc.body.classList.add('wide-layout');
    watchSideMenuCover(doc);
  }
  for (const cross of doc.querySelectorAll<HTMLElement>('.closemsg')) {
    onPress(ctx, cross, 'close message box', () => {
      const box = cross.closest<HTMLElement>('.msgbox') ?? cross.parentElement;
      if (box) fadeOutBox(ctx, box);
    });
  }
  doc.defaultView?.addEventListener('resize', () =>
    ctx.thread.post('window resize', () => onWindowResize(ctx)),
  );
}
