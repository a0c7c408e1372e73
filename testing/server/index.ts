/** Fixtures for the back end's tests: records as the client sends them, a virtual clock, a service. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  PictureFetcher,
  ProfileServiceDeps,
  ProfileStorePort,
  ServiceSettings,
  XmppGateway,
} from '../../server/src/profile/index.js';
import { ProfileService } from '../../server/src/profile/index.js';
import type { Clock, Random } from '../../server/src/runtime.js';
import type { SqliteStoreOptions } from '../../server/src/storage/index.js';
import { SqliteProfileStore, sqliteStorePort } from '../../server/src/storage/index.js';
import { RecordingGateway, RecordingMailer } from './recorders.js';

export { RecordingGateway, RecordingMailer } from './recorders.js';
export { rowsNamingIn } from './sqliteRows.js';

/** A 64 × 64 grey baseline JPEG. */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAALCABAAEABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKQAAAAAAAAAAAAAAAAAAAAB/9k=',
  'base64',
);
export const JPEG_BASE64 = JPEG.toString('base64');

/** A push through the gateway as a promise, for a caller that waits until it went out. */
export const pushed = (gateway: XmppGateway, account: string, keyword: string): Promise<void> =>
  new Promise((resolve, reject) => {
    gateway.deliver(account, keyword, (error) => (error === undefined ? resolve() : reject(error)));
  });

/** 1 June 2026, 12:00 UTC. */
export const T0 = Date.UTC(2026, 5, 1, 12);

export class VirtualClock implements Clock {
  /** How far the wall clock was stepped, unlike the time that passed. */
  private stepped = 0;
  constructor(public t = T0) {}
  now(): number {
    return this.t;
  }
  monotonic(): number {
    return this.t - this.stepped;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  /** Sets the wall clock by `ms` (back when negative), as an operator or a time service does. */
  stepWall(ms: number): void {
    this.t += ms;
    this.stepped += ms;
  }
}

/** Draws the given numbers in turn, then zeros. */
export const fixedRandom = (...draws: number[]): Random => ({ int: () => draws.shift() ?? 0 });

/** The JSON date of local midnight, for a device at UTC, of 1 January of a year. */
export const birthdayOf = (year: number): string => `/Date(${Date.UTC(year, 0, 1)})/`;

/** A GUID of the client's form, numbered. */
export const guid = (n: number): string => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
export const udid = (n: number): string => `device-${n}`;

export function signupRecord(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DisplayMessage: null,
    ExceptionMessage: null,
    Result: null,
    UserGender: '1',
    UserNickname: `User ${n}`,
    UserBirthday: birthdayOf(1990),
    Culture: 0,
    UserImage: null,
    StrUserImage: JPEG_BASE64,
    deviceUDID: udid(n),
    deviceModel: 'Pixel',
    deviceName: 'phone',
    deviceOS: '',
    deviceVersion: '14',
    devicePlatform: 'Android',
    InstallationGUID: guid(n),
    Altitude: 0,
    Latitude: 0,
    Longitude: 0,
    SearchLookingFor: '90',
    FacebookID: '',
    Email: `user${n}@example.com`,
    UserBalance: 0,
    LifeTimeMember: false,
    SearchGender: 1,
    IPAddress: '',
    Password: 'ab#cD3x',
    IpToNumber: 0,
    MailBody: '',
    MailSubject: '',
    UserLanguage: 'en',
    LoginDevice: 2,
    ...overrides,
  };
}

/** A location report of user n; the filters default to the client's values after sign-up. */
export function reportRecord(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DisplayMessage: null,
    ExceptionMessage: null,
    UDID: udid(n),
    InstallationGUID: guid(n),
    Latitude: 48.1371,
    Longitude: 11.5754,
    Radius: '50',
    SearchGender: '0',
    SearchAgeFrom: '16',
    SearchAgeTo: '99',
    SearchLookingFor: '90',
    UserGender: '1',
    UserNickname: `User ${n}`,
    UserBirthday: birthdayOf(1990),
    UserImage: null,
    IsProfileUpdate: false,
    IsPictureUpdate: false,
    StrUserImage: '',
    ...overrides,
  };
}

export function historyRecord(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { DeviceUDID: udid(n), InstallationGUID: guid(n), Skip: 0, Take: 10, UseType: '0', ...overrides };
}

export const TEST_SETTINGS: ServiceSettings = {
  matchWindowMs: 15 * 60_000,
  maxSpeedKmh: 300,
  maxRadiusM: 1000,
  reportIntervalMs: 0,
  reportBurst: 5,
  maxImageBytes: 64 * 1024,
  graphUrl: 'https://graph.example/',
  graphStandIn: false,
  mailsPerAddressPerHour: 5,
  matchCellM: 135,
  radiusChangesPerHour: 10,
  cellChangesPerHour: 120,
  // Moves count at once here; the tests of the delay set it.
  cellChangeDelayMs: 0,
  signupsPerAddressPerHour: 10,
  signupsPerAddressPerDay: 30,
  profilesPerAccountPerHour: 30,
  profilesPerAccountPerDay: 100,
  profilesPerAddressPerHour: 300,
  profilesPerAddressPerDay: 1000,
  newAccountHours: 24,
  newProfilesPerAddressPerHour: 10,
  newProfilesPerAddressPerDay: 30,
  proofBits: 8,
  proofMaxAgeMs: 30 * 60_000,
  provenSignupsPerAddressPerHour: 60,
  provenSignupsPerAddressPerDay: 300,
  newProfilesPerProvenAccountPerHour: 10,
  newProfilesPerProvenAccountPerDay: 30,
  newcomerAreaM: 2000,
  // Lifted: most tests sign everyone up anew within a few hundred metres.
  newcomerProfilesPerAreaPerHour: 1_000_000_000,
  newcomerProfilesPerAreaPerDay: 1_000_000_000,
  probeLeapKmh: 150,
  probeLeaps: 2,
  probeLatticeHops: 3,
  probeListsPerMinute: 60,
  identityFailuresPerAddressPerHour: 100,
  identityFailuresPerAccountPerHour: 20,
  pictureMaxSidePx: 640,
  pictureMaxBytes: 70 * 1024,
  reportsToHide: 3,
  banAddressDays: 7,
  signupAddressDays: 30,
  reporterMinAgeHours: 72,
  reportsPerAccountPerDay: 3,
  reportsPerAddressPerDay: 20,
  newReportsPerAddressPerDay: 3,
  mailsPerClientPerHour: 10,
  provenMailsPerClientPerHour: 60,
  mailsPerHour: 300,
  mailsForNewNetworksPerHour: 300,
  yesesPerAccountPerDay: 100,
  yesesPerPairPerDay: 5,
  chatMessagesPerAccountPerDay: 600,
  chatMessagesPerMatchPerMinute: 30,
  chatKeepMessages: 500,
  chatKeepDays: 7,
};

/**
 * Settings that lift the limits counted per client address, for tests and load whose many devices
 * all come from the one loopback address.
 */
export const ONE_ADDRESS_ENV: Readonly<Record<string, string>> = {
  SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000',
  SIGNUPS_PER_ADDRESS_PER_DAY: '1000000',
  PROFILES_PER_ADDRESS_PER_HOUR: '1000000',
  PROFILES_PER_ADDRESS_PER_DAY: '1000000',
  NEW_PROFILES_PER_ADDRESS_PER_HOUR: '1000000',
  NEW_PROFILES_PER_ADDRESS_PER_DAY: '1000000',
  // Every device of one address is new and stands in one small area.
  NEWCOMER_PROFILES_PER_AREA_PER_HOUR: '1000000',
  NEWCOMER_PROFILES_PER_AREA_PER_DAY: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  LARGE_BODIES_PER_ADDRESS: '100000',
  LARGE_BODIES_PER_ADDRESS_PER_MINUTE: '1000000',
  LARGE_BODIES_MAX: '1000000',
  LARGE_BODIES_PER_SECOND: '1000000',
  BOSH_LOGINS_PER_ADDRESS: '1000000',
  LOGIN_FREE_FAILURES_PER_ADDRESS: '1000000',
  LOGIN_FREE_FAILURES_PER_ACCOUNT: '1000000',
  MAILS_PER_CLIENT_PER_HOUR: '1000000',
  PROVEN_MAILS_PER_CLIENT_PER_HOUR: '1000000',
};

/** The matching cells' secret in tests, fixed so that a restart keeps the cells. */
export const TEST_GRID_KEY = Buffer.alloc(32, 7);

export type TestRig = {
  readonly dataDir: string;
  readonly clock: VirtualClock;
  readonly gateway: RecordingGateway;
  readonly mailer: RecordingMailer;
  readonly fetched: string[];
  store: SqliteProfileStore;
  service: ProfileService;
  /** Closes the store and opens it again with a new service over the same data, as a restart does. */
  restart(): void;
  dispose(): void;
};

export function createRig(
  settings: Partial<ServiceSettings> = {},
  random: Random = fixedRandom(),
  storeOptions: Pick<SqliteStoreOptions, 'readersFrom'> = {},
  deps: Pick<ProfileServiceDeps, 'vouch' | 'matching'> & {
    /** Stands between the service and its store, to make calls interleave as in a race. */
    readonly wrapStore?: (port: ProfileStorePort) => ProfileStorePort;
  } = {},
): TestRig {
  const { wrapStore = (port: ProfileStorePort) => port, ...serviceDeps } = deps;
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-test-'));
  const clock = new VirtualClock();
  const gateway = new RecordingGateway();
  const mailer = new RecordingMailer();
  const fetched: string[] = [];
  const fetchPicture: PictureFetcher = async (url) => {
    fetched.push(url);
    return JPEG;
  };
  const open = () => {
    const store = new SqliteProfileStore({
      ...storeOptions,
      dataDir,
      presenceDelayMs: 0,
      now: () => clock.now(),
    });
    const service = new ProfileService({
      settings: { ...TEST_SETTINGS, ...settings },
      store: wrapStore(sqliteStorePort(store)),
      gateway,
      mailer,
      clock,
      random,
      fetchPicture,
      gridKey: TEST_GRID_KEY,
      ...serviceDeps,
    });
    return { store, service };
  };
  const rig: TestRig = {
    dataDir,
    clock,
    gateway,
    mailer,
    fetched,
    ...open(),
    restart() {
      rig.store.close();
      Object.assign(rig, open());
    },
    dispose() {
      rig.store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Signs users up; fails the test when the service refuses one. */
export async function signUp(
  rig: TestRig,
  ...users: Array<number | [number, Record<string, unknown>]>
): Promise<void> {
  for (const u of users) {
    const [n, overrides] = typeof u === 'number' ? [u, {}] : u;
    const reply = await rig.service.signup(signupRecord(n, overrides));
    if (reply.DisplayMessage !== '') throw new Error(`sign-up of ${n} refused: ${reply.DisplayMessage}`);
  }
}

/** A point the given metres north of the default report position. */
export const north = (metres: number): { Latitude: number; Longitude: number } => ({
  Latitude: Math.round((48.1371 + metres / 111_170) * 10_000) / 10_000,
  Longitude: 11.5754,
});
