/**
 * The app store of a device that has finished its sign-up, as the sign-up leaves it: one record for
 * the unit tests' simulated stores and the browser tests' seeded ones. Plain data, no DOM.
 */

export type SignedUpPerson = {
  readonly installationGuid: string;
  readonly deviceUdid: string;
  readonly nickname: string;
  readonly email: string;
  /** Own gender code: "1", "2" or "3". */
  readonly gender: string;
  /** Search gender: "0" both, "1", "2". */
  readonly searchGender: string;
  readonly birthday: { readonly year: number; readonly month: number; readonly day: number };
  readonly interest: string;
  readonly ageFrom: string;
  readonly ageTo: string;
  /** Search radius in metres, as text. */
  readonly radius: string;
  /** Base64 JPEG; without it the store holds no picture. */
  readonly picture?: string;
};

export const SIGNED_UP_PERSON: SignedUpPerson = {
  installationGuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
  deviceUdid: 'udid-1',
  nickname: 'Robin',
  email: 'robin@example.com',
  gender: '2',
  searchGender: '0',
  birthday: { year: 1990, month: 6, day: 15 },
  interest: '90',
  ageFrom: '16',
  ageTo: '99',
  radius: '50',
};

/**
 * The plain store keys (without any prefix) of a signed-up `person`. `extra` adds keys or replaces
 * them; a key given as `undefined` is left out.
 */
export function signedUpStore(
  person: Partial<SignedUpPerson> = {},
  extra: Readonly<Record<string, string | undefined>> = {},
): Record<string, string> {
  const p = { ...SIGNED_UP_PERSON, ...person };
  const record: Record<string, string | undefined> = {
    InstallationGUID: p.installationGuid,
    deviceUDID: p.deviceUdid,
    UserNickname: p.nickname,
    UserEmail: p.email,
    UserGender: p.gender,
    Year: String(p.birthday.year),
    Month: String(p.birthday.month),
    Day: String(p.birthday.day),
    InterestFor: p.interest,
    ...(p.picture === undefined ? {} : { UserImage: p.picture, IsBindImageURL: '0' }),
    GeolocationPermission: '1',
    AgeFrom: p.ageFrom,
    AgeTo: p.ageTo,
    Radius: p.radius,
    GenderType: p.searchGender,
    useType: '0',
    IsProfileUpdate: '0',
    IsPictureUpdate: '0',
    IsCameraClick: '0',
    ...extra,
  };
  const store: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) store[key] = value;
  return store;
}
