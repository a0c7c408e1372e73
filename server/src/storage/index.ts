/** Durable storage of the profile service: the narrow store seam and its SQLite implementation. */

export { loadOrCreateKey } from './keyFile.js';
export type { SqliteStoreOptions } from './sqlite.js';
export { SqliteProfileStore } from './sqlite.js';
export type {
  AccountRecord,
  PresenceRecord,
  ProfileChanges,
  ProfileStore,
  ShownProfile,
  StoredPicture,
  VerificationRecord,
} from './store.js';
