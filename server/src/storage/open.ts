/** The store the settings ask for, behind the service's store port. */
import type { CredentialSource } from '../auth/scram.js';
import type { ModerationStorePort, ProfileStorePort } from '../profile/index.js';
import { StoreUnavailable } from '../profile/index.js';
import type { Settings } from '../settings.js';
import { PostgresProfileStore } from './postgres.js';
import { DISK_FULL, isDiskFull, SqliteProfileStore } from './sqlite.js';
import { sqliteStorePort } from './sqlitePort.js';

export type Store = ProfileStorePort & ModerationStorePort;

export type OpenedStore = {
  readonly store: Store;
  /**
   * For the embedded XMPP endpoint's logins: SQLite's credentials at hand, which a login reads at
   * once (through a promise a login measured about 4 % dearer), or PostgreSQL's promise of them.
   */
  readonly credentials: CredentialSource;
};

/**
 * SQLite in the data folder, or the PostgreSQL database `DATABASE_URL` names (migrated, checked to
 * answer: rejects with `StoreUnavailable` when it does not).
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolMax'>,
): Promise<OpenedStore> {
  if (settings.databaseUrl === undefined) {
    let sqlite: SqliteProfileStore;
    try {
      sqlite = new SqliteProfileStore({ dataDir: settings.dataDir });
    } catch (error) {
      if (isDiskFull(error))
        throw new StoreUnavailable(`${DISK_FULL}: no room in ${settings.dataDir}`, { cause: error });
      throw error;
    }
    return { store: sqliteStorePort(sqlite), credentials: sqlite.credentials };
  }
  const store = await PostgresProfileStore.open({
    url: settings.databaseUrl,
    poolMax: settings.databasePoolMax,
  });
  return { store, credentials: store.credentials };
}
