// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import loginHtml from '../../pages/login.html?raw';
import mainHtml from '../../pages/main.html?raw';
import { createShellPage, text } from '../../testing/client/shellPage';
import type { TestPage } from '../../testing/client/testPage';

/**
 * Looks the element up at each call, so a test gets the current one even after a screen change.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * On is the absence of the `off` class; there is no class for on.
 */
const switchOn = (): boolean => !byId('AlarmModeSwitch')?.classList.contains('off');
/**
 * Both values are undefined when the page has no `SubHeader`, which is what the cards row below
 * expects.
 */
const subHeader = (): { text: string | undefined; className: string | undefined } => ({
  text: text('SubHeader'),
  className: byId('SubHeader')?.className,
});

/**
 * The options type is taken from the helper's own signature, so the two cannot drift apart.
 */
async function mainPage(options: Parameters<typeof createShellPage>[1] = {}): Promise<TestPage> {
  return createShellPage(mainHtml, options);
}

/**
 * Brings the page to a screen the way the app does: two screens through their routines, the
 * settings through the left menu handler.
 */
async function on(page: TestPage, screen: 'noalarm' | 'setting' | 'vcard'): Promise<void> {
  if (screen === 'noalarm') page.ctx.routines.OpenNoAlarmPage();
  else if (screen === 'vcard') page.ctx.routines.OpenAlarmPage();
  else {
    const { OnLeftMenu } = await import('./routing');
    OnLeftMenu(page.ctx, 'setting');
  }
  // The screen change is finished here, so callers can read the document straight after awaiting
  // this.
  await page.settle();
}

describe('sub-header and alarm-mode switch', () => {
  it('reads "Alarm Mode Off" and the switch is off before any screen is bound', async () => {
    // No screen is opened, so this is the starting state; its wording differs from the "Alarm Mode
    // off..." that a binding writes.
    await mainPage();
    expect(text('SubHeader')).toBe('Alarm Mode Off');
    expect(switchOn()).toBe(false);
  });

  it.each([
    { description: 'connected with permission: on, blinking', connected: true, permission: '1', state: 'on' },
    { description: 'connected without permission: off', connected: true, permission: '0', state: 'off' },
    { description: 'permission but not connected: off', connected: false, permission: '1', state: 'off' },
  ])('no-alarm binding, $description', async ({ connected, permission, state }) => {
    const page = await mainPage({ store: { GeolocationPermission: permission } });
    // The permission comes from the store but the connection from a flag in memory. The flag has
    // to be set before the screen opens, because the binding reads it then.
    page.ctx.flags.isXMPPConnected = connected;
    await on(page, 'noalarm');
    // The whole class string is compared, so a `blink` left over in the off state would fail.
    expect(subHeader()).toEqual(
      state === 'on'
        ? { text: 'Alarm Mode on...', className: 'right blink' }
        : { text: 'Alarm Mode off...', className: 'right' },
    );
  });

  it.each([
    {
      description: 'online on the no-alarm screen: blinking on state and switch on',
      screen: 'noalarm' as const,
      act: (p: TestPage) => p.ctx.routines.ShowOnlineStatus(true),
      sub: { text: 'Alarm Mode on...', className: 'right blink' },
      switchOn: true,
    },
    {
      description: 'online on the cards: only the switch',
      screen: 'vcard' as const,
      act: (p: TestPage) => p.ctx.routines.ShowOnlineStatus(true),
      sub: { text: undefined, className: undefined },
      switchOn: true,
    },
    {
      description: 'offline on the no-alarm screen: off state',
      screen: 'noalarm' as const,
      // Goes online first, because the switch starts off and the expected result would otherwise
      // prove nothing.
      act: (p: TestPage) => {
        p.ctx.routines.ShowOnlineStatus(true);
        p.ctx.routines.ShowOnlineStatus(false);
      },
      sub: { text: 'Alarm Mode off...', className: 'right' },
      switchOn: false,
    },
    {
      description: 'connecting on the no-alarm screen',
      screen: 'noalarm' as const,
      // Starting from online shows that connecting takes away the blinking but leaves the switch
      // on.
      act: (p: TestPage) => {
        p.ctx.routines.ShowOnlineStatus(true);
        p.ctx.routines.Connecting();
      },
      sub: { text: 'Connecting...', className: 'right' },
      switchOn: true,
    },
    {
      description: 'connecting on the settings screen changes nothing',
      screen: 'setting' as const,
      // The switch is expected off only because nothing has turned it on in this row.
      act: (p: TestPage) => p.ctx.routines.Connecting(),
      sub: { text: 'Settings', className: '' },
      switchOn: false,
    },
  ])('$description', async ({ screen, act, sub, switchOn: expected }) => {
    // Permission is granted in all rows; without it the no-alarm screen reads off even when
    // connected.
    const page = await mainPage({ store: { GeolocationPermission: '1' } });
    await on(page, screen);
    act(page);
    expect(subHeader()).toEqual(sub);
    expect(switchOn()).toBe(expected);
  });

  it('starts a liveness check 30000 ms after going offline while alarms exist, one per call', async () => {
    const page = await mainPage();
    // Replaces the routine on the context, so that alarms seem to exist without any card being
    // built.
    page.ctx.routines.IsAlarmExists = () => true;
    page.ctx.routines.ShowOnlineStatus(false);
    await page.advance(10000);
    // The second call comes at 10000 ms, so the checks are due at 30000 and 40000. It neither
    // cancels nor restarts the first wait.
    page.ctx.routines.ShowOnlineStatus(false);
    // The count runs from the start of the page, so the later values 1 and 2 are totals.
    const checks = () => page.ctx.routineCalls.filter((c) => c.name === 'DeviceIsConnectedWithXMPP').length;
    // Reaches 29999 ms, the last moment without a check.
    await page.advance(19999);
    expect(checks()).toBe(0);
    await page.advance(1);
    expect(checks()).toBe(1);
    // Reaches 40000 ms, where the second call's own wait ends.
    await page.advance(10000);
    expect(checks()).toBe(2);
  });

  it('starts no liveness check without alarms', async () => {
    const page = await mainPage();
    page.ctx.routines.ShowOnlineStatus(false);
    // Goes past the 30000 ms wait, so a check that had been started would show up.
    await page.advance(31000);
    expect(page.ctx.routineCalls.map((c) => c.name)).not.toContain('DeviceIsConnectedWithXMPP');
  });

  it('builds the profile editor tabs: General shown first, each tab shows its own section', async () => {
    // Starts at "1" so that the "0" read below shows that building the tabs resets it.
    const page = await mainPage({ store: { IsCameraClick: '1' } });
    const { loadScreen } = await import('../ui/screens');
    loadScreen(page.ctx, 'profile', () => page.ctx.routines.DisplayControl('profile'));
    await page.settle();
    // The title and the two tab labels are read as one text, with nothing between them.
    expect(text('SubHeader')).toBe('ProfileGeneralPicture');
    expect([byId('general')?.hidden, byId('picture')?.hidden]).toEqual([false, true]);
    expect(page.ctx.store.read('IsCameraClick')).toBe('0');
    // January stands at index 1, so an entry's position equals its month number.
    expect(byId('slMonth')?.children[1]?.textContent).toBe('Jan');
    // Set again because the first build has already cleared it; otherwise the last check could not
    // show that a tab press clears it too.
    page.ctx.store.write('IsCameraClick', '1');
    byId('tabPicture')?.click();
    await page.settle();
    expect([byId('general')?.hidden, byId('picture')?.hidden]).toEqual([true, false]);
    expect(byId('tabPicture')?.classList.contains('current')).toBe(true);
    expect(byId('tabGeneral')?.classList.contains('current')).toBe(false);
    expect(page.ctx.store.read('IsCameraClick')).toBe('0');
  });
});

type Store = Record<string, string>;

describe('BindFooterData', () => {
  it.each<{ description: string; store: Store; language: string; footer: string; offline: boolean }>([
    {
      description: 'no permission key and no report yet',
      store: {},
      language: 'en-US',
      footer: 'Last Update: no update yet',
      offline: false,
    },
    {
      description: 'the last report time',
      store: { GeolocationPermission: '1', LastReportTime: '05.03.2014 14.07 pm' },
      language: 'en-US',
      footer: 'Last Update: 05.03.2014 14.07 pm',
      offline: false,
    },
    {
      description: 'hidden: said before the report time',
      store: { GeolocationPermission: '1', LastReportTime: '05.03.2014 14.07 pm', IsHidden: '1' },
      language: 'en-US',
      footer: 'Hidden · Last Update: 05.03.2014 14.07 pm',
      offline: false,
    },
    {
      description: 'hidden, in German',
      store: { GeolocationPermission: '1', IsHidden: '1' },
      language: 'de-DE',
      footer: 'Versteckt · Letzte Aktualisierung: nicht Aktualisiert',
      offline: false,
    },
    {
      description: 'permission denied: the notice and the switch off',
      store: { GeolocationPermission: '0', LastReportTime: '05.03.2014 14.07 pm' },
      language: 'en-US',
      footer: 'GEO Location access denied',
      offline: true,
    },
    {
      description: 'German, no report yet',
      store: { GeolocationPermission: '1' },
      language: 'de-DE',
      footer: 'Letzte Aktualisierung: nicht Aktualisiert',
      offline: false,
    },
  ])('$description', async ({ store, language, footer, offline }) => {
    const page = await mainPage({ store, language });
    // Turns the switch on first, so that an off switch afterwards is the work of `BindFooterData`.
    page.ctx.routines.ShowOnlineStatus(true);
    page.ctx.routines.BindFooterData();
    expect(text('middleText')).toBe(footer);
    // Only a stored "0" counts as denied. With no permission key at all, as in the first row, the
    // switch stays on and the ordinary footer is shown.
    expect(switchOn()).toBe(!offline);
  });

  it('asks for an on-demand fix when the footer is pressed', async () => {
    const page = await mainPage();
    const { startMainPage } = await import('./mainStartup');
    // Start-up runs as a thread event and is drained before the press, so that the page is ready
    // to react to it.
    page.ctx.thread.post('start', () => startMainPage(page.ctx));
    await page.settle();
    byId('middleText')?.click();
    await page.settle();
    // Checks that the routine was asked for, not that a position came back.
    expect(page.ctx.routineCalls.map((c) => c.name)).toContain('UpdateGeoLocationByClick');
  });
});

describe('error banner', () => {
  const banner = () => byId('appearError') as HTMLElement;

  it('shows a message, fades it 1000 ms later over 600 ms, hiding the footer line meanwhile', async () => {
    const page = await mainPage();
    page.ctx.routines.ShowServiceErrorMessage('try again please');
    // Read without any `settle` or `advance`: the banner must appear, and the footer line give
    // way, within the call itself.
    expect([banner().hidden, banner().textContent, byId('middleText')?.hidden]).toEqual([
      false,
      'try again please',
      true,
    ]);
    await page.advance(999);
    expect(banner().classList.contains('fading')).toBe(false);
    await page.advance(1);
    expect(banner().classList.contains('fading')).toBe(true);
    // Stops at 1599 ms: 1000 of waiting and 599 of the 600 ms fade, so the banner must still be
    // there.
    await page.advance(599);
    expect(banner().hidden).toBe(false);
    await page.advance(1);
    expect([banner().hidden, byId('middleText')?.hidden]).toEqual([true, false]);
  });

  it('replaces a message at once and still fades 1000 ms after the first call', async () => {
    const page = await mainPage();
    page.ctx.routines.ShowServiceErrorMessage('first');
    await page.advance(500);
    // Only the text changes. The wait of the first call goes on, so this message stands for 500 ms
    // before the fade begins.
    page.ctx.routines.ShowServiceErrorMessage('second');
    expect(banner().textContent).toBe('second');
    await page.advance(500);
    expect(banner().classList.contains('fading')).toBe(true);
    // Ends at 1600 ms, the same moment as for a single message.
    await page.advance(600);
    expect(banner().hidden).toBe(true);
  });

  it('does not let an interrupted fade hide the newer message', async () => {
    const page = await mainPage();
    page.ctx.routines.ShowServiceErrorMessage('first');
    // Stops 200 ms into the first fade, which would end at 1600 ms.
    await page.advance(1200);
    page.ctx.routines.ShowServiceErrorMessage('second');
    // Reaches 1600 ms, when the old fade would have hidden the banner. The newer message must
    // still stand in full.
    await page.advance(400);
    expect([banner().hidden, banner().classList.contains('fading')]).toEqual([false, false]);
    // Reaches 2200 ms, 1000 after the second call: a message that interrupts a fade gets a full
    // wait of its own, unlike one that arrives during the wait.
    await page.advance(600);
    expect(banner().classList.contains('fading')).toBe(true);
    await page.advance(600);
    expect(banner().hidden).toBe(true);
  });
});

describe('error-message line and field warnings', () => {
  it('writes, marks and clears', async () => {
    const page = await createShellPage(loginHtml);
    const nick = byId('txtNickName') as HTMLInputElement;
    const email = byId('txtEmail') as HTMLInputElement;
    // An earlier style shows below that the warning replaces the whole attribute and does not add
    // to it.
    nick.setAttribute('style', 'color: blue');
    page.ctx.routines.AddFieldWarning('txtNickName');
    page.ctx.routines.AddFieldWarning('txtEmail');
    page.ctx.routines.ShowMessage('Nickname required');
    expect(nick.getAttribute('style')).toBe('border: 1px solid red');
    expect(text('errMsg')).toBe('Nickname required');

    // Naming a field clears its border and the message line, but leaves the warning on the other
    // field.
    page.ctx.routines.RemoveFieldWarning('txtNickName');
    expect(nick.style.border).toBe('');
    expect(email.style.border).not.toBe('');
    expect(text('errMsg')).toBe('');

    page.ctx.routines.ShowMessage('Invalid email');
    // Without a name only the message line is cleared, so the email border must survive.
    page.ctx.routines.RemoveFieldWarning();
    expect(text('errMsg')).toBe('');
    expect(email.style.border).not.toBe('');
  });
});

describe('BindHeaderProfile', () => {
  // The age 24 in both rows depends on the test page's clock, which has to stand between this
  // profile's 24th and 25th birthdays.
  const profile = {
    UserNickname: 'Robin',
    UserGender: '2',
    Year: '1990',
    Month: '6',
    Day: '15',
    InterestFor: '90',
  };

  it.each([
    {
      description: 'English',
      language: 'en-US',
      ageGender: 'Female 24',
      interest: 'I want to have a coffee',
      mode: 'Alarm Mode - ',
    },
    {
      description: 'German',
      language: 'de-DE',
      ageGender: 'weiblich 24',
      interest: 'Ich möchte einen Kaffe drinken',
      mode: 'Alarm Modus - ',
    },
  ])(
    'fills the menu profile box and the alarm-mode texts ($description)',
    async ({ language, ageGender, interest, mode }) => {
      const page = await mainPage({ store: profile, language });
      page.ctx.routines.BindHeaderProfile();
      expect(text('HeaderNickeName')).toBe('Robin');
      // The stored gender code "2" selects the word in the page's language, and the age follows
      // it.
      expect(text('HeaderAgeGender')).toBe(ageGender);
      expect(text('HeaderMsgdetection')).toBe(interest);
      expect(text('HeaderAlarmMode')).toBe(mode);
    },
  );

  it('greets a profile without interest, gender or birthday', async () => {
    const page = await mainPage({ store: { UserNickname: 'Robin' } });
    page.ctx.routines.BindHeaderProfile();
    expect(text('HeaderMsgdetection')).toBe('Welcome');
    // With no birthday there is no age after the word, and a missing gender reads as "Other".
    expect(text('HeaderAgeGender')).toBe('Other');
  });

  // `IsBindImageURL` decides how `UserImage` is read: "0" puts a JPEG data prefix before the
  // stored text, "1" takes it as an address. An undefined `src` means that the placeholder stays.
  it.each<{ description: string; store: Store; src: string | undefined }>([
    { description: 'no picture keeps the placeholder', store: {}, src: undefined },
    {
      description: 'base64 data',
      store: { UserImage: 'AAAA', IsBindImageURL: '0' },
      src: 'data:image/jpeg;base64,AAAA',
    },
    {
      description: 'a picture address',
      store: { UserImage: 'https://graph.example/p.jpg', IsBindImageURL: '1' },
      src: 'https://graph.example/p.jpg',
    },
    {
      description: 'an address that is no web address',
      store: { UserImage: 'javascript:alert(1)', IsBindImageURL: '1' },
      src: undefined,
    },
  ])('thumbnail: $description', async ({ store, src }) => {
    const page = await mainPage({ store });
    page.ctx.routines.BindHeaderProfile();
    const thumb = byId('ProfileThumb');
    // `getAttribute` gives null for a missing attribute, which is turned into undefined so that it
    // matches the rows.
    expect(thumb?.querySelector('img')?.getAttribute('src') ?? undefined).toBe(src);
    // The placeholder drawing and the picture exclude each other, so the drawing must be gone once
    // a picture is set.
    expect(thumb?.querySelector('svg') !== null).toBe(src === undefined);
  });
});

describe('the state line of the no-alarm screen', () => {
  it.each<{
    description: string;
    store: Record<string, string>;
    network: 'wifi' | 'none';
    language?: string;
    note?: string;
    button?: string;
  }>([
    {
      description: 'the position refused: why, and a button that asks again',
      store: { GeolocationPermission: '0' },
      network: 'wifi',
      note: 'Pellora needs your position',
      button: 'Ask again',
    },
    {
      description: 'no network: the phone is offline',
      store: { GeolocationPermission: '1' },
      network: 'none',
      note: 'This phone is offline.',
    },
    {
      description: 'hidden, in German',
      store: { GeolocationPermission: '1', IsHidden: '1' },
      network: 'wifi',
      language: 'de-DE',
      note: 'Du bist versteckt: Niemand sieht Dich',
    },
    {
      description: 'none of these: no line',
      store: { GeolocationPermission: '1' },
      network: 'wifi',
    },
  ])('$description', async ({ store, network, language, note, button }) => {
    const page = await mainPage({ store, language });
    page.platform.network.type = network;
    await on(page, 'noalarm');
    const line = byId('stateNote');
    if (note === undefined) {
      expect(line).toBeNull();
      expect(byId('noalarmContainer')?.classList.contains('noalarm-paused')).toBe(false);
      return;
    }
    expect(line?.textContent).toContain(note);
    expect(byId('noalarmContainer')?.classList.contains('noalarm-paused')).toBe(true);
    expect(line?.querySelector('button')?.textContent).toBe(button);
    if (button) {
      line?.querySelector('button')?.click();
      await page.settle();
      expect(page.ctx.routineCalls.map((c) => c.name)).toContain('onResume');
    }
  });

  it('goes once the reason has gone', async () => {
    const page = await mainPage({ store: { GeolocationPermission: '0' } });
    await on(page, 'noalarm');
    expect(byId('stateNote')).not.toBeNull();
    page.ctx.store.write('GeolocationPermission', '1');
    page.ctx.routines.BindFooterData();
    expect(byId('stateNote')).toBeNull();
  });
});
