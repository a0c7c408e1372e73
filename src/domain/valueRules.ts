/**
 * Small stateless value rules shared by the whole client: the service's JSON dates, the birthday,
 * the report time text, ages, birthday validity, the e-mail pattern, generated identifiers,
 * distance, elapsed time, picture fit and the social gender word.
 *
 * Local time never comes from the JS Date local getters or the process zone: the device zone is
 * the injected clock's offset function, so every rule runs the same on a test machine and a phone.
 */
import type { Clock, Random } from '../platform';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Largest distance from the epoch a JS Date can hold. */
const MAX_DATE_MS = 8.64e15;

// ---- JSON dates ----

/** The service's date form, "/Date(N)/", N in whole milliseconds; no zone suffix is written. */
export function ToJsonDate(ms: number): string {
  return `/Date(${Math.trunc(ms)})/`;
}

const JSON_DATE = /\/Date\((-?\d+)(?:([+-])(\d{2})(\d{2})?)?/;

/**
 * Reads the first "/Date(M[±HH[MM]]" in the text. The result is shifted so that, read in local
 * time, its fields are the UTC fields of M plus the suffix: the zone offset is taken now, not at M.
 * The suffix minutes always count positive, also after a negative hour; stored replies rely on it.
 */
export function parseJsonDate(text: string, clock: Clock): number | undefined {
  const found = JSON_DATE.exec(text);
  if (!found) return undefined;
  const [, digits, sign, hh, mm] = found;
  const m = Number(digits);
  const h = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * Number(hh);
  const n = mm === undefined ? 0 : Number(mm);
  const z = clock.timezoneOffset(clock.now());
  const moment = m + z * MINUTE_MS + h * HOUR_MS + n * MINUTE_MS;
  // A number no date can hold gives no moment rather than a date that reads as NaN everywhere.
  if (!Number.isFinite(moment) || Math.abs(moment) > MAX_DATE_MS) return undefined;
  return moment;
}

// ---- local calendar ----

/** Local calendar fields of a moment: the UTC fields of the moment moved by the zone offset at it. */
export function localFields(
  ms: number,
  clock: Clock,
): { year: number; month: number; day: number; hours: number; minutes: number } {
  const wall = new Date(ms - clock.timezoneOffset(ms) * MINUTE_MS);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hours: wall.getUTCHours(),
    minutes: wall.getUTCMinutes(),
  };
}

/** Wall-clock milliseconds (local fields written as if UTC) to the moment, with the device zone. */
function wallToMoment(wall: number, clock: Clock): number {
  if (!Number.isFinite(wall)) return Number.NaN;
  const off = (at: number): number => clock.timezoneOffset(at);
  // Every offset that can be in force near this wall time: both ends of the widest zone span,
  // the wall time itself, and whatever each candidate moment leads to.
  const offsets = new Set<number>([off(wall - 14 * HOUR_MS), off(wall), off(wall + 14 * HOUR_MS)]);
  for (let round = 0; round < 3; round++) {
    for (const o of [...offsets]) offsets.add(off(wall + o * MINUTE_MS));
  }
  const candidates = [...offsets].map((o) => ({ o, t: wall + o * MINUTE_MS })).sort((a, b) => a.t - b.t);
  // Twice in a fall-back overlap: the earlier one is the first moment of that local time.
  const exact = candidates.find(({ o, t }) => off(t) === o);
  if (exact) return exact.t;
  // Skipped by a spring-forward gap: read it with the offset before the change, which lands on
  // the first moment after the gap.
  const first = candidates[0] as { t: number };
  return wall + off(first.t) * MINUTE_MS;
}

/**
 * Local midnight of a birthday. Years 0 to 99 stand for 1900 to 1999; month and day roll over
 * (day 0 is the last day of the previous month, day 32 of January is February 1, month 0 is the
 * previous December).
 */
export function birthdayMoment(year: number, month: number, day: number, clock: Clock): number {
  const y = year >= 0 && year <= 99 ? 1900 + year : year;
  // setUTCFullYear, unlike Date.UTC, takes small years literally and rolls month and day over.
  const wall = new Date(0);
  wall.setUTCFullYear(y, month - 1, day);
  return wallToMoment(wall.getTime(), clock);
}

/** The whole number at the start of a stored text; an absent or non-numeric value counts as 0. */
function leadingWhole(text: string | null): number {
  const n = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The stored birthday fields, as the app store keeps them. */
export type BirthdayStore = { read(key: 'Year' | 'Month' | 'Day'): string | null };

/**
 * The birthday every profile-bearing record carries. An absent or non-numeric `Year`, `Month` or
 * `Day` is read as 0, the value a selector left on its label stores, so the record still holds a
 * well-formed date; a year no date can hold falls back to the all-zero birthday.
 */
export function birthdayJsonDate(store: BirthdayStore, clock: Clock): string {
  let ms = birthdayMoment(
    leadingWhole(store.read('Year')),
    leadingWhole(store.read('Month')),
    leadingWhole(store.read('Day')),
    clock,
  );
  if (!Number.isFinite(ms)) ms = birthdayMoment(0, 0, 0, clock);
  return ToJsonDate(ms);
}

/** Two-digit form: 0 to 9 get a leading "0", 10 and up are written unchanged. */
export function padLeft(n: number): string {
  const text = String(n);
  return text.length < 2 ? `0${text}` : text;
}

/** "05.03.2014 14.07 pm": the footer's report time, local time, 24-hour clock plus the day half. */
export function reportTimeText(ms: number, clock: Clock): string {
  const f = localFields(ms, clock);
  const half = f.hours < 12 ? 'am' : 'pm';
  return `${padLeft(f.day)}.${padLeft(f.month)}.${f.year} ${padLeft(f.hours)}.${padLeft(f.minutes)} ${half}`;
}

/** Whole years a user must be to sign up. */
export const MIN_AGE = 16;

/** The latest birth year that passes the age rule today: by calendar year, this year less the minimum age. */
export function lastBirthYear(clock: Clock): number {
  return localFields(clock.now(), clock).year - MIN_AGE;
}

/** Age by calendar year only, both years local: born 31 December counts a year older on 1 January. */
export function GetUserAge(birthdayMs: number, clock: Clock): number {
  return localFields(clock.now(), clock).year - localFields(birthdayMs, clock).year;
}

// ---- birthday validity ----

export function daysInMonth(m: number, y: number): number {
  if (m === 2) return y % 400 === 0 || (y % 4 === 0 && y % 100 !== 0) ? 29 : 28;
  if (m === 4 || m === 6 || m === 9 || m === 11) return 30;
  return 31;
}

export function isValidDate(d: number, m: number, y: number): boolean {
  if (!Number.isInteger(d) || !Number.isInteger(m)) return false;
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(m, y);
}

// ---- e-mail pattern ----

// The accepted set is that of ^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$ (ASCII \w). That form
// backtracks exponentially on a long near-miss and would freeze the page while the user types; this
// one makes each separator mandatory between runs, which accepts the same texts in linear time.
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,3}$/;

/** True when the text is NOT an acceptable address. */
export function IsInValidEmail(text: string): boolean {
  return !EMAIL.test(text);
}

// ---- nicknames ----

/**
 * Bidirectional controls (they turn the text around a name on another user's screen), invisible
 * zero-width characters (a joiner inside an emoji sequence stays, it is part of the emoji), and
 * halves of surrogate pairs without their other half. The service drops the same.
 */
const HIDDEN_IN_NAMES =
  /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u200b\u200c\u2060-\u2064\ufeff\u180e]|\p{Cs}|(?<!\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/** A typed or delivered nickname as it is kept and sent: without the characters that hide or turn text. */
export function plainNickname(text: string): string {
  return text.replace(HIDDEN_IN_NAMES, '');
}

// ---- generated identity ----

const UUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * The installation identifier: time-seeded hex digits mixed with randomness. The "y" digit is
 * 8 to f, not the 8 to b of RFC 4122; existing installations carry such ids.
 */
export function generateUUID(clock: Clock, random: Random): string {
  let d = Math.floor(clock.now());
  let out = '';
  for (const c of UUID_TEMPLATE) {
    if (c !== 'x' && c !== 'y') {
      out += c;
      continue;
    }
    // Kept in 0..15 even for a clock before the epoch, so the id keeps its shape.
    const v = (d + 16 * random.next()) % 16;
    const r = Math.min(15, Math.floor(v < 0 ? v + 16 : v));
    d = Math.floor(d / 16);
    out += (c === 'x' ? r : (r & 7) | 8).toString(16);
  }
  return out;
}

const PASS_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789#+@&$ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The account password made at sign-up: seven characters drawn independently from the alphabet. */
export function generatepass(random: Random): string {
  let out = '';
  for (let i = 0; i < 7; i++) {
    const index = Math.min(PASS_ALPHABET.length - 1, Math.floor(random.next() * PASS_ALPHABET.length));
    out += PASS_ALPHABET.charAt(Math.max(0, index));
  }
  return out;
}

// ---- distance and time ----

/** The value of pi the distance rule is written with. */
// The configured digits are kept as published; at double precision they are exactly Math.PI.
// biome-ignore lint/correctness/noPrecisionLoss: the constant is written as configured
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the constant is written as configured
export const LOCAL_PI = 3.1415926535897932385;

export function ToRadians(deg: number): number {
  return (deg * LOCAL_PI) / 180;
}

const EARTH_RADIUS_MILES = 3958.75;
const METRES_PER_MILE = 1609.0;

/**
 * Haversine distance in whole metres, halves rounded up. The first position comes as the stored
 * decimal texts; the unit argument is kept for callers and has no effect.
 */
export function GetDistance(
  lat1: string | number,
  lng1: string | number,
  lat2: number,
  lng2: number,
  _unit: string,
): number {
  const la1 = Number(lat1);
  const lo1 = Number(lng1);
  const dLat = ToRadians(lat2 - la1);
  const dLng = ToRadians(lng2 - lo1);
  const raw =
    Math.sin(dLat / 2) ** 2 + Math.cos(ToRadians(la1)) * Math.cos(ToRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push a near-antipodal value past 1, where √(1 − a) would be NaN.
  const a = Math.min(1, Math.max(0, raw));
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Math.round(EARTH_RADIUS_MILES * c * METRES_PER_MILE);
}

/** Milliseconds since a stored past moment; 0 for an absent, zero, negative or non-numeric one. */
export function GetTimeDifference(past: string | number | null | undefined, clock: Clock): number {
  if (past === null || past === undefined) return 0;
  const p = typeof past === 'number' ? past : past.trim() === '' ? Number.NaN : Number(past);
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.trunc(clock.now()) - Math.trunc(p);
}

// ---- picture fit ----

export type PictureFit = {
  width: number;
  height: number;
  fScaleToTargetWidth: boolean;
  targetleft: number;
  targettop: number;
};

/** Cover fit: the picture fills the frame, centred, its overflow cut evenly on both sides. */
export function ScaleImage(sw: number, sh: number, fw: number, fh: number): PictureFit {
  if (!(sw > 0 && sh > 0 && fw > 0 && fh > 0)) {
    return { width: 0, height: 0, fScaleToTargetWidth: true, targetleft: 0, targettop: 0 };
  }
  const heightFitWidth = (sw * fh) / sh;
  const byWidth = !(heightFitWidth > fw);
  const width = Math.floor(byWidth ? fw : heightFitWidth);
  const height = Math.floor(byWidth ? (sh * fw) / sw : fh);
  return {
    width,
    height,
    fScaleToTargetWidth: byWidth,
    targetleft: Math.floor((fw - width) / 2),
    targettop: Math.floor((fh - height) / 2),
  };
}

// ---- social profile ----

/** The social network's gender word, compared exactly; anything unknown counts as male. */
export function getFBGender(word: unknown): 1 | 2 | 3 {
  if (word === 'female') return 2;
  if (word === 'other') return 3;
  return 1;
}
