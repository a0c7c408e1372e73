/** Durable storage of the profile service: its store port on SQLite and on PostgreSQL. */

export { loadOrCreateKey } from './keyFile.js';
export type { OpenedStore, Store } from './open.js';
export { openStore } from './open.js';
export type { PostgresStoreOptions } from './postgres.js';
export { describeDatabase, PostgresProfileStore } from './postgres.js';
export type { SqliteStoreOptions } from './sqlite.js';
export { SqliteProfileStore } from './sqlite.js';
export { sqliteStorePort } from './sqlitePort.js';
