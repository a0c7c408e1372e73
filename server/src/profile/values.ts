/** The value rules of the service: what a profile may hold. Each check gives a reason or nothing. */
import { ageAt, birthYear } from './dates.js';

export const MIN_AGE = 16;
export const MAX_NICKNAME = 50;
export const MAX_EMAIL = 254;

/** The client's identifier form, lower case: it is also the XMPP account's name. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Written without nested repetition, so that a long address cannot make the check slow.
const EMAIL_LOCAL = /^\w+(?:[.-]\w+)*$/;
const EMAIL_DOMAIN = /^\w+(?:[.-]\w+)*\.\w{2,3}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * What a nickname loses before it is checked: bidirectional controls (which turn the text around
 * the name on the screen), invisible zero-width characters (which hide text or make look-alikes;
 * a joiner inside an emoji sequence stays, it is part of the emoji), and halves of surrogate pairs
 * without their other half (no character at all).
 */
const HIDDEN_IN_NAMES =
  /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u200b\u200c\u2060-\u2064\ufeff\u180e]|\p{Cs}|(?<!\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

export const INTEREST_CODES: ReadonlySet<number> = new Set([
  99, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120,
]);

export const isInstallationGuid = (v: string): boolean => GUID.test(v);

export const isDeviceId = (v: string): boolean => v.length > 0 && v.length <= 128 && !CONTROL.test(v);

export const isPassword = (v: string): boolean => v.length >= 7 && v.length <= 128 && !CONTROL.test(v);

/** The e-mail pattern the client checks with, as a linear-time test. */
export function isEmail(v: string): boolean {
  if (v.length > MAX_EMAIL) return false;
  const at = v.indexOf('@');
  if (at < 0 || at !== v.lastIndexOf('@')) return false;
  return EMAIL_LOCAL.test(v.slice(0, at)) && EMAIL_DOMAIN.test(v.slice(at + 1));
}

/** Own gender code 1, 2 or 3 from its text. */
export function genderCode(v: string | null): number | undefined {
  if (v === null) return undefined;
  const t = v.trim();
  return t === '1' || t === '2' || t === '3' ? Number(t) : undefined;
}

export function interestCode(v: string | number | null): number | undefined {
  if (v === null) return undefined;
  const n = typeof v === 'number' ? v : /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return INTEREST_CODES.has(n) ? n : undefined;
}

/** A nickname without the characters that have no place in one (`HIDDEN_IN_NAMES`). */
export const plainNickname = (v: string): string => v.replace(HIDDEN_IN_NAMES, '');

/** A nickname to store, or undefined when there is none fit to show. */
export function nickname(v: string | null): string | undefined {
  if (v === null) return undefined;
  const t = plainNickname(v).trim();
  if (t === '' || CONTROL.test(t) || [...t].length > MAX_NICKNAME) return undefined;
  return t;
}

export type BirthdayCheck =
  { readonly ok: true; readonly year: number } | { readonly ok: false; readonly reason: string };

export function checkBirthday(v: string | null, now: number): BirthdayCheck {
  const year = v === null ? undefined : birthYear(v);
  if (year === undefined || year < 1900) return { ok: false, reason: 'invalid birthday' };
  const age = ageAt(year, now);
  if (age < MIN_AGE) return { ok: false, reason: `users must be ${MIN_AGE} years or older` };
  if (age > 150) return { ok: false, reason: 'invalid birthday' };
  return { ok: true, year };
}

/** The language subtag to keep: letters only, as the device gave it. */
export function languageTag(v: string | null): string {
  return v !== null && /^[A-Za-z]{1,8}$/.test(v) ? v : '';
}

/** Optional device texts are kept only when short and printable. */
export function deviceText(v: string | null): string | null {
  return v !== null && v.length <= 128 && !CONTROL.test(v) ? v : null;
}
