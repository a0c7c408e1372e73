/**
 * A process that writes to a PostgreSQL store as fast as it is answered and says on standard output
 * which writes were acknowledged, for a test that kills it without warning and then looks for
 * them: `node --import tsx testing/server/storeWriter.ts URL`.
 *
 *   c GUID          the account was created
 *   u GUID NICKNAME its nickname was changed
 */
import { PostgresProfileStore } from '../../server/src/storage/postgres.js';
import { JPEG } from './index.js';
import { storedAccount } from './storeRecords.js';

const url = process.argv[2];
if (url === undefined) throw new Error('usage: storeWriter.ts DATABASE_URL');
const store = await PostgresProfileStore.open({ url, poolMax: 8 });
let next = 1;

/** One of several writers sharing the pool: each signs an account up, then renames it. */
async function writer(): Promise<never> {
  for (;;) {
    const n = next++;
    const record = storedAccount(n);
    if (await store.createAccount(record, JPEG)) process.stdout.write(`c ${record.guid}\n`);
    await store.updateProfile(record.guid, { nickname: `Renamed ${n}` });
    process.stdout.write(`u ${record.guid} Renamed ${n}\n`);
  }
}

await Promise.all(Array.from({ length: 8 }, writer));
