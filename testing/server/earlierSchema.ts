/**
 * The schema as the stores wrote it before it was described once, step by step and verbatim: a
 * test builds databases from it, at each step, to show that the stores still open and migrate them
 * to what a fresh database holds. Never edit it; a later step belongs in the schema, not here.
 */

/** SQLite's steps; `user_version` counts those a database has taken. */
export const SQLITE_STEPS_BEFORE: readonly string[] = [
  `CREATE TABLE accounts (
     guid TEXT PRIMARY KEY,
     udid TEXT NOT NULL,
     scram_salt TEXT NOT NULL,
     scram_iterations INTEGER NOT NULL,
     scram_stored_key TEXT NOT NULL,
     scram_server_key TEXT NOT NULL,
     nickname TEXT NOT NULL,
     gender INTEGER NOT NULL,
     birthday TEXT NOT NULL,
     birth_year INTEGER NOT NULL,
     interest INTEGER NOT NULL,
     email TEXT NOT NULL,
     language TEXT NOT NULL,
     facebook_id TEXT,
     device_model TEXT,
     device_name TEXT,
     device_version TEXT,
     device_platform TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE pictures (
     guid TEXT PRIMARY KEY REFERENCES accounts(guid) ON DELETE CASCADE,
     jpeg BLOB NOT NULL
   ) STRICT;
   CREATE TABLE presence (
     guid TEXT PRIMARY KEY REFERENCES accounts(guid) ON DELETE CASCADE,
     latitude REAL NOT NULL,
     longitude REAL NOT NULL,
     radius INTEGER NOT NULL,
     search_gender INTEGER NOT NULL,
     age_from INTEGER NOT NULL,
     age_to INTEGER NOT NULL,
     reported_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE verification_codes (
     code TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     issued_at INTEGER NOT NULL,
     resends INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX verification_codes_issued ON verification_codes(issued_at);`,
  `CREATE TABLE meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) STRICT;
   INSERT INTO meta (key, value)
     SELECT 'pictures_reencoded_up_to', '' WHERE EXISTS (SELECT 1 FROM pictures);`,
  `CREATE TABLE blocks (
     blocker TEXT NOT NULL REFERENCES accounts(guid) ON DELETE CASCADE,
     blocked TEXT NOT NULL REFERENCES accounts(guid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (blocker, blocked)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX blocks_blocked ON blocks(blocked);
   CREATE TABLE abuse_reports (
     id INTEGER PRIMARY KEY,
     reporter TEXT NOT NULL REFERENCES accounts(guid) ON DELETE CASCADE,
     reported TEXT NOT NULL,
     reported_udid TEXT NOT NULL,
     reason TEXT NOT NULL,
     note TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     state TEXT NOT NULL DEFAULT 'open'
   ) STRICT;
   CREATE INDEX abuse_reports_reported ON abuse_reports(reported, state, created_at);
   CREATE INDEX abuse_reports_reporter ON abuse_reports(reporter);
   CREATE TABLE hidden_accounts (
     guid TEXT PRIMARY KEY REFERENCES accounts(guid) ON DELETE CASCADE,
     since INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE bans (
     guid TEXT PRIMARY KEY,
     udid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX bans_udid ON bans(udid);
   CREATE TABLE moderation_decisions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     guid TEXT NOT NULL,
     kind TEXT NOT NULL,
     created_at INTEGER NOT NULL
   ) STRICT;`,
  `ALTER TABLE abuse_reports ADD COLUMN weight INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE abuse_reports ADD COLUMN network TEXT NOT NULL DEFAULT '';`,
  `CREATE TABLE marks (
     role TEXT NOT NULL,
     owner TEXT NOT NULL,
     kind TEXT NOT NULL,
     mark TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (role, owner, kind, mark)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX marks_mark ON marks(kind, mark, role);
   CREATE INDEX marks_photo_1 ON marks(substr(mark, 1, 4), role) WHERE kind = 'photo';
   CREATE INDEX marks_photo_2 ON marks(substr(mark, 5, 4), role) WHERE kind = 'photo';
   CREATE INDEX marks_photo_3 ON marks(substr(mark, 9, 4), role) WHERE kind = 'photo';
   CREATE INDEX marks_photo_4 ON marks(substr(mark, 13, 4), role) WHERE kind = 'photo';`,
];

/** PostgreSQL's versions, as `schema_migrations` records them. */
export const POSTGRES_VERSIONS_BEFORE: ReadonlyArray<{
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}> = [
  {
    version: 1,
    name: 'accounts, pictures, presence, verification codes, safety',
    sql: `CREATE TABLE accounts (
       guid text PRIMARY KEY,
       udid text NOT NULL,
       scram_salt text NOT NULL,
       scram_iterations integer NOT NULL,
       scram_stored_key text NOT NULL,
       scram_server_key text NOT NULL,
       nickname text NOT NULL,
       gender integer NOT NULL,
       birthday text NOT NULL,
       birth_year integer NOT NULL,
       interest integer NOT NULL,
       email text NOT NULL,
       language text NOT NULL,
       facebook_id text,
       device_model text,
       device_name text,
       device_version text,
       device_platform text,
       created_at bigint NOT NULL,
       updated_at bigint NOT NULL
     );
     CREATE TABLE pictures (
       guid text PRIMARY KEY REFERENCES accounts (guid) ON DELETE CASCADE,
       jpeg bytea NOT NULL
     );
     CREATE TABLE presence (
       guid text PRIMARY KEY REFERENCES accounts (guid) ON DELETE CASCADE,
       latitude double precision NOT NULL,
       longitude double precision NOT NULL,
       radius integer NOT NULL,
       search_gender integer NOT NULL,
       age_from integer NOT NULL,
       age_to integer NOT NULL,
       reported_at bigint NOT NULL
     );
     CREATE TABLE verification_codes (
       code text PRIMARY KEY,
       email text NOT NULL,
       issued_at bigint NOT NULL,
       resends integer NOT NULL
     );
     CREATE INDEX verification_codes_issued ON verification_codes (issued_at);
     CREATE INDEX verification_codes_email ON verification_codes (lower(email));
     CREATE TABLE meta (
       key text PRIMARY KEY,
       value text NOT NULL
     );
     CREATE TABLE blocks (
       blocker text NOT NULL REFERENCES accounts (guid) ON DELETE CASCADE,
       blocked text NOT NULL REFERENCES accounts (guid) ON DELETE CASCADE,
       created_at bigint NOT NULL,
       PRIMARY KEY (blocker, blocked)
     );
     CREATE INDEX blocks_blocked ON blocks (blocked);
     CREATE TABLE abuse_reports (
       id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       reporter text NOT NULL REFERENCES accounts (guid) ON DELETE CASCADE,
       reported text NOT NULL,
       reported_udid text NOT NULL,
       reason text NOT NULL,
       note text NOT NULL,
       created_at bigint NOT NULL,
       state text NOT NULL DEFAULT 'open'
     );
     CREATE INDEX abuse_reports_reported ON abuse_reports (reported, state, created_at);
     CREATE INDEX abuse_reports_reporter ON abuse_reports (reporter);
     CREATE TABLE hidden_accounts (
       guid text PRIMARY KEY REFERENCES accounts (guid) ON DELETE CASCADE,
       since bigint NOT NULL
     );
     CREATE TABLE bans (
       guid text PRIMARY KEY,
       udid text NOT NULL,
       created_at bigint NOT NULL
     );
     CREATE INDEX bans_udid ON bans (udid);
     CREATE TABLE moderation_decisions (
       id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       guid text NOT NULL,
       kind text NOT NULL,
       created_at bigint NOT NULL
     );`,
  },
  {
    version: 2,
    name: 'the weight and network of a report',
    sql: `ALTER TABLE abuse_reports ADD COLUMN weight integer NOT NULL DEFAULT 0;
     ALTER TABLE abuse_reports ADD COLUMN network text NOT NULL DEFAULT '';`,
  },
  {
    version: 3,
    name: 'the marks bans and blocks hold of a person',
    sql: `CREATE TABLE marks (
       role text NOT NULL,
       owner text NOT NULL,
       kind text NOT NULL,
       mark text NOT NULL,
       created_at bigint NOT NULL,
       PRIMARY KEY (role, owner, kind, mark)
     );
     CREATE INDEX marks_mark ON marks (kind, mark, role);
     CREATE INDEX marks_photo_1 ON marks ((substr(mark, 1, 4)), role) WHERE kind = 'photo';
     CREATE INDEX marks_photo_2 ON marks ((substr(mark, 5, 4)), role) WHERE kind = 'photo';
     CREATE INDEX marks_photo_3 ON marks ((substr(mark, 9, 4)), role) WHERE kind = 'photo';
     CREATE INDEX marks_photo_4 ON marks ((substr(mark, 13, 4)), role) WHERE kind = 'photo';`,
  },
];
