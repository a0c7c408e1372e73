/**
 * A signed-up device for browser tests: the account registered through the real profile service,
 * then the client's app store put into a browser context as a finished sign-up leaves it: the plain
 * keys in localStorage and the account password sealed in the protected credential store by the
 * client's own credential-store code.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import ts from 'typescript';
import { signedUpStore } from '../testing/client/signedUp';

/** A 64 × 64 grey JPEG, the sign-up's required picture. */
export const GREY_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAALCABAAEABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKQAAAAAAAAAAAAAAAAAAAAB/9k=';

export type DeviceProfile = {
  readonly nickname: string;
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
  readonly email: string;
  /** Base64 JPEG. */
  readonly picture: string;
  readonly language: string;
};

export type Device = {
  readonly installationGuid: string;
  readonly deviceUdid: string;
  readonly password: string;
  readonly profile: DeviceProfile;
  /** The plain app store keys (without the "pellora." prefix) the seeding writes. */
  readonly store: Readonly<Record<string, string>>;
};

const DEFAULTS: DeviceProfile = {
  nickname: 'Robin',
  gender: '2',
  searchGender: '0',
  birthday: { year: 1990, month: 6, day: 15 },
  interest: '90',
  ageFrom: '16',
  ageTo: '99',
  radius: '50',
  email: 'robin@example.com',
  picture: GREY_JPEG,
  language: 'en',
};

/** A fresh identity with the given profile; nothing is registered yet. */
export function newDevice(profile: Partial<DeviceProfile> = {}): Device {
  const p = { ...DEFAULTS, ...profile };
  const installationGuid = randomUUID();
  const deviceUdid = `e2e-${installationGuid.slice(0, 8)}`;
  return {
    installationGuid,
    deviceUdid,
    // The client's own passwords are seven characters; any printable text of that length will do.
    password: `e2e#${installationGuid.slice(0, 6)}`,
    profile: p,
    store: signedUpStore({
      installationGuid,
      deviceUdid,
      nickname: p.nickname,
      email: p.email,
      gender: p.gender,
      searchGender: p.searchGender,
      birthday: p.birthday,
      interest: p.interest,
      ageFrom: p.ageFrom,
      ageTo: p.ageTo,
      radius: p.radius,
      picture: p.picture,
    }),
  };
}

/** Registers the device's account with the profile service, with the record a sign-up sends. */
export async function registerDevice(url: string, device: Device): Promise<void> {
  const p = device.profile;
  const request = {
    DisplayMessage: null,
    ExceptionMessage: null,
    Result: null,
    UserGender: p.gender,
    UserNickname: p.nickname,
    UserBirthday: `/Date(${Date.UTC(p.birthday.year, p.birthday.month - 1, p.birthday.day)})/`,
    Culture: 0,
    UserImage: null,
    StrUserImage: p.picture,
    deviceUDID: device.deviceUdid,
    deviceModel: 'Chromium',
    deviceName: 'Browser',
    deviceOS: '',
    deviceVersion: '',
    devicePlatform: 'browser',
    InstallationGUID: device.installationGuid,
    Altitude: 0,
    Latitude: 0,
    Longitude: 0,
    SearchLookingFor: p.interest,
    FacebookID: '',
    Email: p.email,
    UserBalance: 0,
    LifeTimeMember: false,
    SearchGender: 1,
    IPAddress: '',
    Password: device.password,
    IpToNumber: 0,
    MailBody: '',
    MailSubject: '',
    UserLanguage: p.language,
    LoginDevice: 2,
  };
  const reply = await fetch(`${url}/Profile.svc/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(request),
  });
  const body = (await reply.json().catch(() => null)) as { DisplayMessage?: unknown } | null;
  if (reply.status !== 200 || body?.DisplayMessage !== '') {
    throw new Error(`signup of ${p.nickname} refused: ${reply.status} ${JSON.stringify(body)}`);
  }
}

/** The client's credential-store module as browser JavaScript, with one entry point for the seeding. */
let sealScript: string | undefined;
function credentialSealScript(): string {
  if (sealScript === undefined) {
    const file = resolve(import.meta.dirname, '..', 'src', 'platform', 'credentialStore.ts');
    const js = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    sealScript = `${js}
globalThis.__pelloraSeal = async (values) => {
  const store = await CachedCredentialStore.open(await webSealedBackend());
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  await store.flush();
};`;
  }
  return sealScript;
}

const SEED_PAGE = '/e2e-seed.html';

/**
 * Puts the device's app store into the context: localStorage keys under "pellora." and the password
 * sealed with the context's own non-extractable key, exactly as the client's credential store keeps
 * it. `extra` adds or overrides plain keys. Runs on a blank page of the site's origin, then closes it.
 */
export async function seedDevice(
  context: BrowserContext,
  url: string,
  device: Device,
  extra: Readonly<Record<string, string>> = {},
): Promise<void> {
  const blank = `${url}${SEED_PAGE}`;
  await context.route(blank, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  const page = await context.newPage();
  try {
    await page.goto(blank);
    await page.evaluate(
      (keys: Record<string, string>) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(`pellora.${k}`, v);
      },
      { ...device.store, ...extra },
    );
    await page.addScriptTag({ type: 'module', content: credentialSealScript() });
    await page.waitForFunction(() => '__pelloraSeal' in globalThis, undefined, { timeout: 5000 });
    await page.evaluate(
      (password) =>
        (globalThis as unknown as { __pelloraSeal(v: Record<string, string>): Promise<void> }).__pelloraSeal({
          Password: password,
        }),
      device.password,
    );
  } finally {
    await page.close();
    await context.unroute(blank);
  }
}

/** Registers a new device and seeds it into the context: a device that has just finished its sign-up. */
export async function signedUpDevice(
  context: BrowserContext,
  url: string,
  profile: Partial<DeviceProfile> = {},
): Promise<Device> {
  const device = newDevice(profile);
  await registerDevice(url, device);
  await seedDevice(context, url, device);
  return device;
}
