// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { calls, click, input, openPage, type } from '../../testing/client/onboardingPage';
import type { TestPage } from '../../testing/client/testPage';
import { makeProof } from '../domain';
import { jsonReply } from '../platform/simulated';
import { startVerificationPage } from './index';
import { SendVerificationLoader } from './verification';

const note = (): HTMLElement => document.getElementById('successNote') as HTMLElement;
/** The proof the service takes for a mail to `email`, made at `at` with the tests' 8 bits. */
const mailProof = (email: string, at: number) => makeProof('mail', email, '', at, 8, async () => {});

async function verificationPage(code = 'AB12', language = 'fr-FR') {
  const page = await openPage('verification', {
    language,
    store: { UserEmail: 'kim@example.com', UserNickname: 'Kim' },
    credentials: { Verificationcode: code },
  });
  startVerificationPage(page.ctx);
  await page.settle();
  page.ctx.routineCalls.length = 0;
  return page;
}

describe('Verify', () => {
  // The comparison is exact: the typed text is neither trimmed nor changed in case, so ' AB12 '
  // and 'ab12' both differ from 'AB12'. An empty field gets the same message and not one of its
  // own.
  it.each([
    { description: 'other letter case', typed: 'ab12' },
    { description: 'surrounding blanks', typed: ' AB12 ' },
    { description: 'nothing typed', typed: '' },
  ])('refuses the code with $description, without a red border', async ({ typed }) => {
    const page = await verificationPage();
    type('txtVerificationcode', typed);
    click('btnVerify');
    // Longer than the 150 ms after which an accepted code registers, so a request still waiting
    // would show up.
    await page.advance(1000);
    // The list is complete: without AddFieldWarning there is no red border, and without LoaderShow
    // no loader was started.
    expect(calls(page)).toEqual(['ShowMessage(verification code is incorrect)']);
    expect(page.platform.http.requests).toEqual([]);
  });

  it('registers 150 ms after the exact code is entered', async () => {
    const page = await verificationPage();
    page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
    type('txtVerificationcode', 'AB12');
    click('btnVerify');
    // The delay passes first; the settle then lets the reply be handled, which leads to the main
    // page.
    await page.advance(150);
    await page.settle();
    expect(page.platform.http.to('signup')).toHaveLength(1);
    expect(page.platform.navigations).toEqual(['main']);
    // The code stays; the start router looks at the installation first from now on.
    expect(page.ctx.store.read('Verificationcode')).toBe('AB12');
  });

  it('focusing a field removes its warning and fades the note out over 500 ms', async () => {
    const page = await verificationPage();
    input('txtVerificationcode').dispatchEvent(new Event('focus'));
    // One millisecond before the end the warning is already gone, but the note is still there. It
    // is hidden only when the full 500 ms are over, which the next advance completes.
    await page.advance(499);
    expect(calls(page)).toEqual(['RemoveFieldWarning(txtVerificationcode)']);
    expect(note().hidden).toBe(false);
    await page.advance(1);
    expect(note().hidden).toBe(true);
  });
});

describe('Resend', () => {
  // 'kim@' has nothing after the sign, so it is refused as invalid, while an empty field gets a
  // message of its own. Both mark the field and stop before any request.
  it.each([
    { description: 'an empty address', typed: '', message: 'Email required' },
    { description: 'an invalid address', typed: 'kim@', message: 'Invalid email' },
  ])('with $description hides the note and sends nothing', async ({ typed, message }) => {
    const page = await verificationPage();
    type('txtEmail', typed);
    click('btnResend');
    await page.advance(1000);
    // No field was given a focus event here, so it is the tap on Resend that hid the note.
    expect(note().hidden).toBe(true);
    expect(calls(page)).toEqual(['AddFieldWarning(txtEmail)', `ShowMessage(${message})`]);
    expect(page.platform.http.requests).toEqual([]);
    // A refused address must not replace the stored one, which later requests still use.
    expect(page.ctx.store.read('UserEmail')).toBe('kim@example.com');
  });

  it('to a new address: stores it, sends the stored code, empties the field and shows the note', async () => {
    const page = await verificationPage();
    page.platform.http.respond = () => jsonReply('991122');
    type('txtEmail', 'kim.new@example.com');
    click('btnResend');
    const at = page.platform.clock.now() + 100;
    await page.advance(100);
    const [request] = page.platform.http.to('SendEmailverification');
    const query = new URL(request?.url ?? '').searchParams;
    // The four as they always were, then the proof of work for a mail to the new address.
    expect([...query]).toEqual([
      ['email', 'kim.new@example.com'],
      ['nickName', 'Kim'],
      ['languageCode', 'fr'],
      ['VerificationCode', 'AB12'],
      ['Proof', await mailProof('kim.new@example.com', at)],
    ]);
    expect(input('txtEmail').value).toBe('');
    expect(note().hidden).toBe(false);
    expect(calls(page)).toEqual(['LoaderShow', 'LoaderHide']);
    // The reply is not read: Verify still wants the first code.
    expect(page.ctx.store.read('Verificationcode')).toBe('AB12');
  });

  it('a failed resend shows the banner and keeps the code', async () => {
    const page = await verificationPage();
    page.platform.http.respond = () => ({ status: 503, bodyText: 'down' });
    type('txtEmail', 'kim@example.com');
    click('btnResend');
    await page.advance(100);
    // The loader goes away before the banner appears, so the two are not on screen together.
    expect(calls(page)).toEqual(['LoaderShow', 'LoaderHide', 'ShowServiceErrorMessage(try again please)']);
    // The note was hidden when Resend was tapped and comes back only after a successful send.
    expect(note().hidden).toBe(true);
    expect(page.ctx.store.read('Verificationcode')).toBe('AB12');
  });

  it('a note shown again is not hidden by a fade that was still running', async () => {
    const page = await verificationPage();
    page.platform.http.respond = () => jsonReply('1');
    // The focus starts a fade that would end at 500 ms. The resend is answered at about 100 ms and
    // shows the note again, so at 1000 ms the old fade's end has passed and must not have hidden
    // it.
    input('txtEmail').dispatchEvent(new Event('focus'));
    type('txtEmail', 'kim@example.com');
    click('btnResend');
    await page.advance(1000);
    expect(note().hidden).toBe(false);
  });
});

describe('first send', () => {
  // A numeric code is stored as text, and '0042' keeps its leading zeros because it is never
  // turned into a number. A null reply counts as a failure even though the request itself
  // succeeded, so the user stays on the page and sees the banner.
  it.each([
    { description: 'a number', reply: jsonReply(482913), stored: '482913', page: ['verification'] },
    { description: 'a text', reply: jsonReply('0042'), stored: '0042', page: ['verification'] },
    { description: 'no code at all', reply: jsonReply(null), stored: null, page: [] },
    { description: 'a failure', reply: { status: 500, bodyText: '' }, stored: null, page: [] },
  ])('answered with $description', async ({ reply, stored, page: navigations }) => {
    const page = await openPage('signup', { store: { UserEmail: 'kim@example.com', UserNickname: 'Kim' } });
    page.platform.http.respond = () => reply;
    // Called directly, without starting the sign-up page, so only the sending and what follows
    // from it is tested.
    SendVerificationLoader(page.ctx);
    await page.advance(100);
    expect(page.ctx.store.read('Verificationcode')).toBe(stored);
    expect(page.platform.navigations).toEqual(navigations);
    if (stored === null) expect(calls(page)).toContain('ShowServiceErrorMessage(try again please)');
  });

  it('pays for the mail first: a proof for the address it goes to, made on the page clock', async () => {
    const page = await openPage('signup', { store: { UserEmail: 'kim@example.com', UserNickname: 'Kim' } });
    page.platform.http.respond = () => jsonReply(482913);
    const at = page.platform.clock.now() + 100;
    SendVerificationLoader(page.ctx);
    await page.advance(100);
    const [request] = page.platform.http.to('SendEmailverification');
    const query = new URL(request?.url ?? '').searchParams;
    expect(query.get('VerificationCode')).toBe('');
    expect(query.get('Proof')).toBe(await mailProof('kim@example.com', at));
    expect(page.platform.navigations).toEqual(['verification']);
  });

  it('stays on the page when the protected store cannot keep the code', async () => {
    const page = await openPage('signup', { store: { UserEmail: 'kim@example.com', UserNickname: 'Kim' } });
    page.platform.http.respond = () => jsonReply(482913);
    // The send itself succeeds and only the saving fails. Moving on would bring the user to a page
    // with no stored code to compare the typed one with, so this must end like a failed send.
    page.platform.sealed.failSave = true;
    SendVerificationLoader(page.ctx);
    await page.advance(100);
    expect(page.platform.navigations).toEqual([]);
    expect(page.ctx.store.read('Verificationcode')).toBeNull();
    expect(calls(page)).toEqual(['LoaderShow', 'LoaderHide', 'ShowServiceErrorMessage(try again please)']);
  });
});

describe('a send refused for the mails asked for just now', () => {
  const refusal = (seconds: number) =>
    jsonReply({ error: 'too many mails asked for', retryAfter: seconds }, 429);
  const sends = [
    {
      send: 'first send',
      open: async (language: string) =>
        openPage('signup', { language, store: { UserEmail: 'kim@example.com', UserNickname: 'Kim' } }),
      press: (page: TestPage) => SendVerificationLoader(page.ctx),
    },
    {
      send: 'resend',
      open: async (language: string) => {
        const page = await verificationPage('AB12', language);
        type('txtEmail', 'kim@example.com');
        return page;
      },
      press: () => click('btnResend'),
    },
  ];
  it.each(
    sends.flatMap((s) => [
      { ...s, language: 'en-US', seconds: 2400, banner: 'try again please', line: 'in about 40 minutes.' },
      {
        ...s,
        language: 'de-DE',
        seconds: 50,
        banner: 'Bitte nochmal versuchen',
        line: 'In etwa einer Minute',
      },
    ]),
  )(
    '$send, $language: the banner, then why and when on the form',
    async ({ open, press, language, seconds, banner, line }) => {
      const page = await open(language);
      page.platform.http.respond = () => refusal(seconds);
      page.ctx.routineCalls.length = 0;
      press(page);
      await page.advance(100);
      const shown = calls(page);
      expect(shown.slice(0, 3)).toEqual(['LoaderShow', 'LoaderHide', `ShowServiceErrorMessage(${banner})`]);
      expect(shown[3]).toContain(line);
      expect(shown[3]).toContain(language === 'en-US' ? 'verification codes' : 'Sicherheitscodes');
      expect(shown[3]).not.toContain('{');
      expect(page.platform.navigations).toEqual([]);
    },
  );
});
