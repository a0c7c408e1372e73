/** What the SQLite store in a data folder holds, read as rows of text, for the tests of a deletion. */
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Every row of every table of the store in `dataDir` that holds one of the texts (any case). */
export function rowsNamingIn(dataDir: string, texts: readonly string[]): string[] {
  const db = new Database(join(dataDir, 'pellora.db'), { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name);
    return tables.flatMap((t) =>
      db
        .prepare(`SELECT * FROM "${t}"`)
        .all()
        .map((row) => `${t}: ${JSON.stringify(row)}`)
        .filter((row) => texts.some((x) => row.toLowerCase().includes(x.toLowerCase()))),
    );
  } finally {
    db.close();
  }
}
