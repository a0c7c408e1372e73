/**
 * The main page's frame and the feedback elements every page but the start page shares: menu
 * profile box, alarm-mode switch, sub-header states, footer status line, loader overlay, error
 * banner and the error-message line.
 */

import { birthdayMoment, GetUserAge, lastBirthYear, ScaleImage } from '../domain';
import { GetInterestFor, GetUserGender, monthNames } from '../resources';
import { addOption_list } from '../ui';
import { byId, onPress, page, pictureSource, setShown, setText } from '../ui/dom';
import { shellState } from '../ui/shellState';
import type { ShellContext } from './context';
import { BindStateNote } from './stateNote';

// ---- menu profile box and header ----

export function BindHeaderProfile(ctx: ShellContext): void {
  const { store, platform } = ctx;
  const { tables } = ctx.lang;
  // The store keeps the birthday as three separate numbers. The moment built from them feeds only
  // the age, so an incomplete birthday still leaves gender and nickname on show.
  const birth = birthdayMoment(
    store.readNumber('Year'),
    store.readNumber('Month'),
    store.readNumber('Day'),
    platform.clock,
  );
  const gender = GetUserGender(store.read('UserGender'), tables);
  // A birthday the store cannot form shows no age rather than "NaN".
  const age = Number.isFinite(birth) ? ` ${GetUserAge(birth, platform.clock)}` : '';
  // The space belongs to the age part, so a profile without a usable birthday ends right after the
  // gender: age 34 gives the gender text plus " 34", no birthday gives the gender text alone.
  setText('HeaderAgeGender', `${gender}${age}`);
  setText('HeaderNickeName', store.read('UserNickname') ?? '');
  setText('HeaderMsgdetection', GetInterestFor(store.read('InterestFor'), tables));
  setText('HeaderAlarmMode', tables.Common.AlarmMode);
  setText('AlarmModeOff', tables.Common.OFF);
  setText('AlarmModeOn', tables.Common.ON);
  bindThumbnail(ctx);
}

/**
 * Swaps the placeholder in the box for the stored picture. Both early returns come before the box
 * is touched, so a profile without a usable picture keeps what the page already shows.
 */
function bindThumbnail(ctx: ShellContext): void {
  const box = byId('ProfileThumb');
  const stored = ctx.store.read('UserImage');
  if (!box || stored === null) return;
  const src = pictureSource(stored, ctx.store.isSet('IsBindImageURL'));
  // A stored text that is neither a web address nor picture data leaves the placeholder.
  if (src === undefined) return;
  const img = page().createElement('img');
  img.alt = '';
  box.replaceChildren(img);
  // Reads the natural size, so it gives a meaningful result only once the image has been decoded.
  // The box is measured at that moment, not when the listener is attached.
  const place = (): void => {
    const { measure } = shellState(ctx);
    const inner = measure.innerSize(box);
    const f = ScaleImage(img.naturalWidth, img.naturalHeight, inner.width, inner.height);
    img.style.width = `${f.width}px`;
    img.style.height = `${f.height}px`;
    img.style.left = `${f.targetleft}px`;
    img.style.top = `${f.targettop}px`;
  };
  // Attached before the source is set, so the load event cannot be missed.
  img.addEventListener('load', ctx.thread.bind('thumbnail loaded', place));
  img.src = src;
  // An image that is already available is placed at once instead of waiting for the event. A
  // broken image can also report complete, but with a natural width of 0, which is why both are
  // checked. A second run from the event merely writes the same four styles again.
  if (img.complete && img.naturalWidth > 0) place();
}

// ---- alarm-mode switch and sub-header ----

type SubHeaderState = 'on' | 'off' | 'connecting';

function setSubHeaderState(ctx: ShellContext, state: SubHeaderState): void {
  const sub = byId('SubHeader');
  if (!sub) return;
  const t = ctx.lang.tables.resNoalarmPage;
  sub.textContent =
    state === 'on' ? t.pageSubtitle : state === 'off' ? t.pageSubtitle2 : t.pageSubtitleConnecting;
  // The whole class is assigned, so leaving the "on" state also drops the blinking.
  sub.className = state === 'on' ? 'right blink' : 'right';
}

function setSwitch(on: boolean): void {
  byId('AlarmModeSwitch')?.classList.toggle('off', !on);
}

export function ShowOnlineStatus(ctx: ShellContext, status: boolean): void {
  const onNoalarm = ctx.flags.pageName === 'noalarm';
  BindStateNote(ctx);
  if (status) {
    if (onNoalarm) setSubHeaderState(ctx, 'on');
    setSwitch(true);
    return;
  }
  if (onNoalarm) setSubHeaderState(ctx, 'off');
  setSwitch(false);
  if (ctx.routines.IsAlarmExists()) {
    ctx.showLoader.start('DeviceIsConnectedWithXMPP', 30000, () => ctx.routines.DeviceIsConnectedWithXMPP());
  }
}

/**
 * Changes the text only; the switch keeps its last position until ShowOnlineStatus is called.
 */
export function Connecting(ctx: ShellContext): void {
  if (ctx.flags.pageName === 'noalarm') setSubHeaderState(ctx, 'connecting');
}

export function BindSubHeader(ctx: ShellContext, pageName: string): void {
  const sub = byId('SubHeader');
  if (!sub) return;
  const { tables } = ctx.lang;
  switch (pageName) {
    case 'noalarm':
      BindStateNote(ctx);
      sub.removeAttribute('class');
      setSubHeaderState(
        ctx,
        ctx.flags.isXMPPConnected && ctx.store.read('GeolocationPermission') === '1' ? 'on' : 'off',
      );
      return;
    case 'setting':
      sub.textContent = tables.resMenuTitle.Settings;
      return;
    case 'about':
      sub.textContent = tables.resMenuTitle.About;
      return;
    case 'matches':
      sub.textContent = tables.resMenuTitle.Matches;
      return;
    case 'seentoday':
      sub.textContent = tables.resMenuTitle.SeenToday;
      return;
    case 'profile':
      bindProfileTabs(ctx, sub);
      return;
  }
}

/** The profile editor's title and its two tabs, each showing the editor section of its name. */
function bindProfileTabs(ctx: ShellContext, sub: HTMLElement): void {
  const doc = page();
  const t = ctx.lang.tables.resProfilePage;
  const title = doc.createElement('span');
  title.className = 'subheader-title';
  title.textContent = t.Title1;
  const bar = doc.createElement('div');
  bar.className = 'tabbar';
  bar.setAttribute('role', 'tablist');
  const tabs = [
    { id: 'tabGeneral', section: 'general', label: t.Title2 },
    { id: 'tabPicture', section: 'picture', label: t.Title3 },
  ].map(({ id, section, label }) => {
    const tab = doc.createElement('a');
    tab.id = id;
    tab.href = '#';
    tab.className = 'tab';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', section);
    tab.setAttribute('aria-selected', 'false');
    tab.dataset.section = section;
    tab.textContent = label;
    bar.append(tab);
    return tab;
  });
  sub.replaceChildren(title, bar);
  for (const tab of tabs) setShown(tab.dataset.section ?? '', false);
  const choose = (tab: HTMLElement): void => {
    ctx.store.write('IsCameraClick', '0');
    const current = bar.querySelector<HTMLElement>('.tab.current');
    current?.classList.remove('current');
    current?.setAttribute('aria-selected', 'false');
    if (current?.dataset.section) setShown(current.dataset.section, false);
    if (tab.dataset.section) setShown(tab.dataset.section, true);
    tab.classList.add('current');
    tab.setAttribute('aria-selected', 'true');
  };
  for (const tab of tabs) onPress(ctx, tab, 'profile tab', () => choose(tab));
  const [first] = tabs;
  if (first) choose(first);
  addOption_list(byId('middleHeight') ?? doc, monthNames(ctx.lang.tables), lastBirthYear(ctx.platform.clock));
}

// ---- footer status line ----

export function BindFooterData(ctx: ShellContext): void {
  const { tables } = ctx.lang;
  BindStateNote(ctx);
  if (ctx.store.read('GeolocationPermission') === '0') {
    setText('middleText', tables.message.LocationPermissionDenied);
    ctx.routines.ShowOnlineStatus(false);
    return;
  }
  const time = ctx.store.read('LastReportTime') ?? tables.message.NoLocationUpdate;
  const hidden = ctx.store.isSet('IsHidden') ? `${tables.resNoalarmPage.Hidden} · ` : '';
  setText('middleText', `${hidden}${tables.resNoalarmPage.LastLocationUpdate} ${time}`);
}

// ---- loader overlay ----

export function LoaderShow(): void {
  setShown('overlay', true);
}

export function LoaderHide(): void {
  setShown('overlay', false);
}

// ---- error banner ----

const BANNER_SHOWN_MS = 1000;
/**
 * With the second shown before it, a lone message is gone 1600 ms after its call.
 */
const BANNER_FADE_MS = 600;

export function hideErrorBanner(): void {
  const banner = byId('appearError');
  if (!banner) return;
  banner.hidden = true;
  banner.classList.remove('fading');
}

/**
 * One message at a time: a newer message replaces the text at once, and every call's own timer
 * starts the fade 1000 ms after that call. A fade that a newer message interrupted does not hide it.
 */
export function ShowServiceErrorMessage(ctx: ShellContext, message: string): void {
  const banner = byId('appearError');
  if (!banner) return;
  const state = shellState(ctx);
  // Makes a hide still pending from an older fade stale. Message A at 0 ms starts fading at 1000;
  // B at 1200 raises the serial, so A's hide at 1600 does nothing, and B fades at 2200 and is
  // hidden at 2800.
  state.bannerSerial++;
  // Without this reset, B's own timer would take the interrupted fade for a running one and never
  // start its own.
  state.bannerFading = false;
  setShown('middleText', false);
  banner.textContent = message;
  banner.classList.remove('fading');
  banner.hidden = false;
  // Earlier timers are not cancelled. With messages at 0 and 400 ms the first timer starts the
  // fade at 1000, the one at 1400 finds it running and returns, and the banner is hidden at 1600.
  ctx.thread.setTimeout('error banner fade', BANNER_SHOWN_MS, () => fadeBanner(ctx, banner));
}

function fadeBanner(ctx: ShellContext, banner: HTMLElement): void {
  const state = shellState(ctx);
  if (banner.hidden || state.bannerFading) return;
  state.bannerFading = true;
  banner.classList.add('fading');
  // Taken when the fade starts, not when the message was shown, so only a message that arrives
  // during the fade can stop the hide.
  const serial = state.bannerSerial;
  ctx.thread.setTimeout('error banner faded', BANNER_FADE_MS, () => {
    if (serial !== state.bannerSerial) return;
    state.bannerFading = false;
    hideErrorBanner();
    setShown('middleText', true);
  });
}

// ---- error-message line and field warnings ----

export function ShowMessage(message: string): void {
  for (const line of page().querySelectorAll('.error-message')) line.textContent = message;
}

/** The warning replaces whatever inline style the field carried. */
export function AddFieldWarning(id: string): void {
  const field = byId(id);
  field?.setAttribute('style', 'border: 1px solid red');
  // The red border is not the only sign: assistive technology hears the field is at fault.
  field?.setAttribute('aria-invalid', 'true');
}

/**
 * Without an id only the message line is cleared. With one, just the border is removed from the
 * inline style; whatever style the warning replaced is not brought back.
 */
export function RemoveFieldWarning(id?: string): void {
  if (id !== undefined) {
    byId(id)?.style.removeProperty('border');
    byId(id)?.removeAttribute('aria-invalid');
  }
  ShowMessage('');
}
