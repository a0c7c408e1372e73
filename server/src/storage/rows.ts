/**
 * The stored rows both stores read, and the records made of them: SQLite and PostgreSQL share the
 * column names, so one mapping serves both.
 */
import type {
  AbuseReport,
  AccountRecord,
  ReportReason,
  ReportState,
  ShownProfile,
} from '../profile/index.js';

export type AccountRow = {
  guid: string;
  udid: string;
  scram_salt: string;
  scram_iterations: number;
  scram_stored_key: string;
  scram_server_key: string;
  nickname: string;
  gender: number;
  birthday: string;
  birth_year: number;
  interest: number;
  email: string;
  language: string;
  facebook_id: string | null;
  device_model: string | null;
  device_name: string | null;
  device_version: string | null;
  device_platform: string | null;
  created_at: number;
};

export const toAccount = (r: AccountRow): AccountRecord => ({
  guid: r.guid,
  udid: r.udid,
  credentials: {
    salt: r.scram_salt,
    iterations: r.scram_iterations,
    storedKey: r.scram_stored_key,
    serverKey: r.scram_server_key,
  },
  nickname: r.nickname,
  gender: r.gender,
  birthday: r.birthday,
  birthYear: r.birth_year,
  interest: r.interest,
  email: r.email,
  language: r.language,
  facebookId: r.facebook_id,
  deviceModel: r.device_model,
  deviceName: r.device_name,
  deviceVersion: r.device_version,
  devicePlatform: r.device_platform,
  createdAt: r.created_at,
});

export type ReportRow = {
  id: number;
  reporter: string;
  reported: string;
  reason: string;
  note: string;
  created_at: number;
  state: string;
  weight: number;
  network: string;
};

export const toReport = (r: ReportRow): AbuseReport => ({
  id: r.id,
  reporter: r.reporter,
  reported: r.reported,
  reason: r.reason as ReportReason,
  note: r.note,
  at: r.created_at,
  state: r.state as ReportState,
  weight: r.weight,
  network: r.network,
});

/** What another user's card shows of an account: its row joined with its picture. */
export type ShownRow = { nickname: string; gender: number; birthday: string; interest: number; jpeg: Buffer };

export const toShownProfile = (r: ShownRow): ShownProfile => ({
  nickname: r.nickname,
  gender: r.gender,
  birthday: r.birthday,
  interest: r.interest,
  picture: r.jpeg,
});
