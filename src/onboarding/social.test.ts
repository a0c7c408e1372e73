// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bodyOfRequest, calls, click, input, openPage } from '../../testing/client/onboardingPage';
import type { TestPage } from '../../testing/client/testPage';
import { birthdayMoment } from '../domain';
import { ToJsonDate } from '../domain/valueRules';
import { jsonReply } from '../platform/simulated';
import { startLoginPage } from './index';

/**
 * Each field that handleProfile looks at is filled, so this profile as it stands ends in
 * registration. The tests spread it and blank or replace single fields, which ties the changed
 * ending to the field they name.
 */
const COMPLETE = {
  id: '100200300',
  first_name: 'Robin',
  email: 'robin@example.com',
  gender: 'female',
  birthday: '05/20/1990',
};

/** The login page with the social SDK answering `profile`, Facebook link tapped and 100 ms gone by. */
async function socialLogin(
  profile: unknown,
  options: { offsetMinutes?: number; store?: Record<string, string> } = {},
) {
  // The answers of the SDK and of the server are set on the simulated platform before the tap,
  // because the tap sets off the whole chain of login, profile query and ending without another
  // pause for the test.
  const page = await openPage('login', options);
  page.platform.social.loginResult = { status: 'connected', userId: '100200300', accessToken: 't' };
  page.platform.social.profile = profile;
  page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
  startLoginPage(page.ctx);
  // Start-up only posts its events to the page's thread. Settling runs them, so the language
  // tables are in place before FaceBooklogin reads its messages from them.
  await page.settle();
  // Start-up has already recorded resize and DisplayControl(login). Emptying the list leaves only
  // the calls of the social login for the tests to compare.
  page.ctx.routineCalls.length = 0;
  click('FbLogin');
  // This matches LOGIN_DELAY_MS, the wait FBLogin puts between showing the loader and calling
  // FaceBooklogin. A shorter advance would leave the SDK unasked.
  await page.advance(100);
  return page;
}

/**
 * Reads the platform's store and returns the values under their keys, so a test can compare
 * several at once, or compare them directly with the object it seeded the store with.
 */
const stored = (page: TestPage, ...keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, page.platform.store.get(k)]));

describe('social login endings', () => {
  it('a complete profile registers at once with the picture address and interest 99', async () => {
    const page = await socialLogin(COMPLETE);
    // The order matters: the profile is queried only after the login answered 'connected', and the
    // login asks for exactly the permissions in PERMISSIONS.
    expect(page.platform.social.asked).toEqual(['login:email,user_birthday', 'api:/me']);
    // handleProfile has only started SignUpLoader by now. The further 150 ms and the settle let
    // the request go out and its reply be handled.
    await page.advance(150);
    await page.settle();
    const sent = bodyOfRequest(page.platform.http.to('signup')[0]);
    // Only the fields that come from the profile are compared; others in the body are ignored.
    // 'female' has become '2', and the picture address is GRAPH_URL, then the id 100200300, then
    // "/picture?type=large".
    expect(sent).toMatchObject({
      UserGender: '2',
      UserNickname: 'Robin',
      Email: 'robin@example.com',
      FacebookID: '100200300',
      StrUserImage: 'https://pellora.test/graph/100200300/picture?type=large',
      SearchLookingFor: '99',
    });
    expect(stored(page, 'FacebookUserEmail', 'IsBindImageURL', 'Radius')).toEqual({
      FacebookUserEmail: 'robin@example.com',
      IsBindImageURL: '1',
      // The sign-up's default replaces the 25 the social login wrote.
      Radius: '50',
    });
    expect(page.platform.navigations).toEqual(['main']);
  });

  // Each profile has an e-mail and a first name but fails one other condition, so handleProfile
  // picks the wizard. An empty gender counts as not shared and is stored as 2. 'Male' is accepted
  // with its capital and gives 1; there the null birthday is what makes the profile incomplete. At
  // 15 the birthday is stored, but the age check below 16 still marks the profile as missing
  // something.
  it.each([
    { description: 'no gender', profile: { ...COMPLETE, gender: '' }, gender: '2' },
    {
      description: 'a gender word of its own',
      profile: { ...COMPLETE, gender: 'Male', birthday: null },
      gender: '1',
    },
    { description: 'an age of 15', profile: { ...COMPLETE, birthday: '01/10/1999' }, gender: '2' },
  ])('e-mail present with $description opens the wizard', async ({ profile, gender }) => {
    const page = await socialLogin(profile);
    expect(page.platform.navigations).toEqual(['signup']);
    expect(page.ctx.store.read('UserGender')).toBe(gender);
    expect(page.platform.http.requests).toEqual([]);
  });

  // InterestFor and Radius are written in the same branch as the birthday parts, so an unreadable
  // or absent birthday skips all five writes and keeps what an earlier visit stored.
  it('no birthday leaves the birthday, interest and radius as they were', async () => {
    const before = { Year: '1980', Month: '2', Day: '3', InterestFor: '40', Radius: '75' };
    const page = await socialLogin({ ...COMPLETE, birthday: undefined }, { store: before });
    expect(stored(page, 'Year', 'Month', 'Day', 'InterestFor', 'Radius')).toEqual(before);
    expect(page.platform.navigations).toEqual(['signup']);
  });

  it('no e-mail keeps the user on the login page with the first name filled in', async () => {
    const page = await socialLogin({ ...COMPLETE, email: null });
    expect(page.platform.navigations).toEqual([]);
    // The loader is hidden here because the user stays on this page. The two endings that leave
    // the page do not call LoaderHide in handleProfile.
    expect(calls(page)).toEqual(['LoaderShow', 'IsAppsOnline', 'LoaderHide']);
    expect([input('txtNickName').value, input('txtEmail').value]).toEqual(['Robin', '']);
    // Both keys are written as empty text and not skipped, so an address from an earlier login
    // cannot survive next to the new profile.
    expect(stored(page, 'UserEmail', 'FacebookUserEmail')).toEqual({ UserEmail: '', FacebookUserEmail: '' });
  });

  // The first case has an e-mail but no name, so the wizard is ruled out and the login page stays.
  // In the second, the dots and slashes fail PROFILE_ID: UserImage is not written and the profile
  // counts as incomplete, yet FaceBookLoginId has already been stored.
  it.each([
    {
      description: 'no first name: the login page asks for one',
      profile: { ...COMPLETE, first_name: '' },
      picture: true,
      loginId: '100200300',
      pages: [],
    },
    {
      description: 'an id unfit for an address: kept as the login id, but no picture address',
      profile: { ...COMPLETE, id: '../Profile.svc/x' },
      picture: false,
      loginId: '../Profile.svc/x',
      pages: ['signup'],
    },
  ])('$description', async ({ profile, picture, loginId, pages }) => {
    const page = await socialLogin(profile);
    // A registration would have sent its request well within this second, so the empty list below
    // means that none was started, not that one is still waiting.
    await page.advance(1000);
    expect(page.platform.http.requests).toEqual([]);
    expect(page.ctx.store.has('UserImage')).toBe(picture);
    expect(page.ctx.store.read('FaceBookLoginId')).toBe(loginId);
    expect(page.platform.navigations).toEqual(pages);
  });

  // Every status other than 'connected' takes the same branch, whatever the reason. The const
  // assertion keeps the status words as literal types, which loginResult needs.
  it.each([
    { description: 'a login answer without authorisation', result: { status: 'cancelled' } },
    { description: 'a login that fails at once', result: { status: 'error', message: 'no route' } },
  ] as const)('$description shows LoginFailed and stores nothing', async ({ result }) => {
    const page = await openPage('login');
    page.platform.social.loginResult = result;
    startLoginPage(page.ctx);
    await page.settle();
    // Taken after start-up, so that only writes made by the failed login could make the two
    // snapshots differ.
    const before = page.platform.store.snapshot();
    page.ctx.routineCalls.length = 0;
    click('FbLogin');
    await page.advance(100);
    expect(calls(page)).toEqual([
      'LoaderShow',
      'IsAppsOnline',
      'LoaderHide',
      'ShowMessage(logged in failed)',
    ]);
    expect(page.platform.store.snapshot()).toEqual(before);
  });

  it('offline shows the banner and hides the loader before asking the SDK', async () => {
    const page = await openPage('login');
    startLoginPage(page.ctx);
    // The replacement does not record itself, which is why IsAppsOnline is absent from the
    // expected calls. It takes effect after start-up because FaceBooklogin looks the routine up on
    // each call.
    page.ctx.routines.IsAppsOnline = () => false;
    await page.settle();
    page.ctx.routineCalls.length = 0;
    click('FbLogin');
    await page.advance(100);
    expect(calls(page)).toEqual([
      'LoaderShow',
      'ShowServiceErrorMessage(No Network connection)',
      'LoaderHide',
    ]);
    expect(page.platform.social.asked).toEqual([]);
  });
});

describe('the birthday of a social profile', () => {
  // The stored day is the UTC date of local midnight plus one. One hour east of UTC, midnight of
  // 20 May is 23:00 on 19 May, and 19 + 1 gives 20. At UTC it is 20 + 1 = 21. For 31 December the
  // sum is 32, as the addition comes after the date was read and does not carry into the month.
  it.each([
    { description: '20 May, one hour east of UTC', birthday: '05/20/1990', offset: -60, day: '20' },
    { description: '20 May at UTC: one day on', birthday: '05/20/1990', offset: 0, day: '21' },
    { description: '31 December at UTC: day 32', birthday: '12/31/1990', offset: 0, day: '32' },
  ])('$description', async ({ birthday, offset, day }) => {
    // Leaving out the e-mail ends the login on the login page. No registration follows, so the
    // Radius of 25 is still there to be checked.
    const page = await socialLogin({ ...COMPLETE, email: undefined, birthday }, { offsetMinutes: offset });
    expect(page.ctx.store.read('Day')).toBe(day);
    expect(stored(page, 'InterestFor', 'Radius')).toEqual({ InterestFor: '99', Radius: '25' });
  });

  it('day 32 of December goes out as 1 January of the next year', async () => {
    const page = await socialLogin({ ...COMPLETE, birthday: '12/31/1990' });
    await page.advance(150);
    await page.settle();
    const sent = bodyOfRequest(page.platform.http.to('signup')[0]);
    // The store holds year 1990, month 12 and day 32, which must name the same moment as 1 January
    // 1991. Building the expected value with birthdayMoment and the page's own clock keeps the
    // test free of the time zone it runs in.
    expect(sent.UserBirthday).toBe(ToJsonDate(birthdayMoment(1991, 1, 1, page.platform.clock)));
  });
});
