// @vitest-environment happy-dom
/**
 * The editor and the settings inside the real chrome: the shell's tab bar and menu button, and the
 * presence channel's resume handling and online check.
 */
import { describe, expect, it } from 'vitest';
import { installPresence, installShell } from '../../testing/client/install';
import type { ProfilePage } from '../../testing/client/profilePage';
import { byTestId, choose, press, profilePage, type } from '../../testing/client/profilePage';
import { recordCalls } from '../../testing/client/shellPage';
import { jsonReply, SimCamera } from '../platform/simulated';
import { onMenuButton } from '../shell/mainStartup';
import { OnLeftMenu } from '../shell/routing';
import type { PartCode } from '../state';
import { PART_LOAD_LIMIT_MS } from '../state/lazyPart';
import type { ProfileScreens } from './screenCode';
import * as screenCode from './screens';

async function mainPage(store: Record<string, string> = {}): Promise<ProfilePage> {
  const page = await profilePage({
    store,
    // The real shell and presence routines are installed through this hook, so DisplayControl, the
    // tab bar and onResume are not stubs as in the editor's own tests.
    before: (ctx) => {
      installShell(ctx);
      installPresence(ctx);
    },
  });
  // Every request gets the same reply with an empty DisplayMessage, which the profile sync accepts
  // as a success.
  page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
  page.ctx.flags.IsApplicationOnline = true;
  return page;
}

async function openEditor(page: ProfilePage): Promise<void> {
  // Goes through the routine, and so through the code loading in createProfile, instead of calling
  // the editor directly.
  page.ctx.routines.OpenEditProfile();
  await page.advance(100);
}

const shown = (id: string): boolean => !byTestId(id).hidden;

describe('profile editor in the main page', () => {
  it('opens on the general tab with the birthday options filled and the camera mark cleared', async () => {
    const page = await mainPage({ IsCameraClick: '1' });
    await openEditor(page);
    expect([shown('general'), shown('picture')]).toEqual([true, false]);
    expect(byTestId('tabGeneral').classList.contains('current')).toBe(true);
    // DisplayControl opens the general tab, and that clears a mark left over from earlier camera
    // use just as pressing the tab does.
    expect(page.ctx.store.read('IsCameraClick')).toBe('0');
    expect(byTestId<HTMLSelectElement>('slYear').value).toBe('1990');
    expect(byTestId<HTMLSelectElement>('slMonth').selectedOptions[0]?.textContent).toBe('May');
  });

  it('skips the resume handling from the camera button until a tab is pressed', async () => {
    const page = await mainPage();
    await openEditor(page);
    press('tabPicture');
    await page.settle();
    page.platform.camera.queue.push({ ok: true, base64: SimCamera.TINY_JPEG });
    press('ancCamera');
    // Lets the camera's answer arrive and the delayed picture be shown. The mark stays at 1
    // through both.
    await page.advance(100);
    await page.ctx.routines.onResume();
    // The count of position requests shows whether the resume handling ran: none while the mark is
    // 1, and one after the tab press has cleared it.
    expect(page.platform.position.currentCalls).toBe(0);
    press('tabGeneral');
    await page.settle();
    await page.ctx.routines.onResume();
    expect(page.platform.position.currentCalls).toBe(1);
  });

  it('syncs a changed nickname and picture from the menu button, 150 ms behind the loader', async () => {
    const page = await mainPage();
    await openEditor(page);
    type('txtNickName', 'Bea');
    // No answer is queued, so the simulated camera gives its default one, the tiny JPEG expected
    // in the request below.
    press('ancCamera');
    await page.advance(100);
    onMenuButton(page.ctx);
    // The menu box shows the new name at once from the store, before any request has gone out.
    expect(byTestId('HeaderNickeName').textContent).toBe('Bea');
    // 149 ms is one short of the delay, so nothing may have been sent; the next millisecond sends
    // the request.
    await page.advance(149);
    expect(page.platform.http.to('ProfileUpdate')).toHaveLength(0);
    await page.advance(1);
    const [request] = page.platform.http.to('ProfileUpdate');
    // With no request the body falls back to an empty object, so the test fails on the comparison
    // and not on parsing.
    expect(JSON.parse(request?.body ?? '{}')).toMatchObject({
      UserNickname: 'Bea',
      StrUserImage: SimCamera.TINY_JPEG,
      IsPictureUpdate: true,
    });
    // The successful reply clears both flags, so the next press of the menu button has nothing
    // left to send.
    expect([page.ctx.store.read('IsProfileUpdate'), page.ctx.store.read('IsPictureUpdate')]).toEqual([
      '0',
      '0',
    ]);
  });

  it('starts no sync when the nickname change was undone by the opening gender', async () => {
    const page = await mainPage();
    await openEditor(page);
    type('txtNickName', 'Bea');
    press('rdoFemale');
    await page.settle();
    onMenuButton(page.ctx);
    // Well past the 150 ms after which a sync would have started, so an empty list means none was
    // scheduled.
    await page.advance(200);
    expect(page.platform.http.to('ProfileUpdate')).toHaveLength(0);
  });

  it('keeps the editor and settings gender radios apart from each other', async () => {
    const page = await mainPage();
    await openEditor(page);
    press('rdoMale');
    choose('slDay', '11');
    await page.settle();
    OnLeftMenu(page.ctx, 'setting');
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('setting');
    press('rdoSearchFemale');
    await page.settle();
    // Both sets of radios end in GetGender, which picks the target by pageName: the editor wrote 1
    // to UserGender, and the settings wrote 2 to GenderType without touching it.
    expect([page.ctx.store.read('UserGender'), page.ctx.store.read('GenderType')]).toEqual(['1', '2']);
    expect(byTestId('SubHeader').textContent).toBe('Settings');
  });
});

describe('editor and settings code fetched on first use', () => {
  // The code loader answers only when a test says so. Each load call adds one entry, so the length
  // of the list is also the number of fetches.
  function heldScreens() {
    const fetches: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const screens: PartCode<ProfileScreens> = {
      load: () =>
        new Promise<ProfileScreens>((resolve, reject) => {
          fetches.push({ resolve: () => resolve(screenCode), reject });
        }),
    };
    return { fetches, screens };
  }

  async function fetchingPage(screens: PartCode<ProfileScreens>) {
    const page = await profilePage({
      screens,
      before: (ctx) => {
        installShell(ctx);
        installPresence(ctx);
      },
    });
    // Recording begins after the page is built, so loader calls made during setup do not appear in
    // the list.
    const calls = recordCalls(page, ['LoaderShow', 'LoaderHide', 'ShowServiceErrorMessage']);
    return { page, calls };
  }

  it('opens the editor behind the loader once its code arrives; later openings need no fetch', async () => {
    const { fetches, screens } = heldScreens();
    const { page, calls } = await fetchingPage(screens);
    page.ctx.routines.OpenEditProfile();
    await page.advance(100);
    // The 100 ms would be enough for the whole opening if the code were there. While the fetch is
    // held, only the loader is up and the page name is unchanged.
    expect(page.ctx.flags.pageName).not.toBe('profile');
    expect(calls).toEqual(['LoaderShow']);
    fetches[0]?.resolve();
    await page.advance(100);
    expect(page.ctx.flags.pageName).toBe('profile');
    expect(byTestId<HTMLInputElement>('txtNickName').value).toBe('Ada');
    // Only the first two calls are compared: withScreens hides the loader before it runs the
    // editor, and BindProfilPicture hides it once more later.
    expect(calls.slice(0, 2)).toEqual(['LoaderShow', 'LoaderHide']);

    OnLeftMenu(page.ctx, 'setting');
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('setting');
    expect(byTestId<HTMLInputElement>('txtRadius').value).toBe('50M');
    // Editor and settings share one LazyPart, so the fetch made for the editor also serves the
    // settings.
    expect(fetches).toHaveLength(1);
  });

  it.each([
    {
      description: 'a failed fetch',
      end: async (page: ProfilePage, fetch: { reject: (e: Error) => void } | undefined) => {
        fetch?.reject(new Error('Failed to fetch dynamically imported module'));
        await page.settle();
      },
    },
    {
      description: 'a fetch that does not answer in time',
      end: async (page: ProfilePage) => {
        // The held fetch is neither resolved nor rejected, so only the time limit of the lazy part
        // can end the wait.
        await page.advance(PART_LOAD_LIMIT_MS);
      },
    },
  ])('settings after $description: loader down and the banner says so', async ({ end }) => {
    const { fetches, screens } = heldScreens();
    const { page, calls } = await fetchingPage(screens);
    OnLeftMenu(page.ctx, 'setting');
    await page.settle();
    await end(page, fetches[0]);
    // Both endings go through the same failure path: the loader comes down first, then the banner
    // shows the general service error text.
    expect(calls).toEqual(['LoaderShow', 'LoaderHide', 'ShowServiceErrorMessage(try again please)']);
    // A failed load must not leave the thread waiting, or later work would be held up behind it.
    expect(page.ctx.thread.busy).toBe(false);
  });
});
