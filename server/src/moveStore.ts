/**
 * Moves the SQLite store of `DATA_DIR` into the empty PostgreSQL database of `DATABASE_URL`:
 *
 *   DATA_DIR=/var/lib/pellora DATABASE_URL=postgres://... npm run move-to-postgres
 *
 * Stop the service first: what it writes after the move began stays behind in SQLite. The SQLite
 * folder is only read, so it is the way back. Keep the data folder (or give `MATCH_GRID_KEY`) for
 * the core on PostgreSQL: the grid key and the device-token key are files in it.
 */
import { pathToFileURL } from 'node:url';
import { StoreUnavailable } from './profile/index.js';
import type { Env } from './settings.js';
import { loadCommandSettings } from './settings.js';
import { describeDatabase } from './storage/index.js';
import { MoveError, moveSqliteToPostgres } from './storage/move.js';

export async function main(
  env: Env,
  say: (line: string) => void,
  complain: (line: string) => void,
): Promise<number> {
  const settings = loadCommandSettings(env, complain);
  if (settings === undefined) return 2;
  const url = settings.databaseUrl;
  if (url === undefined) {
    complain('Pellora: DATABASE_URL (the empty PostgreSQL database to move into) is required');
    return 2;
  }
  say(`Moving ${settings.dataDir} into ${describeDatabase(url)}`);
  try {
    const moved = await moveSqliteToPostgres({ dataDir: settings.dataDir, url, log: say });
    say(`Done: ${moved.reduce((n, t) => n + t.rows, 0)} rows in ${moved.length} tables, committed.`);
    return 0;
  } catch (error) {
    if (error instanceof MoveError) {
      complain(`Pellora: ${error.message}`);
      return 1;
    }
    if (error instanceof StoreUnavailable) {
      complain(`Pellora: ${error.reason}`);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
