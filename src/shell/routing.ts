/** Moving between the main page's sub-screens, and the chrome settings each screen gets. */

import { holdsInput } from '../state';
import { byId, isWebAddress, onEvent, setShown, setText } from '../ui/dom';
import { emptyContent, ensureTitleBar, loadScreen, markMenuEntry, removeTitleBar } from '../ui/screens';
import { LoaderHide } from './chrome';
import type { ShellContext } from './context';
import { BindLocalizedLang } from './localize';

export type MenuPage = 'vcard' | 'matches' | 'seentoday' | 'setting' | 'about';

const interestSelector = (): HTMLSelectElement | null => {
  const el = byId('ddlInterestFor');
  return el instanceof HTMLSelectElement ? el : null;
};

export function OpenNoAlarmPage(ctx: ShellContext): void {
  ctx.flags.alarmWaiting = false;
  emptyContent();
  ensureTitleBar();
  loadScreen(ctx, 'noalarm', () => {
    ctx.routines.DisplayControl('noalarm');
    const select = interestSelector();
    if (select) {
      onEvent(ctx, select, 'change', 'SelectInterestFor', () => ctx.routines.SelectInterestFor());
      const stored = ctx.store.read('InterestFor');
      if (stored !== null) {
        ctx.store.write('InterestForOLD', stored);
        // The first option whose value is the stored text; without one the selector stays on 99.
        const index = [...select.options].findIndex((o) => o.value === stored);
        if (index >= 0) select.selectedIndex = index;
      }
    }
    ctx.routines.resize();
  });
  markMenuEntry('ancAroundMe');
}

/**
 * The card screen shows the list it was opened for. A keyword handled before the cards are built
 * may drop the stored count: "DFBC" confirming the very report whose reply opens the cards (after a
 * resume) arrives while that report is out, and finds the screen already named `vcard`.
 */
export function OpenAlarmPage(ctx: ShellContext): void {
  const opened = ctx.alarmList.read();
  ctx.flags.alarmWaiting = false;
  emptyContent();
  // The cards take the title bar's room.
  removeTitleBar();
  loadScreen(ctx, 'vcard', () => {
    ctx.routines.DisplayControl('vcard');
    ctx.routines.LoaderShow();
    ctx.showLoader.start('BindVcardData', 100, () => ctx.routines.BindVcardData(opened));
  });
  markMenuEntry('ancAroundMe');
}

export function OnLeftMenu(ctx: ShellContext, pageName: MenuPage): void {
  // An alarm announced on the screen being left opens its cards now, as it would have at once.
  if (ctx.flags.alarmWaiting && holdsInput(ctx.flags.pageName) && ctx.routines.IsAlarmExists()) {
    ctx.routines.OpenAlarmPage();
    return;
  }
  ctx.flags.alarmWaiting = false;
  emptyContent();
  ensureTitleBar();
  switch (pageName) {
    case 'vcard':
      if (ctx.routines.IsAlarmExists()) ctx.routines.OpenAlarmPage();
      else ctx.routines.OpenNoAlarmPage();
      return;
    case 'matches':
      ctx.routines.OpenMatches();
      return;
    case 'seentoday':
      ctx.routines.OpenSeenToday();
      return;
    case 'setting':
      loadScreen(ctx, 'setting', () => {
        ctx.routines.DisplayControl('setting');
        ctx.routines.BindSettingData();
        ctx.routines.resize();
      });
      markMenuEntry('ancSettings');
      return;
    case 'about':
      loadScreen(ctx, 'about', () => {
        bindAbout(ctx);
        ctx.routines.DisplayControl('about');
        ctx.routines.resize();
      });
      markMenuEntry('ancAbout');
      return;
  }
}

/** The publisher's fixed texts; they come from the build settings, not the resource tables. */
function bindAbout(ctx: ShellContext): void {
  const p = ctx.config.PUBLISHER;
  const v = (key: string): string => p[key] ?? '';
  setText('aboutCompany', v('company'));
  setText('aboutRepresentation', v('representation'));
  setText('aboutStreet', v('street'));
  setText('aboutTown', v('town'));
  setText('aboutCountry', v('country'));
  setText('aboutTaxId', v('taxId'));
  setText('aboutRegister', v('register'));
  setText('aboutDirector', v('director'));
  setText('aboutProductText', v('productUrl'));
  setLink('aboutProductLink', v('productUrl'));
  setLink('aboutDeveloperLink', v('developerUrl'));
  const company = v('company');
  setText('aboutRights', `© ${v('year')} ${company}${company.endsWith('.') ? '' : '.'} All rights reserved.`);
}

/** A link to a web address; any other text is shown without a link. */
function setLink(id: string, address: string): void {
  const box = byId(id);
  if (!box) return;
  if (!isWebAddress(address)) {
    box.textContent = address;
    return;
  }
  const link = box.ownerDocument.createElement('a');
  link.href = address.trim();
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = address;
  box.replaceChildren(link);
}

const show = (ids: readonly string[], shown: boolean): void => {
  for (const id of ids) setShown(id, shown);
};

/** The chrome of a screen once its content is in place, then its texts. */
export function DisplayControl(ctx: ShellContext, pageName: string): void {
  const sub = byId('SubHeader');
  switch (pageName) {
    case 'login':
    case 'verification':
    case 'vcard':
      LoaderHide();
      break;
    case 'signup1':
    case 'signup2': {
      const step2 = pageName === 'signup2';
      const right = byId('rbtn');
      if (right) right.className = step2 ? 'ybutton' : 'next';
      show(['header', 'title', 'footer', 'middleHeight'], true);
      setShown('ancCamera', step2);
      LoaderHide();
      break;
    }
    case 'noalarm':
      show(['title', 'SubHeader'], true);
      if (sub) sub.className = 'right';
      LoaderHide();
      break;
    default:
      sub?.removeAttribute('class');
  }
  BindLocalizedLang(ctx, pageName);
}

export function SelectInterestFor(ctx: ShellContext): boolean {
  const select = interestSelector();
  if (ctx.flags.pageName === 'noalarm' && select) {
    const code = select.value;
    ctx.store.write('InterestFor', code);
    const old = ctx.store.read('InterestForOLD');
    if (old === null || old !== code) ctx.store.write('IsProfileUpdate', '1');
  }
  select?.blur();
  return true;
}
