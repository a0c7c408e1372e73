/**
 * Social login: the SDK login, the profile query and the copy of the profile into the app store,
 * ending in one of three ways:
 *
 *   profile complete (gender, e-mail, birthday, 16 or older) ─► registration at once
 *   something missing, e-mail known                           ─► sign-up wizard
 *   e-mail (or first name) missing                            ─► login page, fields filled
 */

import { birthdayMoment, GetUserAge, getFBGender, plainNickname } from '../domain';
import type { SocialLoginResult } from '../platform';
import type { OnboardingContext } from './context';
import { setValue } from './dom';
import { SignUpLoader } from './registration';

const LOGIN_DELAY_MS = 100;
export const PERMISSIONS = 'email,user_birthday';
/** An id is put into the picture address; nothing but an id's characters may go there. */
const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FULL_BIRTHDAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** The Facebook link of the login page. */
export function FBLogin(ctx: OnboardingContext): void {
  ctx.routines.LoaderShow();
  ctx.showLoader.start('FaceBooklogin', LOGIN_DELAY_MS, () => FaceBooklogin(ctx));
}

export function FaceBooklogin(ctx: OnboardingContext): void {
  const { routines } = ctx;
  const { message } = ctx.lang.tables;
  if (!routines.IsAppsOnline()) {
    routines.ShowServiceErrorMessage(message.NoNetworkConnection);
    routines.LoaderHide();
    return;
  }
  const ask = async () => {
    let result: SocialLoginResult;
    try {
      result = await ctx.platform.social.login(PERMISSIONS);
    } catch (error) {
      result = { status: 'error', message: String(error) };
    }
    ctx.thread.post('social login answer', () => onLoginAnswer(ctx, result));
  };
  void ask();
}

function onLoginAnswer(ctx: OnboardingContext, result: SocialLoginResult): void {
  if (result.status !== 'connected') {
    ctx.routines.LoaderHide();
    ctx.routines.ShowMessage(ctx.lang.tables.message.LoginFailed);
    return;
  }
  const query = async () => {
    let profile: unknown;
    try {
      profile = await ctx.platform.social.api('/me');
    } catch {
      // An error answer is not told apart from a profile that shares nothing.
      profile = {};
    }
    ctx.thread.post('social profile', () => handleProfile(ctx, profile));
  };
  void query();
}

/** A field the user did not share arrives missing, null or empty. */
const shared = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/** The social profile copied into the app store, then one of the three endings. */
export function handleProfile(ctx: OnboardingContext, answer: unknown): void {
  const { store, platform } = ctx;
  const profile: Readonly<Record<string, unknown>> =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  let missing = false;

  const gender = shared(profile.gender);
  if (gender === undefined) {
    missing = true;
    store.write('UserGender', 2);
  } else {
    store.write('UserGender', getFBGender(gender));
  }

  const email = shared(profile.email);
  if (email === undefined) missing = true;
  store.write('UserEmail', email ?? '');
  store.write('FacebookUserEmail', email ?? '');

  // Without a first name there is nothing to register under: the login page asks for one.
  const delivered = shared(profile.first_name);
  const firstName = delivered === undefined ? undefined : plainNickname(delivered) || undefined;
  if (firstName === undefined) missing = true;
  else store.write('UserNickname', firstName);

  const birthday = shared(profile.birthday);
  const born = birthday === undefined ? undefined : readBirthday(birthday, ctx);
  if (born === undefined) {
    missing = true;
  } else {
    // The day is taken from the UTC reading of local midnight plus one, as stored birthdays always
    // have been; on a device at UTC 31 December becomes day 32, which the request rolls over.
    const utc = new Date(born);
    store.write('Year', utc.getUTCFullYear());
    store.write('Month', utc.getUTCMonth() + 1);
    store.write('Day', utc.getUTCDate() + 1);
    store.write('InterestFor', '99');
    store.write('Radius', 25);
    if (GetUserAge(born, platform.clock) < 16) missing = true;
  }

  const id = shared(profile.id);
  // The id travels as plain text in the registration, so it is kept whatever its form.
  if (id !== undefined) store.write('FaceBookLoginId', id);
  if (id !== undefined && PROFILE_ID.test(id)) {
    store.write('IsBindImageURL', '1');
    store.write('UserImage', `${ctx.config.GRAPH_URL}${id}/picture?type=large`);
  } else {
    // No id fit for the picture address: the wizard's picture step has to supply a picture.
    missing = true;
  }

  if (!missing) {
    SignUpLoader(ctx);
    return;
  }
  if (email !== undefined && firstName !== undefined) {
    platform.navigate('signup');
    return;
  }
  setValue('txtNickName', store.read('UserNickname') ?? '');
  setValue('txtEmail', store.read('UserEmail') ?? '');
  ctx.routines.LoaderHide();
}

/**
 * A full birthday "MM/DD/YYYY" as local midnight of that day. A partial one (no year, or the year
 * alone) is not a birthday the wizard could show, so it counts as not shared.
 */
function readBirthday(text: string, ctx: OnboardingContext): number | undefined {
  const m = FULL_BIRTHDAY.exec(text.trim());
  if (!m) return undefined;
  const ms = birthdayMoment(Number(m[3]), Number(m[1]), Number(m[2]), ctx.platform.clock);
  return Number.isFinite(ms) ? ms : undefined;
}
