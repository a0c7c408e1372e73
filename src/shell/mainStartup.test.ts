// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import mainHtml from '../../pages/main.html?raw';
import { createShellPage, recordCalls, text } from '../../testing/client/shellPage';
import { signedUpStore } from '../../testing/client/signedUp';
import type { TestPage } from '../../testing/client/testPage';
import { ArroundMeMenuUpdate } from '../profile/menu';
import { startMainPage } from './mainStartup';

/**
 * Runs the main page's start-up against the markup of main.html in a simulated DOM and checks the
 * page, the flags, the store and the listeners it leaves behind. A case builds a context with
 * createShellPage, posts startMainPage on the page's thread and settles before looking. Platform
 * arrivals (online, ready, back, resume) are then raised by hand, so their effects can be told
 * apart from those of the start-up itself. Call order is read from recordCalls, which has to be
 * set up before the step under test. The menu button cases need the ready event first, because
 * clicks are ignored until then.
 */
const SIGNED_UP = signedUpStore({ installationGuid: 'guid-1' });

/**
 * The options are spread last, so a caller's `store` replaces SIGNED_UP as a whole; a case that
 * wants both must spread SIGNED_UP into its own. On return the posted tables step has run and the
 * menu button is inserted, but device ready has not been raised.
 */
async function startedPage(options: Parameters<typeof createShellPage>[1] = {}): Promise<TestPage> {
  const page = await createShellPage(mainHtml, { store: SIGNED_UP, ...options });
  page.ctx.thread.post('main page start-up', () => startMainPage(page.ctx));
  await page.settle();
  return page;
}

const menuOpen = (): boolean => document.body.classList.contains('menu-open');
/**
 * The click listener merely posts onMenuButton to the thread, so the menu changes during the
 * settle and not inside click().
 */
const pressMenuButton = async (page: TestPage): Promise<void> => {
  document.getElementById('ancMenu')?.click();
  await page.settle();
};

describe('main page start-up', () => {
  it('binds the menu, the profile box and the footer before it opens the no-alarm screen', async () => {
    const page = await createShellPage(mainHtml, { store: SIGNED_UP });
    // The entry's text is the settings screen's; the shell only asks for it first.
    page.ctx.routines.ArroundMeMenuUpdate = () => ArroundMeMenuUpdate(page.ctx);
    // Set up before the start-up is posted, or the calls made by the tables step would go
    // unrecorded.
    const order = recordCalls(page, [
      'ArroundMeMenuUpdate',
      'BindHeaderProfile',
      'BindFooterData',
      'OpenNoAlarmPage',
      'DisplayControl',
    ]);
    page.ctx.thread.post('main page start-up', () => startMainPage(page.ctx));
    await page.settle();

    // DisplayControl comes last because OpenNoAlarmPage calls it from the screen's load callback,
    // once the content is in place.
    expect(order).toEqual([
      'ArroundMeMenuUpdate',
      'BindHeaderProfile',
      'BindFooterData',
      'OpenNoAlarmPage',
      'DisplayControl(noalarm)',
    ]);
    const { flags, store } = page.ctx;
    expect(flags.pageName).toBe('noalarm');
    expect(flags.IsAppsRestarted).toBe(true);
    expect(store.read('IsCameraClick')).toBe('0');
    expect(document.getElementById('overlay')?.hidden).toBe(true);
    expect(document.getElementById('appearError')?.hidden).toBe(true);
    expect(text('alarm_contents')).toBe('No Alarm');
    expect(text('leftMenuAroundMe')).toBe('Around Me (50M)');
    expect(text('leftMenuSettings')).toBe('Settings');
    expect(text('leftMenuAbout')).toBe('About');
    expect(text('SubHeader')).toBe('Alarm Mode off...');
    // The menu button sits right before the logo.
    expect(document.getElementById('ancLogo')?.previousElementSibling?.id).toBe('ancMenu');
  });

  it('leaves the connection to the first network-online notification', async () => {
    const page = await startedPage();
    // Start-up registers the online listener without calling OnOnline, so the name must be absent
    // until the notification is raised.
    expect(page.ctx.routineCalls.map((c) => c.name)).not.toContain('OnOnline');
    page.platform.network.raiseOnline();
    await page.settle();
    expect(page.ctx.routineCalls.map((c) => c.name)).toContain('OnOnline');
  });

  it('starts listening for resume and the back button at device ready, and consumes the back button', async () => {
    const page = await startedPage();
    const { lifecycle } = page.platform;
    // Both listeners are registered inside onDeviceReady, hence none before the event and exactly
    // one after it.
    expect(lifecycle.listenerCount('resume')).toBe(0);
    lifecycle.raise('ready');
    await page.settle();
    expect(lifecycle.listenerCount('resume')).toBe(1);
    expect(lifecycle.listenerCount('back')).toBe(1);
    // The back handler is an empty function, so the screen's name and markup must come out the
    // same as in this snapshot.
    const before = {
      pageName: page.ctx.flags.pageName,
      content: document.getElementById('middleHeight')?.innerHTML,
    };
    lifecycle.raise('back');
    await page.settle();
    expect({
      pageName: page.ctx.flags.pageName,
      content: document.getElementById('middleHeight')?.innerHTML,
    }).toEqual(before);
    expect(page.platform.navigations).toEqual([]);
    lifecycle.raise('resume');
    await page.settle();
    expect(page.ctx.routineCalls.map((c) => c.name)).toContain('onResume');
  });

  // The version goes through parseFloat and is compared as a number: "6.1.3" gives 6.1 and stays
  // below 7, while "10.3.1" gives 10.3 and passes. Compared as text, "10.3.1" would sort before
  // "7". Android is ruled out before its version matters.
  it.each([
    { description: 'iOS 6 stays put', platform: 'iOS', version: '6.1.3', top: '' },
    { description: 'iOS 7.0 makes room for the status bar', platform: 'iOS', version: '7.0', top: '20px' },
    { description: 'iOS 10 (a two-digit version) too', platform: 'iOS', version: '10.3.1', top: '20px' },
    { description: 'Android never moves', platform: 'Android', version: '9', top: '' },
  ])('device ready: $description', async ({ platform, version, top }) => {
    const page = await startedPage();
    // Must precede the ready event, since onDeviceReady reads the device details when it runs.
    page.platform.device.details = { ...page.platform.device.details, platform, version };
    page.platform.lifecycle.raise('ready');
    await page.settle();
    expect(document.getElementById('maincontainer')?.style.top).toBe(top);
    expect(document.getElementById('sidemenu')?.style.top).toBe(top);
  });
});

describe('the network going', () => {
  it('says on the no-alarm screen at once that the phone is offline, and stops saying so when it is back', async () => {
    const page = await startedPage({ store: { ...SIGNED_UP, GeolocationPermission: '1' } });
    await page.settle();
    expect(document.getElementById('stateNote')).toBeNull();
    page.platform.network.setType('none');
    await page.settle();
    expect(document.getElementById('stateNote')?.textContent).toContain('This phone is offline.');
    page.platform.network.setType('wifi');
    page.ctx.routines.ShowOnlineStatus(true);
    expect(document.getElementById('stateNote')).toBeNull();
  });
});

describe('menu button', () => {
  it('answers only once it is attached at device ready', async () => {
    const page = await startedPage();
    // The button exists here but is not attached yet, so this press is dropped. Were it kept and
    // replayed at ready, the next press would close the menu instead of opening it.
    await pressMenuButton(page);
    expect(menuOpen()).toBe(false);
    page.platform.lifecycle.raise('ready');
    await page.settle();
    await pressMenuButton(page);
    expect(menuOpen()).toBe(true);
    expect(document.getElementById('ancMenu')?.classList.contains('active')).toBe(true);
    await pressMenuButton(page);
    expect(menuOpen()).toBe(false);
  });

  // A pending mark alone decides `rebind`; `sync` needs the mark and a network.
  it.each<{
    description: string;
    pending: Record<string, string>;
    online: boolean;
    sync: boolean;
    rebind: boolean;
  }>([
    {
      description: 'no pending change: only the menu',
      pending: {},
      online: true,
      sync: false,
      rebind: false,
    },
    {
      description: 'pending profile change, online: profile box rebound and sync 150 ms later',
      pending: { IsProfileUpdate: '1' },
      online: true,
      sync: true,
      rebind: true,
    },
    {
      description: 'pending picture, online: sync',
      pending: { IsPictureUpdate: '1' },
      online: true,
      sync: true,
      rebind: true,
    },
    {
      description: 'pending change without network: profile box rebound, no sync',
      pending: { IsProfileUpdate: '1' },
      online: false,
      sync: false,
      rebind: true,
    },
  ])('$description', async ({ pending, online, sync, rebind }) => {
    const page = await startedPage({ store: { ...SIGNED_UP, ...pending, IsCameraClick: '1' } });
    page.platform.lifecycle.raise('ready');
    await page.settle();
    page.ctx.routines.IsAppsOnline = () => online;
    // Recorded only from here on, because start-up has already called BindHeaderProfile once and
    // that call would spoil the expected order.
    const order = recordCalls(page, ['BindHeaderProfile', 'ProfileUpdate', 'LoaderShow']);
    // Start-up reset the value given in the store to 0, so it is set to 1 again; the 0 read after
    // the press then comes from the menu button.
    page.ctx.store.write('IsCameraClick', '1');

    await pressMenuButton(page);
    expect(menuOpen()).toBe(true);
    expect(page.ctx.store.read('IsCameraClick')).toBe('0');
    expect(order).toEqual([...(rebind ? ['BindHeaderProfile'] : []), ...(sync ? ['LoaderShow'] : [])]);
    // The sync waits in a 150 ms slot: at 149 ms it must not have run, one millisecond later it
    // must have, if the row expects it.
    await page.advance(149);
    expect(order).not.toContain('ProfileUpdate');
    await page.advance(1);
    expect(order.includes('ProfileUpdate')).toBe(sync);
  });
});
