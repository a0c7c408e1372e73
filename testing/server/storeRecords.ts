/** Records as the store keeps them, numbered, for the store's tests and the processes they start. */
import { deriveScramSha1 } from '../../server/src/auth/scram.js';
import type {
  AccountRecord,
  NewAbuseReport,
  PresenceRecord,
  ReportReason,
} from '../../server/src/profile/index.js';
import { birthdayOf, guid, T0 } from './index.js';

/** A store's failure handed back at once, as a test's own: the call then throws as it did. */
export const rethrow = (error: unknown): never => {
  throw error;
};

export const storedAccount = (n: number, overrides: Partial<AccountRecord> = {}): AccountRecord => ({
  guid: guid(n),
  udid: `device-${n}`,
  credentials: deriveScramSha1('secret7', Buffer.alloc(16, n), 4096),
  nickname: `User ${n}`,
  gender: 1,
  birthday: birthdayOf(1990),
  birthYear: 1990,
  interest: 90,
  email: `user${n}@example.com`,
  language: 'en',
  facebookId: null,
  // Stored as given, never read as SQL.
  deviceModel: "Robert'); DROP TABLE accounts;--",
  deviceName: 'phone',
  deviceVersion: null,
  devicePlatform: 'Android',
  createdAt: T0,
  ...overrides,
});

export const storedPresence = (
  n: number,
  latitude: number,
  overrides: Partial<PresenceRecord> = {},
): PresenceRecord => ({
  guid: guid(n),
  latitude,
  longitude: 11.5,
  radius: 50,
  searchGender: 0,
  ageFrom: 16,
  ageTo: 99,
  reportedAt: T0,
  ...overrides,
});

/** A report by account `reporter` against account `reported`, without note, weight or network. */
export const storedReport = (
  reporter: number,
  reported: number,
  reason: ReportReason,
  overrides: Partial<NewAbuseReport> = {},
): NewAbuseReport => ({
  reporter: guid(reporter),
  reported: guid(reported),
  reason,
  note: '',
  at: T0,
  weight: 0,
  network: '',
  ...overrides,
});
