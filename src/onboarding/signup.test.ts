// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installOnboarding } from '../../testing/client/install';
import { bodyOfRequest, calls, choose, click, openPage, select } from '../../testing/client/onboardingPage';
import type { TestPage } from '../../testing/client/testPage';
import { birthdayMoment, makeProof } from '../domain';
import { ToJsonDate } from '../domain/valueRules';
import type { CameraResult } from '../platform/camera';
import { jsonReply, SimCamera } from '../platform/simulated';
import { addOption } from '../ui/birthdaySelectors';
import { startSignupPage } from './index';

/** The sign-up page after its start-up, at 5 March 2014 (UTC) on the virtual clock. */
async function signupPage(
  store: Record<string, string> = {},
  credentials: Record<string, string> = {},
  language = 'en-US',
) {
  const page = await openPage('signup', { store, credentials, language });
  installOnboarding(page.ctx);
  startSignupPage(page.ctx);
  await page.settle();
  page.ctx.routineCalls.length = 0;
  return page;
}

/**
 * The arguments are option values in the order day, month, year, with 0 as the placeholder. Tests
 * that use this helper expect no RemoveFieldWarning in their call lists, so choosing a value must
 * not run the change handlers; the test for those handlers sends the event itself.
 */
function chooseBirthday(day: string, month: string, year: string, interest = '90'): void {
  choose('slDay', day);
  choose('slMonth', month);
  choose('slYear', year);
  choose('ddlInterestFor', interest);
}

/**
 * Reads the platform's store beneath ctx.store, so it shows what was really written there, as
 * text. A protected value such as Password is null here even while ctx.store can read it.
 */
const stored = (page: TestPage, ...keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, page.platform.store.get(k)]));

describe('step 1', () => {
  it('starts with step 1 in the content area, restored from the store', async () => {
    const page = await signupPage({
      UserGender: '2',
      Year: '1990',
      Month: '5',
      Day: '32',
      InterestFor: '30',
    });
    expect(page.ctx.flags.pageName).toBe('signup1');
    expect((document.getElementById('rdoFemale') as HTMLInputElement).checked).toBe(true);
    expect([select('slYear').value, select('slMonth').value, select('ddlInterestFor').value]).toEqual([
      '1990',
      '5',
      '30',
    ]);
    // Day 32 (left by a social login) matches no option: the placeholder stays.
    expect(select('slDay').value).toBe('0');
  });

  it('stores a tapped gender at once', async () => {
    const page = await signupPage();
    // Code 3 belongs to rdoOther in GENDER_RADIOS. No footer button is pressed, so the value can
    // only come from the click itself.
    click('rdoOther');
    await page.settle();
    expect(page.ctx.store.read('UserGender')).toBe('3');
  });

  it.each([
    {
      description: 'year left at its placeholder',
      birthday: ['12', '3', '0'],
      message: 'Invalid Date of birth',
    },
    { description: '31 April', birthday: ['31', '4', '1990'], message: 'Invalid Date of birth' },
    { description: '29 February of 1997', birthday: ['29', '2', '1997'], message: 'Invalid Date of birth' },
    {
      // The selector offers no such year (it ends at 1998 in 2014); the check still holds if a
      // page somehow carries one.
      description: 'born in 1999, 15 by calendar year',
      birthday: ['1', '1', '1999'],
      message: 'Users must be 16 years or older!',
    },
  ])('Next refuses $description and keeps the choices stored', async ({ birthday, message }) => {
    const page = await signupPage();
    const [day, month, year] = birthday as [string, string, string];
    if (![...select('slYear').options].some((o) => o.value === year)) addOption(select('slYear'), year, year);
    chooseBirthday(day, month, year);
    click('rbtn');
    await page.settle();
    expect(calls(page)).toEqual([`ShowMessage(${message})`]);
    expect(page.ctx.flags.pageName).toBe('signup1');
    expect(stored(page, 'Year', 'Month', 'Day', 'InterestFor')).toEqual({
      Year: year,
      Month: month,
      Day: day,
      InterestFor: '90',
    });
  });

  // Age counts calendar years only: 2014 - 1998 = 16 is enough, although on 5 March 2014 the
  // sixteenth birthday is still months away.
  it.each([
    { description: '31 December 1998: 16 by calendar year', birthday: ['31', '12', '1998'] },
    { description: '29 February 1996, a leap year', birthday: ['29', '2', '1996'] },
  ])('Next accepts $description and shows step 2', async ({ birthday }) => {
    const page = await signupPage();
    const [day, month, year] = birthday as [string, string, string];
    chooseBirthday(day, month, year);
    click('rbtn');
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('signup2');
    // No LoaderShow appears because no UserImage is stored; only a stored picture starts the
    // loader and its timer.
    expect(calls(page)).toEqual(['DisplayControl(signup2)']);
    expect(document.getElementById('signup2Picture')).not.toBeNull();
    expect(document.getElementById('slDay')).toBeNull();
  });

  it('Back stores only the birthday parts that were chosen, the interest always, and opens the login page', async () => {
    const page = await signupPage({ Year: '1980', Month: '7', Day: '14', InterestFor: '10' });
    // Day and year stay at their placeholders, so the stored 14 and 1980 must survive, while month
    // 3 replaces 7. The interest has no such test in PrevPage and is written whatever it is.
    chooseBirthday('0', '3', '0', '120');
    click('lbtn');
    await page.settle();
    expect(stored(page, 'Year', 'Month', 'Day', 'InterestFor')).toEqual({
      Year: '1980',
      Month: '3',
      Day: '14',
      InterestFor: '120',
    });
    expect(page.platform.navigations).toEqual(['login']);
  });

  it('the birthday selectors clear the error-message line', async () => {
    const page = await signupPage();
    select('slMonth').dispatchEvent(new Event('change'));
    await page.settle();
    // The routine is called without a field id here, unlike on the login page, where the id of the
    // focused field is passed.
    expect(calls(page)).toEqual(['RemoveFieldWarning']);
  });
});

/** Step 2 reached with a valid birthday. */
async function step2(
  store: Record<string, string> = {},
  credentials: Record<string, string> = {},
  language = 'en-US',
) {
  const page = await signupPage(store, credentials, language);
  chooseBirthday('20', '5', '1990');
  click('rbtn');
  await page.advance(100);
  page.ctx.routineCalls.length = 0;
  return page;
}

describe('step 2', () => {
  it('shows a stored picture 100 ms after the step opens, cut to cover the content area', async () => {
    const page = await signupPage({ UserImage: SimCamera.TINY_JPEG });
    chooseBirthday('20', '5', '1990');
    click('rbtn');
    await page.settle();
    expect(calls(page)).toEqual(['DisplayControl(signup2)', 'LoaderShow']);
    // The elements exist only after Next has filled the content area from the step 2 template.
    // Their sizes must be set before the timer fires, because BindSignUp2data reads the frame at
    // that moment and not when the image loads.
    const content = document.getElementById('middleHeight') as HTMLElement;
    const area = document.getElementById('signup2Picture') as HTMLElement;
    // The picture box reads smaller than the content area: the content area is what the picture fills.
    Object.defineProperties(content, { clientWidth: { value: 200 }, clientHeight: { value: 100 } });
    // With these numbers a frame taken from the picture box would give a width of 150px, so the
    // 200px expected below tells the two apart.
    Object.defineProperties(area, { clientWidth: { value: 150 }, clientHeight: { value: 80 } });
    await page.advance(100);
    expect(calls(page).slice(2)).toEqual(['resize', 'LoaderHide']);
    const img = area.querySelector('img') as HTMLImageElement;
    // The information text is gone; the error line stays for a later camera failure.
    expect([...area.children]).toEqual([img]);
    expect(content.querySelector('#errMsg')).not.toBeNull();
    expect(img.getAttribute('src')).toBe(`data:image/jpeg;base64,${SimCamera.TINY_JPEG}`);
    // Size and position are set in the image's load handler, which runs later than the timer, so
    // the page must settle once more. A square scaled to width 200 is also 200 high in a frame of
    // 100, and (100 - 200) / 2 gives the top of -50.
    await page.settle();
    // The square picture covers the wide area: full width, its overflow cut evenly top and bottom.
    expect([img.style.width, img.style.height, img.style.left, img.style.top]).toEqual([
      '200px',
      '200px',
      '0px',
      '-50px',
    ]);
  });

  it('a social picture address is shown as the address', async () => {
    const address = 'https://pellora.test/graph/100/picture?type=large';
    // IsBindImageURL set to 1 makes pictureSource test the value as a web address and return it
    // unchanged. Without the flag it would be tested as base64 text, fail on the colon, and no
    // image would be added.
    const page = await step2({ UserImage: address, IsBindImageURL: '1' });
    expect(document.querySelector('#signup2Picture img')?.getAttribute('src')).toBe(address);
    expect(page.ctx.store.read('UserImage')).toBe(address);
  });

  it('a camera picture replaces the stored one and is shown', async () => {
    const page = await step2({
      UserImage: 'https://pellora.test/graph/100/picture?type=large',
      IsBindImageURL: '1',
    });
    page.platform.camera.queue.push({ ok: true, base64: 'AAAA' });
    click('ancCamera');
    // The camera's answer arrives as a posted event, which then starts the 100 ms picture timer,
    // so both must pass before the image is there.
    await page.advance(100);
    // Picture and flag have to change together: with the flag left at 1, AAAA would be tested as a
    // web address and not shown.
    expect(stored(page, 'UserImage', 'IsBindImageURL')).toEqual({ UserImage: 'AAAA', IsBindImageURL: '0' });
    expect(document.querySelector('#signup2Picture img')?.getAttribute('src')).toBe(
      'data:image/jpeg;base64,AAAA',
    );
  });

  it('a camera failure shows its own text and stores nothing', async () => {
    const page = await step2();
    // The markup in the message shows that onFail passes the camera's text on unchanged.
    page.platform.camera.queue.push({ ok: false, message: 'Camera <b>busy</b>' });
    click('ancCamera');
    await page.settle();
    expect(calls(page)).toEqual(['ShowMessage(Camera <b>busy</b>)']);
    expect(page.ctx.store.has('UserImage')).toBe(false);
  });

  it('a picture that arrives after Back is kept but leaves step 1 in place', async () => {
    const page = await step2();
    // The placeholder only gives the variable a value until the camera is called; the promise then
    // puts its own resolve function there. That lets the test choose the moment of the answer, so
    // deliver may be called only after the settle that follows the clicks.
    let deliver: (result: CameraResult) => void = () => {};
    page.platform.camera.takeFrontPicture = () => new Promise((resolve) => (deliver = resolve));
    click('ancCamera');
    // Back is pressed while the picture is still pending, so pageName is signup1 again when the
    // answer comes.
    click('lbtn');
    await page.settle();
    deliver({ ok: true, base64: 'BBBB' });
    await page.advance(100);
    expect(page.ctx.flags.pageName).toBe('signup1');
    expect(document.getElementById('slDay')).not.toBeNull();
    expect(page.ctx.store.read('UserImage')).toBe('BBBB');
    // onPhotoDataSuccess shows the loader without looking at the current step. BindSignUp2data
    // must therefore hide it even when it has no place for the picture, or it would stay over step
    // 1.
    expect(calls(page)).toContain('LoaderHide');
  });

  it('Back returns to step 1 restored from the store, storing nothing', async () => {
    const page = await step2();
    click('lbtn');
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('signup1');
    expect(calls(page)).toEqual(['DisplayControl(signup1)']);
    // Step 1 is built from its template again and starts at its placeholders; these values come
    // back from the store, where Next put them.
    expect([select('slDay').value, select('slMonth').value, select('slYear').value]).toEqual([
      '20',
      '5',
      '1990',
    ]);
  });
});

describe('Done', () => {
  it('without a picture does nothing', async () => {
    const page = await step2();
    click('rbtn');
    // A second is well beyond the delays of 100 and 150 ms, so a request that was merely late
    // would still be noticed.
    await page.advance(1000);
    // The network check comes before the picture check, so it is logged even though Done then ends
    // without a message.
    expect(calls(page)).toEqual(['IsAppsOnline']);
    expect(page.platform.http.requests).toEqual([]);
  });

  it('offline shows the banner and sends nothing', async () => {
    const page = await step2({ UserImage: 'AAAA' });
    // The replacement does not log itself, which is why IsAppsOnline is missing from the expected
    // list.
    page.ctx.routines.IsAppsOnline = () => false;
    click('rbtn');
    await page.advance(1000);
    expect(calls(page)).toEqual(['ShowServiceErrorMessage(No Network connection)']);
    expect(page.platform.http.requests).toEqual([]);
  });

  it('sends the verification code first when the address must be verified', async () => {
    const page = await step2({
      UserImage: 'AAAA',
      requiredEmailverification: '1',
      UserEmail: 'k@example.com',
    });
    // The service answers with a bare number; it is kept as the text 482913.
    page.platform.http.respond = () => jsonReply(482913);
    click('rbtn');
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await page.advance(99);
    expect(page.platform.http.requests).toEqual([]);
    await page.advance(1);
    expect(page.platform.http.to('SendEmailverification')).toHaveLength(1);
    expect(page.ctx.store.read('Verificationcode')).toBe('482913');
    expect(page.platform.navigations).toEqual(['verification']);
  });
});

describe('registration', () => {
  // Without requiredEmailverification, Done goes straight to registration. useType starts at 2 so
  // that the 0 expected afterwards proves a reset, and the absent Facebook id has to be sent as an
  // empty string.
  const PROFILE = {
    UserGender: '2',
    UserNickname: 'Kim',
    UserEmail: 'kim@example.com',
    UserImage: 'AAAA',
    deviceUDID: 'UDID-9',
    deviceModel: 'Sim',
    deviceName: 'Simulated',
    deviceVersion: '1.0',
    devicePlatform: 'browser',
    useType: '2',
  };

  it('registers 150 ms after Done and stores the identity it sent with the default search settings', async () => {
    const page = await step2(PROFILE);
    page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
    click('rbtn');
    await page.advance(149);
    expect(page.platform.http.requests).toEqual([]);
    await page.advance(1);
    // The timer only sends the request. The reply, the wait for the password to reach the disk and
    // the writes after it still have to run.
    await page.settle();
    const sent = bodyOfRequest(page.platform.http.to('signup')[0]);
    // A partial match, since the body also carries an identity and a password made at random for
    // this request. SearchLookingFor is the default interest of chooseBirthday.
    expect(sent).toMatchObject({
      UserGender: '2',
      UserNickname: 'Kim',
      UserBirthday: ToJsonDate(birthdayMoment(1990, 5, 20, page.platform.clock)),
      StrUserImage: 'AAAA',
      deviceUDID: 'UDID-9',
      SearchLookingFor: '90',
      FacebookID: '',
      Email: 'kim@example.com',
    });
    // The identity is compared with the one in the request, because only the values sent may be
    // kept. The search settings are written as numbers and read back as text.
    expect(
      stored(page, 'InstallationGUID', 'deviceUDID', 'AgeFrom', 'AgeTo', 'Radius', 'GenderType', 'useType'),
    ).toEqual({
      InstallationGUID: sent.InstallationGUID,
      deviceUDID: 'UDID-9',
      AgeFrom: '16',
      AgeTo: '99',
      Radius: '50',
      GenderType: '0',
      useType: '0',
    });
    expect(stored(page, 'IsProfileUpdate', 'IsPictureUpdate')).toEqual({
      IsProfileUpdate: '0',
      IsPictureUpdate: '0',
    });
    expect(page.ctx.store.read('Password')).toBe(sent.Password);
    // The password is readable through ctx.store but must not lie in the plain store; it belongs
    // to the protected one.
    expect(page.platform.store.get('Password')).toBeNull();
    expect(page.platform.navigations).toEqual(['main']);
  });

  it('stays un-registered when the protected store cannot keep the password, and may try again', async () => {
    const page = await step2(PROFILE);
    page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
    // The service accepts the sign-up, but the flush fails. keepProtected then takes the password
    // out of memory again and answers false, which leads to the same path as a refusal.
    page.platform.sealed.failSave = true;
    click('rbtn');
    await page.advance(150);
    await page.settle();
    expect(page.platform.navigations).toEqual([]);
    // The identity is written only after the password has been kept, so a failed save leaves
    // neither behind.
    expect(page.ctx.store.has('InstallationGUID')).toBe(false);
    expect(page.ctx.store.has('Password')).toBe(false);
    expect(calls(page)).toContain('ShowServiceErrorMessage(try again please)');
    page.platform.sealed.failSave = false;
    click('rbtn');
    await page.advance(150);
    await page.settle();
    expect(page.platform.navigations).toEqual(['main']);
    // Compared with the second request, because each try makes its own password; the one from the
    // first try must not be what was saved.
    expect(page.platform.sealed.saved.get('Password')).toBe(
      bodyOfRequest(page.platform.http.to('signup')[1]).Password,
    );
  });

  // Only an empty DisplayMessage counts as success. Null and a missing field are refusals too, so
  // a looser test for an empty value would break the first two rows.
  it.each([
    { description: 'DisplayMessage null', reply: jsonReply({ DisplayMessage: null }) },
    { description: 'DisplayMessage missing', reply: jsonReply({}) },
    { description: 'a refusal text', reply: jsonReply({ DisplayMessage: 'GUID exists' }) },
    { description: 'an error status', reply: jsonReply({ error: 'bad' }, 500) },
  ])('treats $description as a refusal and stores nothing', async ({ reply }) => {
    const page = await step2(PROFILE);
    page.platform.http.respond = () => reply;
    click('rbtn');
    await page.advance(150);
    await page.settle();
    // The list is the same for all four rows, which proves that a text such as GUID exists never
    // reaches the user. The loader goes before the message appears.
    expect(calls(page)).toEqual([
      'IsAppsOnline',
      'LoaderShow',
      'LoaderHide',
      'ShowServiceErrorMessage(try again please)',
    ]);
    expect(page.ctx.store.has('InstallationGUID')).toBe(false);
    expect(page.ctx.store.has('Password')).toBe(false);
    expect(page.platform.navigations).toEqual([]);
    // Done again builds a new identity.
    click('rbtn');
    await page.advance(150);
    await page.settle();
    // Both requests are kept in the order sent, so the first is the refused try and the second the
    // repeated one.
    const [first, second] = page.platform.http.to('signup').map(bodyOfRequest);
    expect(second?.InstallationGUID).not.toBe(first?.InstallationGUID);
  });

  it('pays for the account first: a proof for the sign-up and one for the lists, kept for them', async () => {
    const page = await step2(PROFILE);
    page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
    const at = page.platform.clock.now() + 150;
    click('rbtn');
    await page.advance(150);
    await page.settle();
    const sent = bodyOfRequest(page.platform.http.to('signup')[0]);
    const guid = String(sent.InstallationGUID);
    const proof = (purpose: 'signup' | 'list') => makeProof(purpose, guid, 'UDID-9', at, 8, async () => {});
    // Made on the page's clock, for this very account; the service takes nothing else.
    expect(sent.Proof).toBe(await proof('signup'));
    expect(String(sent.Proof)).toMatch(new RegExp(`^${at}\\.\\d+$`));
    expect(page.ctx.store.read('ListProof')).toBe(await proof('list'));
    expect(page.platform.navigations).toEqual(['main']);
  });

  it.each([
    { description: 'half a minute', seconds: 30, language: 'en-US', line: 'in about a minute.' },
    { description: '40 minutes', seconds: 2400, language: 'en-US', line: 'in about 40 minutes.' },
    { description: 'an hour', seconds: 3600, language: 'en-US', line: 'in about an hour.' },
    { description: 'a day', seconds: 86_000, language: 'en-US', line: 'in about 24 hours.' },
    { description: '40 minutes, in German', seconds: 2400, language: 'de-DE', line: 'In etwa 40 Minuten' },
    { description: 'an hour, in German', seconds: 3600, language: 'de-DE', line: 'In etwa einer Stunde' },
  ])(
    'says why and when a refusal for the network lifts: $description',
    async ({ seconds, language, line }) => {
      const page = await step2(PROFILE, {}, language);
      page.platform.http.respond = () =>
        jsonReply({ error: 'too many sign-ups from this address', retryAfter: seconds }, 429);
      click('rbtn');
      await page.advance(150);
      await page.settle();
      const banner = language === 'en-US' ? 'try again please' : 'Bitte nochmal versuchen';
      const shown = calls(page);
      expect(shown.slice(0, 4)).toEqual([
        'IsAppsOnline',
        'LoaderShow',
        'LoaderHide',
        `ShowServiceErrorMessage(${banner})`,
      ]);
      expect(shown[4]).toContain(line);
      expect(shown[4]).not.toContain('{');
      expect(page.ctx.store.has('InstallationGUID')).toBe(false);
    },
  );
});
