// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { calls, click, input, openPage, type } from '../../testing/client/onboardingPage';
import { startLoginPage } from './index';

/**
 * The log of routine calls is emptied once start-up has settled, so the lists the tests compare
 * hold only what their own clicks and events caused. Emptying it before the settle would let
 * start-up calls leak into those exact comparisons.
 */
async function loginPage(store: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const page = await openPage('login', { store, credentials });
  startLoginPage(page.ctx);
  await page.settle();
  page.ctx.routineCalls.length = 0;
  return page;
}

describe('Sign Up on the login page', () => {
  it.each([
    {
      description: 'both fields empty: only the nickname is flagged',
      nickname: '',
      email: '',
      expected: ['AddFieldWarning(txtNickName)', 'ShowMessage(Nickname required)'],
      storedNickname: null,
    },
    {
      description: 'empty e-mail: the nickname that passed is already stored',
      nickname: 'Kim',
      email: '',
      expected: ['AddFieldWarning(txtEmail)', 'ShowMessage(Email required)'],
      storedNickname: 'Kim',
    },
    {
      description: 'a nickname of nothing but bidirectional and zero-width characters counts as empty',
      nickname: '\u202e\u200b',
      email: '',
      expected: ['AddFieldWarning(txtNickName)', 'ShowMessage(Nickname required)'],
      storedNickname: null,
    },
    {
      description: 'a nickname is stored without its bidirectional and zero-width characters',
      nickname: 'K\u200bim\u202e',
      email: '',
      expected: ['AddFieldWarning(txtEmail)', 'ShowMessage(Email required)'],
      storedNickname: 'Kim',
    },
    {
      description: 'an address that fails the pattern',
      nickname: 'Kim',
      email: 'kim@example',
      expected: ['AddFieldWarning(txtEmail)', 'ShowMessage(Invalid email)'],
      storedNickname: 'Kim',
    },
  ])('$description', async ({ nickname, email, expected, storedNickname }) => {
    // The pending code is seeded so that its absence at the end proves NewSignup removed it; with
    // an empty store that check would pass without any removal.
    const page = await loginPage({}, { Verificationcode: '4711' });
    type('txtNickName', nickname);
    type('txtEmail', email);
    click('btnSignUp');
    await page.settle();
    // The whole list is compared, which also proves that the first failed check ends the action:
    // with both fields empty, no warning for txtEmail may follow.
    expect(calls(page)).toEqual(expected);
    // NewSignup writes the nickname between the two checks, so it is null when the nickname fails
    // and present when only the e-mail does.
    expect(page.ctx.store.read('UserNickname')).toBe(storedNickname);
    expect(page.ctx.store.has('UserEmail')).toBe(false);
    // The pending code goes even when a check stops the sign-up.
    expect(page.ctx.store.has('Verificationcode')).toBe(false);
    expect(page.platform.navigations).toEqual([]);
  });

  it('accepts a nickname of blanks, keeps both texts as typed and opens the sign-up page', async () => {
    const page = await loginPage();
    // Blanks are not the empty string and plainNickname leaves them in place, so three of them
    // pass the check.
    type('txtNickName', '   ');
    type('txtEmail', 'kim.lee@example.com');
    click('btnSignUp');
    await page.settle();
    expect(page.ctx.store.read('UserNickname')).toBe('   ');
    expect(page.ctx.store.read('UserEmail')).toBe('kim.lee@example.com');
    expect(page.platform.navigations).toEqual(['signup']);
  });

  it.each<{ description: string; store: Record<string, string>; typed: string; required: string }>([
    { description: 'no social login before', store: {}, typed: 'kim@example.com', required: '0' },
    {
      description: 'the address the social login delivered',
      store: { FacebookUserEmail: 'kim@example.com' },
      typed: 'kim@example.com',
      required: '0',
    },
    {
      description: 'another address than the delivered one',
      store: { FacebookUserEmail: 'kim@example.com' },
      typed: 'Kim@example.com',
      required: '1',
    },
    {
      description: 'any address after a social login without e-mail',
      store: { FacebookUserEmail: '' },
      typed: 'kim@example.com',
      required: '1',
    },
  ])('requiredEmailverification: $description', async ({ store, typed, required }) => {
    const page = await loginPage(store);
    type('txtNickName', 'Kim');
    type('txtEmail', typed);
    click('btnSignUp');
    await page.settle();
    // NewSignup writes the number 0 or 1, but the store hands it back as text.
    expect(page.ctx.store.read('requiredEmailverification')).toBe(required);
  });

  it('focusing a field removes its warning', async () => {
    const page = await loginPage();
    input('txtEmail').dispatchEvent(new Event('focus'));
    await page.settle();
    expect(calls(page)).toEqual(['RemoveFieldWarning(txtEmail)']);
  });
});
