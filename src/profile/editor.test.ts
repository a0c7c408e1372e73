// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ProfilePage } from '../../testing/client/profilePage';
import {
  byTestId,
  choose,
  fillBirthdayOptions,
  press,
  profilePage,
  type,
} from '../../testing/client/profilePage';
import { SimCamera } from '../platform/simulated';
import { shellState } from '../ui';
import { AdjustScreen, BindProfilPicture, OpenEditProfile } from './editor';

/** Opens the editor as the pencil does and lets the load and the delayed picture run. */
async function openEditor(page: ProfilePage): Promise<void> {
  // The shell's sub-header fills the birthday options during DisplayControl; here it is a stub.
  page.ctx.routines.DisplayControl = (name) => {
    page.ctx.routineCalls.push({ name: 'DisplayControl', args: [name] });
    fillBirthdayOptions(page.ctx.platform.clock);
  };
  OpenEditProfile(page.ctx);
  await page.advance(100);
}

/**
 * Reads the store anew at each call, so the same helper gives the values before and after a step.
 */
const store = (page: ProfilePage) => (key: Parameters<ProfilePage['ctx']['store']['read']>[0]) =>
  page.ctx.store.read(key);

describe('opening the editor', () => {
  it('fills the editor from the store and remembers the opening gender and nickname', async () => {
    // Only the named keys are given here; the nickname, email, month and year expected below come
    // from the page's default store.
    const page = await profilePage({ store: { UserGender: '1', Day: '7' } });
    await openEditor(page);
    expect(page.ctx.flags.pageName).toBe('profile');
    expect(page.argsOf('DisplayControl')).toEqual([['profile']]);
    expect(byTestId<HTMLInputElement>('rdoMale').checked).toBe(true);
    expect(byTestId<HTMLInputElement>('txtNickName').value).toBe('Ada');
    expect(byTestId<HTMLInputElement>('txtEmail').value).toBe('ada@example.org');
    expect(byTestId<HTMLSelectElement>('slDay').value).toBe('7');
    expect(byTestId<HTMLSelectElement>('slMonth').value).toBe('5');
    expect(byTestId<HTMLSelectElement>('slYear').value).toBe('1990');
    // The opening values are copied to UserGenderOLD and OldUserNickname. Later a gender change is
    // compared with the first, and an emptied nickname is restored from the second.
    expect(store(page)('UserGenderOLD')).toBe('1');
    expect(store(page)('OldUserNickname')).toBe('Ada');
  });

  // BindProfiledata tests for male, then female, and sends everything else to Other, so code 7
  // ends on the same radio as code 3. Only a missing gender (null) would leave the radios alone.
  it.each([
    { description: 'gender 3 selects Other', gender: '3', radio: 'rdoOther' },
    { description: 'an unknown gender selects Other', gender: '7', radio: 'rdoOther' },
    { description: 'gender 2 selects Female', gender: '2', radio: 'rdoFemale' },
  ])('$description', async ({ gender, radio }) => {
    const page = await profilePage({ store: { UserGender: gender } });
    await openEditor(page);
    expect(byTestId<HTMLInputElement>(radio).checked).toBe(true);
  });

  it('leaves a selector on its placeholder when no option equals the stored text', async () => {
    // Options are matched by their exact text: "07" is not "7", so nothing is selected and the
    // selector stays on its placeholder, value 0.
    const page = await profilePage({ store: { Day: '07' } });
    await openEditor(page);
    expect(byTestId<HTMLSelectElement>('slDay').value).toBe('0');
  });

  it('brings the title bar back when the cards had removed it', async () => {
    const page = await profilePage();
    // Stands for the state after the cards were opened. ensureTitleBar has to rebuild the bar
    // before the screen loads, and to put it directly after the header.
    byTestId('title').remove();
    await openEditor(page);
    expect(document.getElementById('SubHeader')).not.toBeNull();
    expect(document.getElementById('title')?.previousElementSibling?.id).toBe('header');
  });

  it('shows the picture 100 ms after binding, then sizes the layout and hides the loader', async () => {
    const page = await profilePage({ store: { UserImage: SimCamera.TINY_JPEG, IsBindImageURL: '0' } });
    page.ctx.routines.DisplayControl = () => fillBirthdayOptions(page.ctx.platform.clock);
    OpenEditProfile(page.ctx);
    await page.advance(99);
    expect(byTestId<HTMLImageElement>('imgProfileImage').getAttribute('src')).toBeNull();
    expect(page.names()).not.toContain('LoaderHide');
    await page.advance(1);
    expect(byTestId<HTMLImageElement>('imgProfileImage').src).toBe(
      `data:image/jpeg;base64,${SimCamera.TINY_JPEG}`,
    );
    expect(page.names().slice(-2)).toEqual(['resize', 'LoaderHide']);
  });
});

describe('the picture', () => {
  async function bound(
    stored: Record<string, string>,
  ): Promise<{ page: ProfilePage; img: HTMLImageElement }> {
    const page = await profilePage({ store: stored });
    await openEditor(page);
    return { page, img: byTestId<HTMLImageElement>('imgProfileImage') };
  }

  it('is loaded from the address after a social login', async () => {
    // With IsBindImageURL at 1 the stored text is used as an address as it stands; with 0 it is
    // taken as base64 and gets the data:image/jpeg prefix, as in the test above.
    const { img } = await bound({ UserImage: 'https://graph.example/pic.jpg', IsBindImageURL: '1' });
    expect(img.src).toBe('https://graph.example/pic.jpg');
  });

  it('refuses a stored address that is no web address', async () => {
    const { img, page } = await bound({ UserImage: 'javascript:alert(1)', IsBindImageURL: '1' });
    expect(img.getAttribute('src')).toBeNull();
    // A refused source skips only the image part of BindProfilPicture. The loader must still go
    // down, or it would cover the editor for good.
    expect(page.names()).toContain('LoaderHide');
  });

  it('covers the content area, centred, once it has loaded', async () => {
    const page = await profilePage({ store: { UserImage: SimCamera.TINY_JPEG } });
    // A fixed 200 by 200 content area. It has to be in place before the editor opens, because
    // BindProfilPicture measures the frame once and the load handler reuses that measurement.
    shellState(page.ctx).measure = {
      ...shellState(page.ctx).measure,
      innerSize: () => ({ width: 200, height: 200 }),
    };
    await openEditor(page);
    const img = byTestId<HTMLImageElement>('imgProfileImage');
    // The natural size is read inside the load handler, not when the source is set, so defining it
    // after opening but before the load event is early enough.
    Object.defineProperty(img, 'naturalWidth', { value: 400 });
    Object.defineProperty(img, 'naturalHeight', { value: 300 });
    img.dispatchEvent(new Event('load'));
    await page.settle();
    // The picture covers the area: height 300 becomes 200, so width 400 becomes 266.67, cut to
    // 266. The 66 pixels too many are shared by both sides, giving left -33, and the height fits
    // exactly, giving top 0.
    expect([img.style.width, img.style.height, img.style.left, img.style.top]).toEqual([
      '266px',
      '200px',
      '-33px',
      '0px',
    ]);
  });
});

describe('pending profile change', () => {
  type Step = (page: ProfilePage) => void;
  // Each helper returns a function instead of acting at once, because the table is built before
  // any page exists; the steps run only after the editor is open.
  const tap =
    (radio: string): Step =>
    () =>
      press(radio);
  const nick =
    (text: string): Step =>
    () =>
      type('txtNickName', text);
  const pick =
    (id: string, value: string): Step =>
    () =>
      choose(id, value);

  it.each<{
    description: string;
    stored?: Record<string, string>;
    steps: Step[];
    flag: string;
    message?: string;
  }>([
    { description: 'a new gender is pending', steps: [tap('rdoMale')], flag: '1' },
    {
      description: 'the gender changed and back is not',
      steps: [tap('rdoMale'), tap('rdoFemale')],
      flag: '0',
    },
    {
      description: 'a nickname change is undone for the flag by the opening gender',
      steps: [nick('Bea'), tap('rdoFemale')],
      flag: '0',
    },
    { description: 'a new nickname is pending', steps: [nick('Bea')], flag: '1' },
    {
      description: 'an emptied nickname is not',
      steps: [nick('Bea'), nick('')],
      flag: '0',
      message: 'Nickname required',
    },
    { description: 'a valid birthday is pending', steps: [pick('slYear', '1995')], flag: '1', message: '' },
    {
      description: '31 April is refused',
      steps: [pick('slMonth', '4'), pick('slDay', '31')],
      flag: '0',
      message: 'Invalid Date of birth',
    },
    {
      description: 'the day placeholder is refused',
      steps: [pick('slDay', '0')],
      flag: '0',
      message: 'Invalid Date of birth',
    },
    {
      description: 'the year placeholder is refused, not taken for 1900',
      steps: [pick('slYear', '0')],
      flag: '0',
      message: 'Invalid Date of birth',
    },
    {
      // The selector ends at the youngest year that passes; a year stored by the social login may not.
      description: 'a stored year under 16 by calendar year is refused when another selector changes',
      stored: { Year: '1999' },
      steps: [pick('slDay', '3')],
      flag: '0',
      message: 'Users must be 16 years or older!',
    },
    {
      description: '16 by calendar year passes',
      steps: [pick('slMonth', '12'), pick('slDay', '31'), pick('slYear', '1998')],
      flag: '1',
    },
  ])('$description', async ({ stored, steps, flag, message }) => {
    const page = await profilePage({ store: stored });
    await openEditor(page);
    for (const step of steps) {
      step(page);
      await page.settle();
    }
    expect(store(page)('IsProfileUpdate')).toBe(flag);
    if (message !== undefined) expect(page.argsOf('ShowMessage').at(-1)).toEqual([message]);
  });

  it('keeps a refused birthday stored and sends it rolled over once another change is valid', async () => {
    const page = await profilePage();
    await openEditor(page);
    choose('slMonth', '4');
    choose('slDay', '31');
    await page.settle();
    // birthdayChanged writes the selector's value before it validates, so 31 and 4 are both in the
    // store although the pair was refused.
    expect([store(page)('Day'), store(page)('Month')]).toEqual(['31', '4']);
    type('txtNickName', 'Bea');
    await page.settle();
    // getNickName sets the flag for any non-empty text and does not consult birthdayRefusal, so
    // the flag goes from 0 back to 1 with 31 April still stored.
    expect(store(page)('IsProfileUpdate')).toBe('1');
  });

  it('puts the opening nickname back when the field is emptied; the field stays empty', async () => {
    const page = await profilePage();
    await openEditor(page);
    type('txtNickName', 'Bea');
    await page.settle();
    expect(store(page)('UserNickname')).toBe('Bea');
    type('txtNickName', '');
    await page.settle();
    expect(store(page)('UserNickname')).toBe('Ada');
    // Only the store gets the old nickname back. Writing it into the field as well would make it
    // impossible to clear the text and type a new name.
    expect(byTestId<HTMLInputElement>('txtNickName').value).toBe('');
    expect(page.argsOf('AddFieldWarning')).toEqual([['txtNickName']]);
    type('txtNickName', 'Cleo');
    await page.settle();
    expect(store(page)('UserNickname')).toBe('Cleo');
    // RemoveFieldWarning already ran for "Bea", hence the look at the last call only.
    expect(page.argsOf('RemoveFieldWarning').at(-1)).toEqual(['txtNickName']);
  });

  it('takes a pasted nickname, which releases no key', async () => {
    const page = await profilePage();
    await openEditor(page);
    const field = byTestId<HTMLInputElement>('txtNickName');
    field.value = 'Pasted';
    // Only an input event is sent, without a keyup, so this passes through the second of the two
    // listeners on the field.
    field.dispatchEvent(new Event('input'));
    await page.settle();
    expect(store(page)('UserNickname')).toBe('Pasted');
  });
});

describe('the camera', () => {
  it('stores a new picture over a picture address and shows it 100 ms later', async () => {
    const page = await profilePage({
      store: { UserImage: 'https://graph.example/pic.jpg', IsBindImageURL: '1' },
    });
    await openEditor(page);
    // The simulated camera's answer is queued before the button is pressed, because the press asks
    // for the picture straight away.
    page.platform.camera.queue.push({ ok: true, base64: SimCamera.TINY_JPEG });
    press('ancCamera');
    await page.settle();
    expect(store(page)('IsCameraClick')).toBe('1');
    expect(store(page)('IsPictureUpdate')).toBe('1');
    // The new picture is base64 text. Were the flag left at 1, pictureSource would judge that text
    // as a web address and the picture would not show.
    expect(store(page)('IsBindImageURL')).toBe('0');
    expect(store(page)('UserImage')).toBe(SimCamera.TINY_JPEG);
    // Settling does not move the clock by the 100 ms, so the loader is still up and
    // BindProfilPicture has not run yet.
    expect(page.names().at(-1)).toBe('LoaderShow');
    await page.advance(100);
    expect(byTestId<HTMLImageElement>('imgProfileImage').src).toBe(
      `data:image/jpeg;base64,${SimCamera.TINY_JPEG}`,
    );
    expect(page.names().at(-1)).toBe('LoaderHide');
  });

  it('shows the camera failure text on the banner and stores nothing; the resume skip stays on', async () => {
    const page = await profilePage({ store: { UserImage: 'old' } });
    await openEditor(page);
    page.platform.camera.queue.push({ ok: false, message: 'User cancelled photos app' });
    press('ancCamera');
    await page.settle();
    expect(page.argsOf('ShowServiceErrorMessage')).toEqual([['User cancelled photos app']]);
    expect(store(page)('UserImage')).toBe('old');
    expect(store(page)('IsPictureUpdate')).toBe('0');
    // onFail leaves the mark alone, as returning from a cancelled camera also brings the app to
    // the foreground.
    expect(store(page)('IsCameraClick')).toBe('1');
  });

  it('marks the camera as open before it answers', async () => {
    const page = await profilePage();
    await openEditor(page);
    let seen: string | null = null;
    // Reads the store at the very moment the camera is called. If capturePhotoEdit wrote the mark
    // after awaiting the answer, the value seen here would not be 1.
    page.platform.camera.takeFrontPicture = async () => {
      seen = page.ctx.store.read('IsCameraClick');
      return { ok: false, message: 'x' };
    };
    press('ancCamera');
    await page.settle();
    expect(seen).toBe('1');
  });
});

describe('AdjustScreen', () => {
  // The version is compared as a number: "7.0.3" parses to 7 and reaches the limit, "6.1" stays
  // below it. Android 9 is above 7 but is turned away by the platform check first.
  it.each([
    { description: 'iOS 7 moves the main container down', platform: 'iOS', version: '7.0.3', top: '20px' },
    { description: 'iOS 6 leaves it', platform: 'iOS', version: '6.1', top: '' },
    { description: 'Android leaves it', platform: 'Android', version: '9', top: '' },
  ])('$description', async ({ platform, version, top }) => {
    const page = await profilePage();
    page.platform.device.details = { ...page.platform.device.details, platform, version };
    AdjustScreen(page.ctx);
    expect(byTestId('maincontainer').style.top).toBe(top);
  });

  it('runs when the nickname field gets the focus', async () => {
    const page = await profilePage();
    // The device is read at each focus, not when the editor is wired, so these details only have
    // to be set before the focus event.
    page.platform.device.details = { ...page.platform.device.details, platform: 'iOS', version: '8.1' };
    await openEditor(page);
    byTestId('txtNickName').dispatchEvent(new Event('focus'));
    await page.settle();
    expect(byTestId('maincontainer').style.top).toBe('20px');
  });
});

describe('BindProfilPicture without a picture', () => {
  it('still sizes the layout and hides the loader', async () => {
    const page = await profilePage();
    BindProfilPicture(page.ctx);
    // Without a stored picture the image block is skipped, and the complete call list is just the
    // two closing calls.
    expect(page.names()).toEqual(['resize', 'LoaderHide']);
  });
});
