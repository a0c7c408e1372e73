/**
 * Reading the client's records, and the records the service answers with. The client sends every
 * value it takes from its store as a JSON string (null when absent) and fixed values with their own
 * types, so numbers may arrive as text. A record of the wrong shape is bad input (400); whether the
 * values make sense is checked by the operations, which know what they do with them.
 *
 * A record is read as the fields of its list in the vocabulary (`asRecord<Field>`): the readers
 * below then take only a name of that list.
 */

import type {
  AlarmUserField,
  HistoryReplyField,
  HistoryRequestField,
  Incoming,
  LocationReportField,
  OutcomeReplyField,
  SignupRequestField,
  VerificationQueryField,
} from '../vocabulary/index.js';
import { badRequest } from './errors.js';
import type { ReportedPlace } from './store.js';

type Body<F extends string> = Incoming<F>;

/** The reply of an operation that goes through (`DisplayMessage` "") or says why not. */
export type OutcomeReply = { readonly [F in OutcomeReplyField]: string };

/** An entry of the alarm list; its fields are described in the vocabulary. */
export type AlarmUser = { readonly [F in Exclude<AlarmUserField, 'SaidYes' | 'MatchID'>]: string } & {
  readonly SaidYes: boolean;
  readonly MatchID?: string;
};

export type HistoryReply = { readonly [F in HistoryReplyField]: AlarmUser[] };

const NUMBER_TEXT = /^\s*-?\d+(?:\.\d+)?\s*$/;

/** `F` names the record's fields; without it no field can be read. */
export function asRecord<F extends string = never>(value: unknown): Body<F> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('the body must be a JSON object');
  }
  return value as Body<F>;
}

const field = <F extends string>(body: Body<F>, name: NoInfer<F>): unknown => {
  if (!Object.hasOwn(body, name)) throw badRequest(`${name} is missing`);
  return body[name];
};

/** A JSON string. */
export function text<F extends string>(body: Body<F>, name: NoInfer<F>): string {
  const v = field(body, name);
  if (typeof v !== 'string') throw badRequest(`${name} must be text`);
  return v;
}

/** An optional field a newer client adds: absent, null and anything but text all read as undefined. */
export function optionalText<F extends string>(body: Body<F>, name: NoInfer<F>): string | undefined {
  const v = Object.hasOwn(body, name) ? body[name] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** A JSON string or null (a value the client's store did not hold). */
export function textOrNull<F extends string>(body: Body<F>, name: NoInfer<F>): string | null {
  const v = field(body, name);
  if (v !== null && typeof v !== 'string') throw badRequest(`${name} must be text or null`);
  return v;
}

/** A number, as a JSON number or as text holding a decimal number. */
export function numeric<F extends string>(body: Body<F>, name: NoInfer<F>): number {
  const v = field(body, name);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
  throw badRequest(`${name} must be a number`);
}

/** A whole number within bounds, in either form. */
export function wholeNumber<F extends string>(
  body: Body<F>,
  name: NoInfer<F>,
  min: number,
  max: number,
): number {
  const n = numeric(body, name);
  if (!Number.isInteger(n) || n < min || n > max)
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function truth<F extends string>(body: Body<F>, name: NoInfer<F>): boolean {
  const v = field(body, name);
  if (typeof v !== 'boolean') throw badRequest(`${name} must be true or false`);
  return v;
}

export type SignupInput = {
  readonly installationGuid: string;
  readonly udid: string;
  readonly password: string;
  readonly gender: string | null;
  readonly nickname: string | null;
  readonly birthday: string;
  readonly picture: string | null;
  readonly interest: string | null;
  readonly email: string | null;
  readonly facebookId: string | null;
  readonly language: string | null;
  readonly deviceModel: string | null;
  readonly deviceName: string | null;
  readonly deviceVersion: string | null;
  readonly devicePlatform: string | null;
  /** The proof of work for this sign-up (`proof.ts`), when the client made one. */
  readonly proof: string | undefined;
  /** A token of the platform's device attestation or a phone check, for a deployment that asks for one. */
  readonly attestation: string | undefined;
};

export function readSignup(value: unknown): SignupInput {
  const body = asRecord<SignupRequestField>(value);
  return {
    installationGuid: text(body, 'InstallationGUID'),
    udid: text(body, 'deviceUDID'),
    password: text(body, 'Password'),
    gender: textOrNull(body, 'UserGender'),
    nickname: textOrNull(body, 'UserNickname'),
    birthday: text(body, 'UserBirthday'),
    picture: textOrNull(body, 'StrUserImage'),
    interest: textOrNull(body, 'SearchLookingFor'),
    email: textOrNull(body, 'Email'),
    facebookId: textOrNull(body, 'FacebookID'),
    language: textOrNull(body, 'UserLanguage'),
    deviceModel: textOrNull(body, 'deviceModel'),
    deviceName: textOrNull(body, 'deviceName'),
    deviceVersion: textOrNull(body, 'deviceVersion'),
    devicePlatform: textOrNull(body, 'devicePlatform'),
    proof: optionalText(body, 'Proof'),
    attestation: optionalText(body, 'Attestation'),
  };
}

/** The body of `LocationUpdate`, `ReleaseAlarm` and `ProfileUpdate`; the three differ only in values. */
export type LocationReportInput = ReportedPlace & {
  readonly udid: string;
  readonly installationGuid: string;
  readonly interest: number;
  readonly gender: string | null;
  readonly nickname: string | null;
  readonly birthday: string | null;
  readonly isProfileUpdate: boolean;
  readonly isPictureUpdate: boolean;
  readonly picture: string | null;
};

export function readLocationReport(value: unknown): LocationReportInput {
  const body = asRecord<LocationReportField>(value);
  const latitude = numeric(body, 'Latitude');
  const longitude = numeric(body, 'Longitude');
  if (latitude < -90 || latitude > 90) throw badRequest('Latitude must lie between -90 and 90');
  if (longitude < -180 || longitude > 180) throw badRequest('Longitude must lie between -180 and 180');
  const radius = numeric(body, 'Radius');
  if (radius < 0) throw badRequest('Radius must not be negative');
  return {
    udid: text(body, 'UDID'),
    installationGuid: text(body, 'InstallationGUID'),
    latitude,
    longitude,
    radius,
    searchGender: wholeNumber(body, 'SearchGender', 0, 2),
    ageFrom: wholeNumber(body, 'SearchAgeFrom', 0, 200),
    ageTo: wholeNumber(body, 'SearchAgeTo', 0, 200),
    interest: wholeNumber(body, 'SearchLookingFor', 0, 1000),
    gender: textOrNull(body, 'UserGender'),
    nickname: textOrNull(body, 'UserNickname'),
    birthday: textOrNull(body, 'UserBirthday'),
    isProfileUpdate: truth(body, 'IsProfileUpdate'),
    isPictureUpdate: truth(body, 'IsPictureUpdate'),
    picture: textOrNull(body, 'StrUserImage'),
  };
}

export type HistoryInput = {
  readonly udid: string;
  readonly installationGuid: string;
  readonly skip: number;
  readonly take: number;
  /** Versions of the pictures the client holds: their bytes are left out of the reply. */
  readonly heldPictures: ReadonlySet<string>;
  /** The account's proof of work for its lists, when the client made one. */
  readonly proof: string | undefined;
};

/** Largest page of the alarm list; the client asks for 10. */
export const MAX_TAKE = 100;
/** Held picture versions read from one request; any beyond are ignored. */
export const MAX_HELD_PICTURES = 100;
/** A picture version as the service makes them (`pictureVersion`). */
const PICTURE_VERSION = /^[A-Za-z0-9_-]{16}$/;

/**
 * `HeldPictures`, an addition a client may leave out: anything that is not a list of versions is
 * ignored rather than refused, so the worst a wrong one does is bring every picture along.
 */
export function heldPictures(body: Body<'HeldPictures'>): ReadonlySet<string> {
  const held = new Set<string>();
  const v = body.HeldPictures;
  if (!Array.isArray(v)) return held;
  for (const item of v.slice(0, MAX_HELD_PICTURES)) {
    if (typeof item === 'string' && PICTURE_VERSION.test(item)) held.add(item);
  }
  return held;
}

export function readHistoryRequest(value: unknown): HistoryInput {
  const body = asRecord<HistoryRequestField>(value);
  return {
    udid: text(body, 'DeviceUDID'),
    installationGuid: text(body, 'InstallationGUID'),
    skip: wholeNumber(body, 'Skip', 0, 1_000_000),
    take: wholeNumber(body, 'Take', 0, MAX_TAKE),
    heldPictures: heldPictures(body),
    proof: optionalText(body, 'Proof'),
  };
}

export type VerificationInput = {
  readonly email: string;
  readonly nickName: string;
  readonly languageCode: string;
  /** The empty text on the first sending. */
  readonly verificationCode: string;
  /** The client's proof of work for this mail; the empty text when it sent none. */
  readonly proof: string;
};

export function readVerificationQuery(query: URLSearchParams): VerificationInput {
  const one = (name: VerificationQueryField, fallback?: string): string => {
    const all = query.getAll(name);
    if (all.length > 1) throw badRequest(`${name} is given more than once`);
    const v = all[0] ?? fallback;
    if (v === undefined) throw badRequest(`${name} is missing`);
    return v;
  };
  return {
    email: one('email'),
    nickName: one('nickName'),
    languageCode: one('languageCode', ''),
    verificationCode: one('VerificationCode', ''),
    proof: one('Proof', ''),
  };
}
