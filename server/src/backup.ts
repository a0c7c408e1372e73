/**
 * A consistent copy of the SQLite store while the service runs (SQLite's online backup), checked
 * before it is called done:
 *
 *   npm run backup -- /backup/pellora-2027-01-04.db
 *
 * The copy is a whole database (no WAL beside it) and passes SQLite's integrity check. With
 * `DATABASE_URL` the store is PostgreSQL's, whose own `pg_dump` makes the backup (see the README).
 * A restore is a stop, the copy put in place as `pellora.db` in `DATA_DIR`, and a start.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { Env } from './settings.js';
import { loadCommandSettings } from './settings.js';

const USAGE = 'usage: npm run backup -- FILE (a new file; the store of DATA_DIR is copied into it)';

export async function main(
  env: Env,
  args: readonly string[],
  say: (line: string) => void,
  complain: (line: string) => void,
): Promise<number> {
  const settings = loadCommandSettings(env, complain);
  if (settings === undefined) return 2;
  if (settings.databaseUrl !== undefined) {
    complain('Pellora: the store is PostgreSQL (DATABASE_URL): back it up with pg_dump (README, "Backups")');
    return 2;
  }
  const [target, ...rest] = args;
  if (target === undefined || rest.length > 0) {
    complain(USAGE);
    return 2;
  }
  const file = join(settings.dataDir, 'pellora.db');
  const copy = resolve(target);
  if (!existsSync(file)) {
    complain(`Pellora: no SQLite store at ${file}`);
    return 1;
  }
  if (existsSync(copy)) {
    complain(`Pellora: ${copy} exists; name a new file`);
    return 1;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Page by page, letting the service write between the steps; a write meanwhile restarts it.
    await db.backup(copy);
  } finally {
    db.close();
  }
  const check = new Database(copy, { fileMustExist: true });
  try {
    // One file, readable without a WAL beside it wherever it is put back.
    check.pragma('journal_mode = DELETE');
    const result = check.pragma('integrity_check', { simple: true });
    const accounts = (check.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    if (result !== 'ok') {
      complain(`Pellora: the copy at ${copy} fails the integrity check: ${String(result)}`);
      return 1;
    }
    say(`Backed up ${file} to ${copy}: ${accounts} accounts, integrity ok`);
    return 0;
  } finally {
    check.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(
    process.env,
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
