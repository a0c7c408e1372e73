// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Resource_de } from '../resources/Resource_de';
import { Resource_en } from '../resources/Resource_en';
import { coverSideMenu, nameControls } from './accessibility';

/**
 * Holds only some of the controls `nameControls` looks for, so its skipping of absent ids is
 * exercised too. `lblForm` is the only stepper caption here; the radius button has none.
 */
const CONTROLS = `
  <aside id="sidemenu"><button id="ancEditProfile"></button></aside>
  <button id="ancMenu"></button>
  <div id="noalarmContainer"><select id="ddlInterestFor"></select></div>
  <footer id="footer"><button id="btnFooterUpdate"></button></footer>
  <span id="lblForm">Von</span><button id="btnAgeFromDown"></button><button id="btnAgeFromUp"></button>
  <button id="btnRadiusDown"></button>
  <div class="msgbox"><button class="closemsg">×</button></div>`;

/**
 * Gives undefined when the element is absent and null when it has no label, so either case fails a
 * comparison with a text.
 */
const label = (selector: string) => document.querySelector(selector)?.getAttribute('aria-label');

// The tests replace the body's content, which leaves its own class in place; without this,
// `menu-open` would carry over.
afterEach(() => {
  document.body.className = '';
});

describe('nameControls', () => {
  // The order of `want` follows the selector list in the test body, so a control added to one
  // needs its place in the other.
  it.each([
    {
      description: 'English',
      tables: Resource_en,
      want: [
        'Menu',
        'Edit profile',
        'Update my position now',
        Resource_en.resProfilePage.MessageOnDevice,
        'Close',
      ],
    },
    {
      description: 'German',
      tables: Resource_de,
      want: [
        'Menü',
        'Profil bearbeiten',
        'Meine Position jetzt aktualisieren',
        Resource_de.resProfilePage.MessageOnDevice,
        'Schließen',
      ],
    },
  ])('names the icon controls in $description', ({ tables, want }) => {
    // Fresh markup for each language, so a label from the previous row cannot satisfy the check.
    document.body.innerHTML = CONTROLS;
    nameControls(tables);
    expect(
      ['#ancMenu', '#ancEditProfile', '#btnFooterUpdate', '#ddlInterestFor', '.closemsg'].map(label),
    ).toEqual(want);
  });

  it('names each stepper button by its action and its row, and by the action alone without a caption', () => {
    document.body.innerHTML = CONTROLS;
    nameControls(Resource_de);
    // 'Von' comes from the `lblForm` element. `lblRadius` is missing, so its caption becomes an
    // empty text and the name is left without a colon.
    expect(['#btnAgeFromDown', '#btnAgeFromUp', '#btnRadiusDown'].map(label)).toEqual([
      'Verringern: Von',
      'Erhöhen: Von',
      'Verringern',
    ]);
  });
});

describe('coverSideMenu', () => {
  // The menu is inert only when it is neither open nor in the wide layout, so just the first row
  // expects true.
  it.each([
    { description: 'closed on a phone', open: false, wide: false, inert: true },
    { description: 'open on a phone', open: true, wide: false, inert: false },
    {
      description: 'closed on a wide window, where it is always uncovered',
      open: false,
      wide: true,
      inert: false,
    },
  ])('$description: inert $inert', ({ open, wide, inert }) => {
    document.body.innerHTML = CONTROLS;
    document.body.classList.toggle('menu-open', open);
    const real = window.matchMedia;
    // Only `matches` is overridden, since that decides the layout; the answer is the same for
    // whatever query is asked.
    window.matchMedia = ((query: string) => ({
      ...real.call(window, query),
      matches: wide,
    })) as typeof window.matchMedia;
    try {
      coverSideMenu(document);
    } finally {
      // Restored even when the call throws, so the next row does not take the replacement for the
      // real function.
      window.matchMedia = real;
    }
    expect(document.getElementById('sidemenu')?.inert).toBe(inert);
  });
});
