/**
 * Names for the controls that show only an icon (or a status text that does not say what a press
 * does), in the page's language. Applied with every screen's texts, so controls that a screen's
 * template brings get theirs too. Names go in as attributes, never as markup.
 */
import type { CommonKey, ResourceTables } from '../resources';
import { byId, page } from './dom';

/** Element id → the `Common` text that names it. */
const ICON_CONTROLS: ReadonlyArray<readonly [string, CommonKey]> = [
  ['ancMenu', 'MenuButton'],
  ['ancEditProfile', 'EditProfile'],
  ['ancCamera', 'TakePicture'],
  ['vcardPrev', 'PreviousCard'],
  ['vcardNext', 'NextCard'],
  ['btnFooterUpdate', 'UpdatePosition'],
  ['overlay', 'Loading'],
];

/** The search settings' steppers: each button is named by its action and the row's caption. */
const STEPPERS: ReadonlyArray<readonly [down: string, up: string, caption: string]> = [
  ['btnAgeFromDown', 'btnAgeFromUp', 'lblForm'],
  ['btnAgeToDown', 'btnAgeToUp', 'lblTo'],
  ['btnRadiusDown', 'btnRadiusUp', 'lblRadius'],
];

export function nameControls(tables: ResourceTables): void {
  const t = tables.Common;
  for (const [id, key] of ICON_CONTROLS) byId(id)?.setAttribute('aria-label', t[key]);
  for (const cross of page().querySelectorAll('.closemsg')) cross.setAttribute('aria-label', t.CloseMessage);
  // The no-alarm screen's interest selector has no label of its own: it is the message to others.
  page()
    .querySelector('#noalarmContainer #ddlInterestFor')
    ?.setAttribute('aria-label', tables.resProfilePage.MessageOnDevice);
  for (const [down, up, caption] of STEPPERS) {
    const what = byId(caption)?.textContent?.trim() ?? '';
    byId(down)?.setAttribute('aria-label', what ? `${t.Decrease}: ${what}` : t.Decrease);
    byId(up)?.setAttribute('aria-label', what ? `${t.Increase}: ${what}` : t.Increase);
  }
}

const STATUS_ID = 'a11yStatus';

/**
 * Tells screen readers a change nobody asked for (cards that open by themselves), through one
 * hidden status line of the page. The text goes in as text.
 */
export function announce(text: string, doc: Document = page()): void {
  let line = doc.getElementById(STATUS_ID);
  if (!line) {
    line = doc.createElement('div');
    line.id = STATUS_ID;
    line.className = 'visually-hidden';
    line.setAttribute('role', 'status');
    doc.body.append(line);
  }
  line.textContent = text;
}

/** Where the side menu is always uncovered (the wide layout). */
const WIDE_LAYOUT = '(min-width: 1200px)';

/**
 * The side menu lies beneath the main container while closed: out of the keyboard's and screen
 * readers' reach then, so the focus goes from the header to the screen as they are seen.
 */
export function coverSideMenu(doc: Document = page()): void {
  const menu = doc.getElementById('sidemenu');
  if (!menu) return;
  const open = doc.body.classList.contains('menu-open');
  const wide = doc.defaultView?.matchMedia?.(WIDE_LAYOUT).matches === true;
  menu.inert = !open && !wide;
}

/** Covers the menu now and again whenever the window crosses into or out of the wide layout. */
export function watchSideMenuCover(doc: Document = page()): void {
  coverSideMenu(doc);
  doc.defaultView?.matchMedia?.(WIDE_LAYOUT).addEventListener('change', () => coverSideMenu(doc));
}
