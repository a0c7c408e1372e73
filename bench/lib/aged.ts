/**
 * Accounts signed up a day before the benchmark starts, written into the data folder as finished
 * sign-ups leave them: for a patient attacker, who makes its accounts one day and uses them the
 * next, once they no longer count as new. Their sign-in secret is a placeholder: reports and lists
 * check the device identifiers only. With `reportedAt`, each also reported once that day (an
 * invisible report from nowhere near), as an account does that is not left asleep.
 */

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteProfileStore } from '../../server/src/storage/index';
import { JPEG } from '../../testing/server/index';
import { birthdayText, type Identity, type Profile } from './account';

export type AgedAccount = Identity & { readonly profile: Profile };

export function writeAgedAccounts(
  dataDir: string,
  accounts: readonly AgedAccount[],
  createdAt: number,
  reportedAt?: number,
): void {
  new SqliteProfileStore({ dataDir }).close();
  const db = new Database(join(dataDir, 'pellora.db'));
  try {
    const account = db.prepare(
      `INSERT INTO accounts (guid, udid, scram_salt, scram_iterations, scram_stored_key, scram_server_key,
         nickname, gender, birthday, birth_year, interest, email, language, created_at, updated_at)
       VALUES (?, ?, 'c2FsdA==', 4096, 'a2V5', 'a2V5', ?, ?, ?, ?, ?, ?, 'en', ?, ?)`,
    );
    const picture = db.prepare('INSERT INTO pictures (guid, jpeg) VALUES (?, ?)');
    const presence = db.prepare(
      `INSERT INTO presence (guid, latitude, longitude, radius, search_gender, age_from, age_to, reported_at)
       VALUES (?, 0, 0, 0, 0, 16, 98, ?)`,
    );
    db.transaction(() => {
      for (const a of accounts) {
        const p = a.profile;
        account.run(
          a.guid,
          a.udid,
          p.nickname,
          p.gender,
          birthdayText(p.birthday),
          p.birthday.year,
          p.interest,
          `u${a.guid.slice(0, 8)}@example.com`,
          createdAt,
          createdAt,
        );
        picture.run(a.guid, JPEG);
        if (reportedAt !== undefined) presence.run(a.guid, reportedAt);
      }
    })();
  } finally {
    db.close();
  }
}
