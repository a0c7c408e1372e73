/**
 * The SQLite side of the marks that bans and blocks hold of a person (`MarkStore`): its statements,
 * on the profile store's connection, each prepared once (its table is in `schema.ts`).
 *
 * A photo's mark is 16 hex digits; marks within 3 differing bits share at least one of its four
 * quarters in place, so each quarter has an index and a search asks for any of them.
 */
import type Database from 'better-sqlite3';
import type { MarkKind, MarkRole, MarkRow, PersonMarks } from '../profile/index.js';

const KINDS: readonly MarkKind[] = ['device', 'email', 'photo', 'address', 'login'];

const COLUMNS = 'owner, kind, mark, created_at AS at';

/** The parameters of a search: each mark, and the photo's quarters. */
export const likeParameters = (role: MarkRole, marks: PersonMarks) => {
  const photo = marks.photo ?? null;
  return {
    role,
    device: marks.device ?? null,
    email: marks.email ?? null,
    address: marks.address ?? null,
    login: marks.login ?? null,
    p1: photo?.slice(0, 4) ?? null,
    p2: photo?.slice(4, 8) ?? null,
    p3: photo?.slice(8, 12) ?? null,
    p4: photo?.slice(12, 16) ?? null,
  };
};

function prepare(db: Database.Database) {
  const exact = (kind: MarkKind) =>
    `SELECT ${COLUMNS} FROM marks WHERE kind = '${kind}' AND mark = @${kind} AND role = @role`;
  const quarter = (n: number) =>
    `SELECT ${COLUMNS} FROM marks WHERE kind = 'photo' AND substr(mark, ${n * 4 - 3}, 4) = @p${n} AND role = @role`;
  return {
    dropKind: db.prepare("DELETE FROM marks WHERE role = 'account' AND owner = ? AND kind = ?"),
    mark: db.prepare(
      "INSERT INTO marks (role, owner, kind, mark, created_at) VALUES ('account', ?, ?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    accountMarks: db.prepare<[string], { kind: string; mark: string }>(
      "SELECT kind, mark FROM marks WHERE role = 'account' AND owner = ?",
    ),
    like: db.prepare<[ReturnType<typeof likeParameters>], MarkRow>(
      [
        exact('device'),
        exact('email'),
        exact('address'),
        exact('login'),
        quarter(1),
        quarter(2),
        quarter(3),
        quarter(4),
      ].join(' UNION '),
    ),
    // A block keeps what identifies the blocked person; the address is no person's own.
    copyForBlock: db.prepare(
      `INSERT OR IGNORE INTO marks (role, owner, kind, mark, created_at)
       SELECT 'block', @blocker, kind, mark, @at FROM marks
       WHERE role = 'account' AND owner = @blocked AND kind <> 'address'`,
    ),
    // The login as the phone named it, unchecked: a ban on it would lock its true owner out.
    copyForBan: db.prepare(
      `INSERT OR IGNORE INTO marks (role, owner, kind, mark, created_at)
       SELECT 'ban', owner, kind, mark, @at FROM marks
       WHERE role = 'account' AND owner = @guid AND kind <> 'login'`,
    ),
    sharedLogins: db.prepare<[], { owner: string; mark: string }>(
      `SELECT owner, mark FROM marks WHERE role = 'account' AND kind = 'login' AND mark IN
         (SELECT mark FROM marks WHERE role = 'account' AND kind = 'login' GROUP BY mark HAVING count(*) > 1)`,
    ),
    dropBlocksBy: db.prepare("DELETE FROM marks WHERE role = 'block' AND owner = ?"),
    forgetIfGone: db.prepare(
      `DELETE FROM marks WHERE role = 'account' AND owner = @guid
         AND NOT EXISTS (SELECT 1 FROM accounts WHERE guid = @guid)
         AND NOT EXISTS (SELECT 1 FROM abuse_reports WHERE reported = @guid AND state = 'open')`,
    ),
    dropAddresses: db.prepare(
      `DELETE FROM marks WHERE kind = 'address'
         AND ((role = 'account' AND created_at < ?) OR (role = 'ban' AND created_at < ?))`,
    ),
  };
}

export class SqliteMarks {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.sql = prepare(db);
  }

  markAccount(guid: string, marks: PersonMarks, at: number): void {
    this.db.transaction(() => {
      for (const kind of KINDS) {
        const mark = marks[kind];
        if (mark === undefined) continue;
        this.sql.dropKind.run(guid, kind);
        this.sql.mark.run(guid, kind, mark, at);
      }
    })();
  }

  accountMarks(guid: string): PersonMarks {
    const marks: { [K in MarkKind]?: string } = {};
    for (const r of this.sql.accountMarks.all(guid)) {
      if ((KINDS as readonly string[]).includes(r.kind)) marks[r.kind as MarkKind] = r.mark;
    }
    return marks;
  }

  marksLike(role: MarkRole, marks: PersonMarks): MarkRow[] {
    return this.sql.like.all(likeParameters(role, marks));
  }

  dropAddressMarks(accountsBefore: number, bansBefore: number): void {
    this.sql.dropAddresses.run(accountsBefore, bansBefore);
  }

  sharedLogins(): Array<{ owner: string; mark: string }> {
    return this.sql.sharedLogins.all();
  }

  /** In the block's transaction: the blocked account's marks, for the blocker. */
  blocked(blocker: string, blocked: string, at: number): void {
    this.sql.copyForBlock.run({ blocker, blocked, at });
  }

  /** In the ban's transaction: the account's marks, for the ban. */
  banned(guid: string, at: number): void {
    this.sql.copyForBan.run({ guid, at });
    this.sql.forgetIfGone.run({ guid });
  }

  /** In the deletion's transaction: the blocks' marks go, the account's own once nothing waits for them. */
  deleted(guid: string): void {
    this.sql.dropBlocksBy.run(guid);
    this.sql.forgetIfGone.run({ guid });
  }

  /** After a decision on the reports against an account that may be gone. */
  decided(guid: string): void {
    this.sql.forgetIfGone.run({ guid });
  }
}
