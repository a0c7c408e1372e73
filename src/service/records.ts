/**
 * The profile service's records, built from the app store. Field order is part of the wire form,
 * so each record is written out field by field. Values taken from the store travel as JSON strings
 * holding the stored text exactly (null when the key is absent); fixed values keep their own types.
 * Each record names its fields by its list in the vocabulary.
 */

import type {
  HistoryRequestField,
  LocationReportField,
  SignupRequestField,
} from '../../server/src/vocabulary';
import { birthdayJsonDate } from '../domain';
import type { AppKey, BaseContext } from '../state';

type Json = string | number | boolean | null | readonly string[];
type Fields<F extends string> = Array<readonly [F, Json]>;

/** JSON text of the fields in the given order; `F` names the record's fields. */
const serialise = <F extends string = never>(fields: Fields<NoInfer<F>>): string =>
  JSON.stringify(Object.fromEntries(fields));

const stored = (ctx: BaseContext, key: AppKey): string | null => ctx.store.read(key);

const birthday = (ctx: BaseContext): string => birthdayJsonDate(ctx.store, ctx.platform.clock);

/**
 * The identity and password are made by the caller once per request and kept when it succeeds.
 * The proof of work, when one was made, goes last, in a field the service may ignore.
 */
export function SignupRequest(
  ctx: BaseContext,
  installationGuid: string,
  password: string,
  proof?: string,
): string {
  return serialise<SignupRequestField>([
    ['DisplayMessage', null],
    ['ExceptionMessage', null],
    ['Result', null],
    ['UserGender', stored(ctx, 'UserGender')],
    ['UserNickname', stored(ctx, 'UserNickname')],
    ['UserBirthday', birthday(ctx)],
    ['Culture', 0],
    ['UserImage', null],
    ['StrUserImage', stored(ctx, 'UserImage')],
    ['deviceUDID', stored(ctx, 'deviceUDID')],
    ['deviceModel', stored(ctx, 'deviceModel')],
    ['deviceName', stored(ctx, 'deviceName')],
    ['deviceOS', ctx.onboarding.deviceOS],
    ['deviceVersion', stored(ctx, 'deviceVersion')],
    ['devicePlatform', stored(ctx, 'devicePlatform')],
    ['InstallationGUID', installationGuid],
    ['Altitude', 0],
    ['Latitude', 0],
    ['Longitude', 0],
    ['SearchLookingFor', stored(ctx, 'InterestFor')],
    ['FacebookID', stored(ctx, 'FaceBookLoginId') ?? ''],
    ['Email', stored(ctx, 'UserEmail')],
    ['UserBalance', 0],
    ['LifeTimeMember', false],
    ['SearchGender', 1],
    ['IPAddress', ''],
    ['Password', password],
    ['IpToNumber', 0],
    ['MailBody', ''],
    ['MailSubject', ''],
    ['UserLanguage', ctx.onboarding.current_lang],
    ['LoginDevice', 2],
    ...(proof === undefined ? [] : ([['Proof', proof]] as const)),
  ]);
}

/** What an ordinary location report carries beyond the store: the rounded fix and the radius form. */
export type ReportPosition = {
  readonly latitude: number;
  readonly longitude: number;
  /** 'stored': the stored radius as text; 0: invisible (over-speed or fast report). */
  readonly radius: 'stored' | 0;
  /**
   * False while the user is still in the profile editor: its pending changes stay out of the
   * report (flags false, no picture) until the user sends them through the editor's way out.
   */
  readonly profileChanges?: boolean;
};

/** LocationReport for `LocationUpdate`, built at the moment of the decision. */
export function LocationReport(ctx: BaseContext, position: ReportPosition): string {
  const changes = position.profileChanges ?? true;
  const pictureUpdate = changes && ctx.store.isSet('IsPictureUpdate');
  return serialise<LocationReportField>([
    ['DisplayMessage', null],
    ['ExceptionMessage', null],
    ['UDID', stored(ctx, 'deviceUDID')],
    ['InstallationGUID', stored(ctx, 'InstallationGUID')],
    ['Latitude', position.latitude],
    ['Longitude', position.longitude],
    // Hidden: invisible in every report, while the stored radius waits for the user's return.
    ['Radius', position.radius === 'stored' && !ctx.store.isSet('IsHidden') ? stored(ctx, 'Radius') : 0],
    ...filterFields(ctx),
    ['UserImage', null],
    ['IsProfileUpdate', changes && ctx.store.isSet('IsProfileUpdate')],
    ['IsPictureUpdate', pictureUpdate],
    ['StrUserImage', pictureUpdate ? stored(ctx, 'UserImage') : ''],
  ]);
}

/** LocationReport with the release values, for `ReleaseAlarm`. */
export function ReleaseReport(ctx: BaseContext): string {
  return serialise<LocationReportField>([
    ['DisplayMessage', null],
    ['ExceptionMessage', null],
    ['UDID', stored(ctx, 'deviceUDID')],
    ['InstallationGUID', stored(ctx, 'InstallationGUID')],
    ['Latitude', 0],
    ['Longitude', 0],
    ['Radius', 0],
    ...filterFields(ctx),
    ['UserImage', null],
    ['IsProfileUpdate', false],
    ['IsPictureUpdate', false],
    ['StrUserImage', ''],
  ]);
}

/** LocationReport with the profile values and their own field order, for `ProfileUpdate`. */
export function ProfileUpdateReport(ctx: BaseContext): string {
  const pictureUpdate = ctx.store.isSet('IsPictureUpdate');
  return serialise<LocationReportField>([
    ['StrUserImage', pictureUpdate ? stored(ctx, 'UserImage') : ''],
    ['IsProfileUpdate', true],
    ['IsPictureUpdate', pictureUpdate],
    ['DisplayMessage', null],
    ['ExceptionMessage', null],
    ['UDID', stored(ctx, 'deviceUDID')],
    ['InstallationGUID', stored(ctx, 'InstallationGUID')],
    ['Latitude', 0],
    ['Longitude', 0],
    ['Radius', 0],
    ...filterFields(ctx),
    ['UserImage', null],
  ]);
}

/** Search filters and own profile, in the order all three report forms share. */
function filterFields(ctx: BaseContext): Fields<LocationReportField> {
  return [
    ['SearchGender', stored(ctx, 'GenderType')],
    ['SearchAgeFrom', stored(ctx, 'AgeFrom')],
    ['SearchAgeTo', stored(ctx, 'AgeTo')],
    ['SearchLookingFor', stored(ctx, 'InterestFor')],
    ['UserGender', stored(ctx, 'UserGender')],
    ['UserNickname', stored(ctx, 'UserNickname')],
    ['UserBirthday', birthday(ctx)],
  ];
}

/**
 * HistoryRequest for `GetAlarmHistory`; every caller asks for skip 0, take 10. `HeldPictures` names
 * the versions of the pictures the device holds, which the service may then leave out. The
 * account's proof of work for its lists, kept since sign-up, goes last.
 */
export function HistoryRequest(
  ctx: BaseContext,
  skip = 0,
  take = 10,
  heldPictures: readonly string[] = [],
): string {
  const proof = stored(ctx, 'ListProof');
  return serialise<HistoryRequestField>([
    ['DeviceUDID', stored(ctx, 'deviceUDID')],
    ['InstallationGUID', stored(ctx, 'InstallationGUID')],
    ['Skip', skip],
    ['Take', take],
    ['UseType', stored(ctx, 'useType')],
    ['HeldPictures', heldPictures],
    ...(proof === null ? [] : ([['Proof', proof]] as const)),
  ]);
}
