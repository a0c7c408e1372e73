// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import mainHtml from '../../pages/main.html?raw';
import signupHtml from '../../pages/signup.html?raw';
import { createShellPage, recordCalls, text } from '../../testing/client/shellPage';
import type { TestPage } from '../../testing/client/testPage';
import { fragmentOf } from '../ui/dom';
import { showTemplate } from '../ui/screens';
import profileHtml from '../ui/screens/profile.html?raw';
import { OnLeftMenu } from './routing';

/**
 * Checks how the main page moves between its sub-screens and which chrome and texts a screen ends
 * up with. A screen change has two halves: the content area is emptied and the menu entry marked
 * at once, while pageName, DisplayControl and the data binding follow in the load callback. Tests
 * therefore settle before checking the result, or look inside a thread step to see the state in
 * between. The interest cases follow a choice from the selector into the store. The DisplayControl
 * cases call the routine directly on prepared markup, sign-up, login and verification pages
 * included.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);
const select = (): HTMLSelectElement => byId('ddlInterestFor') as HTMLSelectElement;
const marked = (): string[] =>
  ['ancAroundMe', 'ancSettings', 'ancAbout'].filter((id) => byId(id)?.classList.contains('selected'));

/**
 * Gives the shell on the main page's markup without running startMainPage, so a test opens its
 * first screen itself. A key in `store` wins over the default permission.
 */
async function mainPage(store: Record<string, string> = {}): Promise<TestPage> {
  return createShellPage(mainHtml, { store: { GeolocationPermission: '1', ...store } });
}

async function openNoAlarm(page: TestPage): Promise<void> {
  page.ctx.routines.OpenNoAlarmPage();
  await page.settle();
}

describe('screen loading', () => {
  it('keeps the old pageName on an emptied content area until the new screen is in place', async () => {
    const page = await mainPage();
    await openNoAlarm(page);
    let during: unknown;
    // Both values are captured in the same thread step as the menu call, before the load callback
    // can run. After a settle the state in between would be gone.
    page.ctx.thread.post('menu entry', () => {
      OnLeftMenu(page.ctx, 'about');
      during = { children: byId('middleHeight')?.childElementCount, pageName: page.ctx.flags.pageName };
    });
    await page.settle();
    expect(during).toEqual({ children: 0, pageName: 'noalarm' });
    // Holds one entry, so marking the new one must also have cleared the mark that OpenNoAlarmPage
    // put on ancAroundMe.
    expect(marked()).toEqual(['ancAbout']);
    expect(page.ctx.flags.pageName).toBe('about');
    expect(text('aboutCompany')).toBe('Example Publisher Ltd.');
  });

  it('shows the screen whose load completes last', async () => {
    const page = await mainPage();
    // Both entries are opened in one step, so the second load is requested before the first has
    // put its screen in place.
    page.ctx.thread.post('two menu entries', () => {
      OnLeftMenu(page.ctx, 'setting');
      OnLeftMenu(page.ctx, 'about');
    });
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('about');
    // pageName alone would not tell whether content of the settings screen had been left behind,
    // so the elements are checked too.
    expect(byId('txtAgeFrom')).toBeNull();
    expect(byId('aboutContainer')).not.toBeNull();
  });
});

describe('OnLeftMenu', () => {
  // `sub` is undefined for the cards because OpenAlarmPage removes the title bar, and the
  // SubHeader element goes with it.
  it.each([
    {
      description: 'around me without alarms: the no-alarm screen',
      entry: 'vcard' as const,
      alarms: false,
      pageName: 'noalarm',
      sub: 'Alarm Mode off...',
      mark: 'ancAroundMe',
    },
    {
      description: 'around me with alarms: the cards, without a title bar',
      entry: 'vcard' as const,
      alarms: true,
      pageName: 'vcard',
      sub: undefined,
      mark: 'ancAroundMe',
    },
    {
      description: 'settings',
      entry: 'setting' as const,
      alarms: false,
      pageName: 'setting',
      sub: 'Settings',
      mark: 'ancSettings',
    },
    {
      description: 'about',
      entry: 'about' as const,
      alarms: false,
      pageName: 'about',
      sub: 'About',
      mark: 'ancAbout',
    },
  ])('$description', async ({ entry, alarms, pageName, sub, mark }) => {
    const page = await mainPage();
    page.ctx.routines.IsAlarmExists = () => alarms;
    // Start from the cards, which took the title bar away.
    page.ctx.routines.OpenAlarmPage();
    await page.settle();
    // Precondition of the row: with the bar really gone, finding it later shows that the menu call
    // put it back.
    expect(byId('title')).toBeNull();

    OnLeftMenu(page.ctx, entry);
    await page.settle();
    expect(page.ctx.flags.pageName).toBe(pageName);
    expect(text('SubHeader')).toBe(sub);
    expect(marked()).toEqual([mark]);
    // The bar has to return to its old place, directly after the header, and not just somewhere on
    // the page.
    if (sub !== undefined) expect(byId('header')?.nextElementSibling?.id).toBe('title');
  });

  it('binds the settings screen after its texts, then lays it out', async () => {
    const page = await mainPage();
    const order = recordCalls(page, ['DisplayControl', 'BindSettingData', 'resize']);
    OnLeftMenu(page.ctx, 'setting');
    await page.settle();
    // BindSettingData follows DisplayControl, which binds the texts, and resize comes last so that
    // it measures the filled screen.
    expect(order).toEqual(['DisplayControl(setting)', 'BindSettingData', 'resize']);
    expect(text('lblAlarmDetection')).toBe('Alarm on detection of');
    expect(text('lblSearch')).toBe('detect');
  });
});

describe('OpenAlarmPage', () => {
  it('shows the loader on the card screen and binds the cards 100 ms later through the slot', async () => {
    const page = await mainPage();
    page.ctx.routines.OpenAlarmPage();
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('vcard');
    expect(byId('vcardStrip')).not.toBeNull();
    // DisplayControl hides the loader for this screen, so LoaderShow has to come after it in the
    // load callback; in the other order the overlay would be hidden here.
    expect(byId('overlay')?.hidden).toBe(false);
    expect(page.ctx.showLoader.current).toBe('BindVcardData');
    // The binding is due at 100 ms: still absent after 99, present after one more.
    await page.advance(99);
    expect(page.ctx.routineCalls.map((c) => c.name)).not.toContain('BindVcardData');
    await page.advance(1);
    expect(page.ctx.routineCalls.map((c) => c.name)).toContain('BindVcardData');
  });
});

describe('OpenNoAlarmPage and the interest selector', () => {
  // The snapshot InterestForOLD is written for a stored value even when no option matches it, so
  // "15" leaves 99 selected and is still remembered. "090" would match "90" as a number, but the
  // values are compared as text.
  it.each([
    { description: 'no stored interest: 99, no snapshot', stored: undefined, shown: '99', old: null },
    { description: 'a stored code is selected and remembered', stored: '90', shown: '90', old: '90' },
    { description: 'an unknown code leaves 99 selected', stored: '15', shown: '99', old: '15' },
    { description: 'the match is by exact text', stored: '090', shown: '99', old: '090' },
  ])('$description', async ({ stored, shown, old }) => {
    // Without a stored interest the key is left out altogether, so the read gives null and no
    // snapshot is written.
    const page = await mainPage(stored === undefined ? {} : { InterestFor: stored });
    await openNoAlarm(page);
    expect(select().value).toBe(shown);
    expect(page.ctx.store.read('InterestForOLD')).toBe(old);
    expect(text('Option13')).toBe('I want to recieve Alarm');
    expect(text('Option9')).toBe('I want to have a coffee');
  });

  async function choose(page: TestPage, value: string): Promise<void> {
    select().value = value;
    // Setting `value` from a script fires no change event, so it is dispatched by hand to reach
    // the listener OpenNoAlarmPage attached.
    select().dispatchEvent(new Event('change'));
    await page.settle();
  }

  // A choice is compared with the snapshot taken at opening, not with the previous choice. With 90
  // as snapshot, 10 differs and writes the mark 1; going back to 90 writes nothing, so the 1
  // stays. Choosing just 90 leaves the stored 0, and a missing snapshot counts as a difference
  // even for 99.
  it.each<{
    description: string;
    store: Record<string, string>;
    choices: string[];
    interest: string;
    update: string;
  }>([
    {
      description: 'a new code marks the profile as changed',
      store: { InterestFor: '90' },
      choices: ['10'],
      interest: '10',
      update: '1',
    },
    {
      description: 'choosing the opening code again marks nothing',
      store: { InterestFor: '90', IsProfileUpdate: '0' },
      choices: ['90'],
      interest: '90',
      update: '0',
    },
    {
      description: 'away and back to the opening code keeps the mark',
      store: { InterestFor: '90', IsProfileUpdate: '0' },
      choices: ['10', '90'],
      interest: '90',
      update: '1',
    },
    {
      description: 'without a snapshot any choice marks the profile',
      store: {},
      choices: ['99'],
      interest: '99',
      update: '1',
    },
  ])('$description', async ({ store, choices, interest, update }) => {
    const page = await mainPage(store);
    // Opening comes before the choices because it takes the snapshot and attaches the change
    // listener.
    await openNoAlarm(page);
    for (const c of choices) await choose(page, c);
    expect(page.ctx.store.read('InterestFor')).toBe(interest);
    expect(page.ctx.store.read('IsProfileUpdate')).toBe(update);
  });

  it('stores nothing on another screen, and always answers true', async () => {
    const page = await createShellPage(signupHtml, { store: { InterestFor: '90' } });
    const area = byId('middleHeight');
    if (area) showTemplate('signup1Template', area);
    page.ctx.flags.pageName = 'signup1';
    select().value = '10';
    // Called directly, as the change listener is attached by OpenNoAlarmPage, which has not run
    // here. The selector exists on this page too, so it is the pageName check that keeps the store
    // untouched.
    expect(page.ctx.routines.SelectInterestFor()).toBe(true);
    expect(page.ctx.store.read('InterestFor')).toBe('90');
    expect(page.ctx.store.read('IsProfileUpdate')).toBeNull();
  });
});

describe('DisplayControl', () => {
  type Row = {
    description: string;
    html: string;
    screen: string;
    check: () => void;
  };
  const loaderHidden = (): void => expect(byId('overlay')?.hidden).toBe(true);
  const rows: Row[] = [
    { description: 'login hides the loader', html: 'login', screen: 'login', check: loaderHidden },
    {
      description: 'verification hides the loader',
      html: 'verification',
      screen: 'verification',
      check: loaderHidden,
    },
    {
      description: 'sign-up step 1: arrow button, no camera, bars shown',
      html: 'signup',
      screen: 'signup1',
      check: () => {
        loaderHidden();
        expect(byId('rbtn')?.className).toBe('next');
        expect(byId('ancCamera')?.hidden).toBe(true);
        expect(['header', 'title', 'footer', 'middleHeight'].map((id) => byId(id)?.hidden)).toEqual([
          false,
          false,
          false,
          false,
        ]);
        expect(text('rbtnName')).toBe('Next');
        // The test clock stands in 2014: 1900 to 1998.
        expect(byId('slYear')?.childElementCount).toBe(1 + 99);
      },
    },
    {
      description: 'sign-up step 2: yellow button and the camera',
      html: 'signup',
      screen: 'signup2',
      check: () => {
        loaderHidden();
        expect(byId('rbtn')?.className).toBe('ybutton');
        expect(byId('ancCamera')?.hidden).toBe(false);
        expect(text('rbtnName')).toBe('Done');
      },
    },
    {
      description: 'no-alarm: title bar shown, sub-header right-aligned and still',
      html: 'main',
      screen: 'noalarm',
      check: () => {
        loaderHidden();
        expect(byId('title')?.hidden).toBe(false);
        expect(byId('SubHeader')?.className).toBe('right');
      },
    },
    { description: 'cards hide the loader', html: 'main', screen: 'vcard', check: loaderHidden },
    {
      description: 'settings: the sub-header loses its style, the loader stays',
      html: 'main',
      screen: 'setting',
      check: () => {
        expect(byId('SubHeader')?.className).toBe('');
        expect(byId('overlay')?.hidden).toBe(false);
        expect(text('SubHeader')).toBe('Settings');
      },
    },
  ];

  it.each(rows)('$description', async ({ html, screen, check }) => {
    const pages: Record<string, string> = {
      main: mainHtml,
      signup: signupHtml,
      login: (await import('../../pages/login.html?raw')).default,
      verification: (await import('../../pages/verification.html?raw')).default,
    };
    const page = await createShellPage(pages[html] ?? '');
    if (html === 'signup') {
      const area = byId('middleHeight');
      // The step's template has to be in place first, because DisplayControl changes elements that
      // are already on the page and does not load content.
      if (area) showTemplate(screen === 'signup2' ? 'signup2Template' : 'signup1Template', area);
      byId('rbtn')?.classList.add('stale');
      byId('ancCamera')?.removeAttribute('hidden');
    }
    // The sub-header, the loader and the sign-up buttons start in the opposite state to the
    // expected one, so a check cannot pass on the markup's defaults.
    byId('SubHeader')?.setAttribute('class', 'right blink');
    page.ctx.routines.LoaderShow();
    page.ctx.routines.DisplayControl(screen);
    check();
  });

  it.each([
    {
      description: 'sign-up step 1 in 2027 offers 2011, the year of the youngest who may sign up',
      screen: 'signup1',
      startMs: Date.UTC(2027, 0, 4, 1, 30),
      offsetMinutes: 0,
      last: 2011,
    },
    {
      description: 'the profile editor in 2027 offers 2011 too',
      screen: 'profile',
      startMs: Date.UTC(2027, 5, 1, 12, 0),
      offsetMinutes: 0,
      last: 2011,
    },
    {
      description: 'the year is the local one: 00:30 on 1 January 2028 an hour east of UTC',
      screen: 'signup1',
      startMs: Date.UTC(2027, 11, 31, 23, 30),
      offsetMinutes: -60,
      last: 2012,
    },
  ])('$description', async ({ screen, startMs, offsetMinutes, last }) => {
    const page = await createShellPage(screen === 'signup1' ? signupHtml : mainHtml, {
      startMs,
      offsetMinutes,
    });
    const area = byId('middleHeight');
    if (area && screen === 'signup1') showTemplate('signup1Template', area);
    if (area && screen === 'profile') area.appendChild(fragmentOf(profileHtml));
    page.ctx.routines.DisplayControl(screen);
    const years = [...(byId('slYear') as HTMLSelectElement).options].map((o) => Number(o.value));
    expect(years.slice(0, 2)).toEqual([0, 1900]);
    expect(years.at(-1)).toBe(last);
  });

  it('binds the German texts, with the English first interest option and "Back" on step 1', async () => {
    const page = await createShellPage(signupHtml, { language: 'de-DE' });
    const area = byId('middleHeight');
    if (area) showTemplate('signup1Template', area);
    page.ctx.routines.DisplayControl('signup1');
    expect(text('SignUpTitle')).toBe('ANMELDEN (1/2)');
    expect(text('Option13')).toBe('I want to recieve Alarm');
    expect(text('Option1')).toBe('Ich möchte jemanden küssen');
    // The left button's text differs between the steps, "Back" here and "zurück" on step 2, so
    // both steps are bound and compared.
    expect(text('lbtnName')).toBe('Back');
    expect(text('lblDay')).toBe('Tag');
    if (area) showTemplate('signup2Template', area);
    page.ctx.routines.DisplayControl('signup2');
    expect(text('lbtnName')).toBe('zurück');
  });
});
