/** Durable storage of the profile service: the narrow store seam and its SQLite implementation. */

export { loadOrCreateKey } from './keyFile.js';
export type { SqliteStoreOptions } from './sqlite.js';
export { SqliteProfileStore } from './sqlite.js';
export type {
  AbuseReport,
  AccountRecord,
  ModerationDecision,
  ModerationStore,
  NewAbuseReport,
  OpenReport,
  PresenceRecord,
  ProfileChanges,
  ProfileStore,
  ReportedPlace,
  ReportReason,
  ReportState,
  SafetyStore,
  ShownProfile,
  StoredPicture,
  VerificationRecord,
} from './store.js';
