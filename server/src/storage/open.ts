/** The store the settings ask for, behind the service's store port. */
import type { CredentialLookup } from '../auth/scram.js';
import type { ModerationStorePort, ProfileStorePort } from '../profile/index.js';
import type { Settings } from '../settings.js';
import { SettingsError } from '../settings.js';
import { PostgresProfileStore } from './postgres.js';
import { SqliteProfileStore } from './sqlite.js';
import { sqliteStorePort } from './sqlitePort.js';

export type Store = ProfileStorePort & ModerationStorePort;

export type OpenedStore = {
  readonly store: Store;
  /** For the embedded XMPP endpoint, whose logins are checked synchronously. */
  readonly credentials: CredentialLookup;
};

/**
 * SQLite in the data folder, or the PostgreSQL database `DATABASE_URL` names (migrated, checked to
 * answer: rejects with `StoreUnavailable` when it does not). `embeddedLogins` says that the embedded
 * XMPP endpoint checks the phones' logins against the store.
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolMax'>,
  embeddedLogins: boolean,
): Promise<OpenedStore> {
  if (settings.databaseUrl === undefined) {
    const sqlite = new SqliteProfileStore({ dataDir: settings.dataDir });
    return { store: sqliteStorePort(sqlite), credentials: sqlite.credentials };
  }
  // The embedded endpoint needs a login's credentials at once; a database on another host answers
  // later. With PostgreSQL the phones log in to an XMPP server of its own.
  if (embeddedLogins) {
    throw new SettingsError(
      'DATABASE_URL needs an XMPP server of its own: the embedded endpoint logs in from SQLite only',
    );
  }
  const store = await PostgresProfileStore.open({
    url: settings.databaseUrl,
    poolMax: settings.databasePoolMax,
  });
  return { store, credentials: () => undefined };
}
