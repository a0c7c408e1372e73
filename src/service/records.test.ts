import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';
import type { PageContext } from '../state';
import { HistoryRequest, LocationReport, ProfileUpdateReport, ReleaseReport, SignupRequest } from './records';

// Birthday 10 May 1990 on a device two hours east of UTC: local midnight is 22:00 UTC the day before.
const BIRTHDAY_MS = Date.UTC(1990, 4, 9, 22, 0, 0);
/**
 * All values are text, as the store holds them, so a number such as the radius shows up quoted in
 * the records. `IsHidden` is absent, which lets the stored radius through.
 */
const PROFILE = {
  InstallationGUID: 'guid-1',
  deviceUDID: 'udid-1',
  UserGender: '2',
  UserNickname: 'Anna',
  Year: '1990',
  Month: '5',
  Day: '10',
  InterestFor: '90',
  GenderType: '0',
  AgeFrom: '16',
  AgeTo: '99',
  Radius: '50',
  UserImage: 'AAAA',
  useType: '0',
};

/**
 * The offset has the sign of `getTimezoneOffset`, negative east of UTC, and must agree with
 * `BIRTHDAY_MS`. The extras are spread last, so they win over the profile.
 */
const page = (extra: Record<string, string> = {}) =>
  createTestPage({ offsetMinutes: -120, store: { ...PROFILE, ...extra } });

describe('records', () => {
  it('SignupRequest: every field, in order, with its JSON type', async () => {
    const { ctx } = await page({
      deviceModel: 'M',
      deviceName: 'N',
      deviceVersion: '1',
      devicePlatform: 'browser',
      UserEmail: 'a@b.de',
    });
    ctx.onboarding.current_lang = 'fr';
    // The GUID argument wins over the stored "guid-1". `FacebookID` is "" although its key is
    // absent, and `SearchGender` is the fixed number 1, not the stored `GenderType`.
    expect(SignupRequest(ctx, 'new-guid', 'pw12345')).toBe(
      '{"DisplayMessage":null,"ExceptionMessage":null,"Result":null,"UserGender":"2","UserNickname":"Anna",' +
        `"UserBirthday":"/Date(${BIRTHDAY_MS})/","Culture":0,"UserImage":null,"StrUserImage":"AAAA","deviceUDID":"udid-1",` +
        '"deviceModel":"M","deviceName":"N","deviceOS":"","deviceVersion":"1","devicePlatform":"browser",' +
        '"InstallationGUID":"new-guid","Altitude":0,"Latitude":0,"Longitude":0,"SearchLookingFor":"90","FacebookID":"",' +
        '"Email":"a@b.de","UserBalance":0,"LifeTimeMember":false,"SearchGender":1,"IPAddress":"","Password":"pw12345",' +
        '"IpToNumber":0,"MailBody":"","MailSubject":"","UserLanguage":"fr","LoginDevice":2}',
    );
  });

  it('LocationReport: stored radius as a string, picture only while a picture update is pending', async () => {
    const { ctx } = await page({ IsProfileUpdate: '1', IsPictureUpdate: '1' });
    // The radius is quoted because it comes from the store, while the coordinates are numbers from
    // the caller.
    expect(LocationReport(ctx, { latitude: 48.1234, longitude: 11.5, radius: 'stored' })).toBe(
      '{"DisplayMessage":null,"ExceptionMessage":null,"UDID":"udid-1","InstallationGUID":"guid-1","Latitude":48.1234,' +
        '"Longitude":11.5,"Radius":"50","SearchGender":"0","SearchAgeFrom":"16","SearchAgeTo":"99","SearchLookingFor":"90",' +
        `"UserGender":"2","UserNickname":"Anna","UserBirthday":"/Date(${BIRTHDAY_MS})/","UserImage":null,` +
        '"IsProfileUpdate":true,"IsPictureUpdate":true,"StrUserImage":"AAAA"}',
    );
  });

  it.each([
    {
      description: 'fast report sends the number 0 and no picture',
      radius: 0 as const,
      flags: {},
      want: { Radius: 0, IsPictureUpdate: false, StrUserImage: '' },
    },
    {
      description: 'absent keys go as null',
      radius: 'stored' as const,
      flags: { Radius: undefined },
      want: { Radius: null },
    },
  ])('LocationReport: $description', async ({ radius, flags, want }) => {
    const { ctx } = await page();
    // A row marks a key for removal with undefined, as the extras of `page` can hold only strings.
    for (const [k, v] of Object.entries(flags)) if (v === undefined) ctx.platform.store.remove(k);
    // Only the fields named in the row are compared, but strictly: the number 0 would not match
    // the text "0".
    expect(JSON.parse(LocationReport(ctx, { latitude: 1, longitude: 2, radius }))).toMatchObject(want);
  });

  it('ReleaseReport: release values, profile fields from the store', async () => {
    // Both flags are pending here to show that the release values ignore them.
    const { ctx } = await page({ IsProfileUpdate: '1', IsPictureUpdate: '1' });
    const text = ReleaseReport(ctx);
    // Parsing keeps the order of these keys, so comparing the arrays checks the field order as
    // well.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'DisplayMessage',
      'ExceptionMessage',
      'UDID',
      'InstallationGUID',
      'Latitude',
      'Longitude',
      'Radius',
      'SearchGender',
      'SearchAgeFrom',
      'SearchAgeTo',
      'SearchLookingFor',
      'UserGender',
      'UserNickname',
      'UserBirthday',
      'UserImage',
      'IsProfileUpdate',
      'IsPictureUpdate',
      'StrUserImage',
    ]);
    expect(text).toContain('"Latitude":0,"Longitude":0,"Radius":0,');
    expect(text).toContain('"IsProfileUpdate":false,"IsPictureUpdate":false,"StrUserImage":""}');
  });

  it('ProfileUpdateReport: its own order, IsProfileUpdate always true', async () => {
    const { ctx } = await page({ IsProfileUpdate: '0', IsPictureUpdate: '0' });
    // The stored "0" for `IsProfileUpdate` has no effect, while the one for `IsPictureUpdate`
    // gives false and an empty picture.
    expect(ProfileUpdateReport(ctx)).toBe(
      '{"StrUserImage":"","IsProfileUpdate":true,"IsPictureUpdate":false,"DisplayMessage":null,"ExceptionMessage":null,' +
        '"UDID":"udid-1","InstallationGUID":"guid-1","Latitude":0,"Longitude":0,"Radius":0,"SearchGender":"0",' +
        '"SearchAgeFrom":"16","SearchAgeTo":"99","SearchLookingFor":"90","UserGender":"2","UserNickname":"Anna",' +
        `"UserBirthday":"/Date(${BIRTHDAY_MS})/","UserImage":null}`,
    );
  });

  it.each([
    {
      description: 'LocationReport',
      // Wrapped because this builder also needs a position; both rows can then be called with the
      // context alone.
      build: (ctx: PageContext) => LocationReport(ctx, { latitude: 1, longitude: 2, radius: 'stored' }),
    },
    { description: 'ProfileUpdateReport', build: ProfileUpdateReport },
  ])('$description: a pending picture update without a stored picture sends null', async ({ build }) => {
    const { ctx } = await page({ IsPictureUpdate: '1' });
    // With the flag set, the missing key travels as null; "" is kept for the case where no picture
    // update is pending.
    ctx.platform.store.remove('UserImage');
    expect(JSON.parse(build(ctx))).toMatchObject({ IsPictureUpdate: true, StrUserImage: null });
  });

  it('HistoryRequest', async () => {
    const { ctx } = await page();
    expect(HistoryRequest(ctx)).toBe(
      '{"DeviceUDID":"udid-1","InstallationGUID":"guid-1","Skip":0,"Take":10,"UseType":"0","HeldPictures":[]}',
    );
    expect(JSON.parse(HistoryRequest(ctx, 0, 10, ['v1', 'v2'])).HeldPictures).toEqual(['v1', 'v2']);
  });

  it('HistoryRequest with the proof kept since sign-up, after the fields every service reads', async () => {
    const { ctx } = await page();
    ctx.store.write('ListProof', '1780315200000.1331');
    expect(HistoryRequest(ctx)).toBe(
      '{"DeviceUDID":"udid-1","InstallationGUID":"guid-1","Skip":0,"Take":10,"UseType":"0","HeldPictures":[],"Proof":"1780315200000.1331"}',
    );
  });

  it('SignupRequest with a proof puts it last', async () => {
    const { ctx } = await page();
    const keys = Object.keys(JSON.parse(SignupRequest(ctx, 'guid-2', 'pw', '1780315200000.7932')));
    expect(keys.slice(-3)).toEqual(['UserLanguage', 'LoginDevice', 'Proof']);
    expect(Object.keys(JSON.parse(SignupRequest(ctx, 'guid-2', 'pw')))).toEqual(keys.slice(0, -1));
  });
});
