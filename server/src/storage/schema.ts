/**
 * The stores' one schema: every table, column and index both stores hold, as the steps that made
 * them, in order. Each store's DDL comes from these steps (`ddl.ts`): SQLite counts the steps a
 * database has taken in `user_version`, PostgreSQL records its versions in `schema_migrations`.
 *
 * To add a table, a column or an index, append a step to `SCHEMA_STEPS`, in the words of `ddl.ts`:
 *
 *   {
 *     name: 'the messages of a chat',
 *     changes: [
 *       createTable({ name: 'chat_messages', columns: { id: col.id(), ... }, indexes: [...] }),
 *       addColumn('accounts', 'chat_seen_at', col.bigint({ default: 0 })),
 *       createIndex('accounts', { name: 'accounts_chat_seen', on: ['chat_seen_at'] }),
 *     ],
 *   },
 *
 * Both stores take it at their next start, each in one transaction; `statement` carries what the
 * words above cannot say (a row to fill in), in one text or one per dialect. Never change or
 * reorder a step that has shipped: databases that took it keep it as it was and would not take it
 * again. An added column needs `nullable` or a `default` (SQLite adds no other). Names are lower
 * case with underscores (the move to PostgreSQL takes no other); nothing from outside goes into a
 * step. The statements that read and write the new table then go into each store (`sqlite.ts` and
 * its `*Sql.ts` files, `postgres.ts`); the move to PostgreSQL carries it without being told. The
 * schema test checks that a fresh database of either store holds the same tables and columns, and
 * that one at any earlier step migrates to what a fresh one holds.
 */
import { addColumn, col, createTable, type Reference, type SchemaStep, statement, stepsDdl } from './ddl.js';

const ACCOUNT: Reference = { table: 'accounts', column: 'guid' };

/** A photo's mark within 3 differing bits of another shares one of its four quarters in place. */
const photoQuarter = (n: number) => ({
  name: `marks_photo_${n}`,
  on: [{ expression: `substr(mark, ${n * 4 - 3}, 4)` }, 'role'],
  where: "kind = 'photo'",
});

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    name: 'accounts, pictures, presence, verification codes',
    changes: [
      createTable({
        name: 'accounts',
        columns: {
          guid: col.text({ key: true }),
          udid: col.text(),
          scram_salt: col.text(),
          scram_iterations: col.integer(),
          scram_stored_key: col.text(),
          scram_server_key: col.text(),
          nickname: col.text(),
          gender: col.integer(),
          birthday: col.text(),
          birth_year: col.integer(),
          interest: col.integer(),
          email: col.text(),
          language: col.text(),
          facebook_id: col.text({ nullable: true }),
          device_model: col.text({ nullable: true }),
          device_name: col.text({ nullable: true }),
          device_version: col.text({ nullable: true }),
          device_platform: col.text({ nullable: true }),
          created_at: col.bigint(),
          updated_at: col.bigint(),
        },
      }),
      createTable({
        name: 'pictures',
        columns: { guid: col.text({ key: true, references: ACCOUNT }), jpeg: col.bytes() },
      }),
      createTable({
        name: 'presence',
        columns: {
          guid: col.text({ key: true, references: ACCOUNT }),
          latitude: col.double(),
          longitude: col.double(),
          radius: col.integer(),
          search_gender: col.integer(),
          age_from: col.integer(),
          age_to: col.integer(),
          reported_at: col.bigint(),
        },
      }),
      createTable({
        name: 'verification_codes',
        columns: {
          code: col.text({ key: true }),
          email: col.text(),
          issued_at: col.bigint(),
          resends: col.integer(),
        },
        indexes: [
          { name: 'verification_codes_issued', on: ['issued_at'] },
          // Only PostgreSQL's store ever had it; SQLite's finds a deleted account's codes by a scan.
          { name: 'verification_codes_email', on: [{ expression: 'lower(email)' }], only: 'postgres' },
        ],
      }),
    ],
  },
  {
    name: 'the state of re-encoding the stored pictures',
    changes: [
      createTable({ name: 'meta', columns: { key: col.text({ key: true }), value: col.text() } }),
      // Pictures kept before they were re-encoded on arrival are re-encoded once, at the next start;
      // the row says how far that has come and goes when it is done. A new database has none to do.
      statement(`INSERT INTO meta (key, value)
        SELECT 'pictures_reencoded_up_to', '' WHERE EXISTS (SELECT 1 FROM pictures)`),
    ],
  },
  {
    // Blocks and the reports an account made go with the account. Reports against an account name
    // it without a reference, so that they outlive its deletion while they are open; `reported_udid`
    // lets a ban still reach the device of an account deleted meanwhile. `bans` has no reference
    // either: a ban outlives everything else of the account.
    name: 'safety',
    changes: [
      createTable({
        name: 'blocks',
        columns: {
          blocker: col.text({ references: ACCOUNT }),
          blocked: col.text({ references: ACCOUNT }),
          created_at: col.bigint(),
        },
        primaryKey: ['blocker', 'blocked'],
        withoutRowid: true,
        indexes: [{ name: 'blocks_blocked', on: ['blocked'] }],
      }),
      createTable({
        name: 'abuse_reports',
        columns: {
          id: col.id(),
          reporter: col.text({ references: ACCOUNT }),
          reported: col.text(),
          reported_udid: col.text(),
          reason: col.text(),
          note: col.text(),
          created_at: col.bigint(),
          state: col.text({ default: 'open' }),
        },
        indexes: [
          { name: 'abuse_reports_reported', on: ['reported', 'state', 'created_at'] },
          { name: 'abuse_reports_reporter', on: ['reporter'] },
        ],
      }),
      createTable({
        name: 'hidden_accounts',
        columns: { guid: col.text({ key: true, references: ACCOUNT }), since: col.bigint() },
      }),
      createTable({
        name: 'bans',
        columns: { guid: col.text({ key: true }), udid: col.text(), created_at: col.bigint() },
        indexes: [{ name: 'bans_udid', on: ['udid'] }],
      }),
      createTable({
        name: 'moderation_decisions',
        // Increasing, so that a reader of the decisions after a number misses none.
        columns: {
          id: col.id({ increasing: true }),
          guid: col.text(),
          kind: col.text(),
          created_at: col.bigint(),
        },
      }),
    ],
  },
  {
    // Reports from before were never weighed: they count for nothing towards hiding and wait for
    // an operator as they are.
    name: 'the weight and network of a report',
    changes: [
      addColumn('abuse_reports', 'weight', col.integer({ default: 0 })),
      addColumn('abuse_reports', 'network', col.text({ default: '' })),
    ],
  },
  {
    // No reference to accounts: a ban's and a reported account's marks outlive the account.
    name: 'the marks bans and blocks hold of a person',
    changes: [
      createTable({
        name: 'marks',
        columns: {
          role: col.text(),
          owner: col.text(),
          kind: col.text(),
          mark: col.text(),
          created_at: col.bigint(),
        },
        primaryKey: ['role', 'owner', 'kind', 'mark'],
        withoutRowid: true,
        indexes: [
          { name: 'marks_mark', on: ['kind', 'mark', 'role'] },
          photoQuarter(1),
          photoQuarter(2),
          photoQuarter(3),
          photoQuarter(4),
        ],
      }),
    ],
  },
  {
    // Everything here goes with either account (the references cascade), and a match's messages
    // with the match. A match's id is drawn at random and tells nothing of its two accounts, kept
    // in the order `guid_a` < `guid_b`; `last_seq` keeps counting when old messages are dropped, so
    // that a number is never given twice. The messages a report carries go with the report.
    name: 'yeses, matches, their messages and those a report carries',
    changes: [
      createTable({
        name: 'yeses',
        columns: {
          from_guid: col.text({ references: ACCOUNT }),
          to_guid: col.text({ references: ACCOUNT }),
          created_at: col.bigint(),
        },
        primaryKey: ['from_guid', 'to_guid'],
        withoutRowid: true,
        indexes: [{ name: 'yeses_to', on: ['to_guid'] }],
      }),
      createTable({
        name: 'matches',
        columns: {
          id: col.text({ key: true }),
          guid_a: col.text({ references: ACCOUNT }),
          guid_b: col.text({ references: ACCOUNT }),
          created_at: col.bigint(),
          active_at: col.bigint(),
          last_seq: col.integer({ default: 0 }),
          delivered_a: col.integer({ default: 0 }),
          read_a: col.integer({ default: 0 }),
          delivered_b: col.integer({ default: 0 }),
          read_b: col.integer({ default: 0 }),
        },
        indexes: [
          { name: 'matches_pair', on: ['guid_a', 'guid_b'], unique: true },
          { name: 'matches_b', on: ['guid_b'] },
        ],
      }),
      createTable({
        name: 'chat_messages',
        columns: {
          match_id: col.text({ references: { table: 'matches', column: 'id' } }),
          seq: col.integer(),
          sender: col.text(),
          body: col.text(),
          sent_at: col.bigint(),
          client_id: col.text(),
        },
        // A rowid table: a message of 1,000 characters would spill out of a key-ordered table's
        // pages, taking some 4.8 kB on disk instead of 1.2.
        primaryKey: ['match_id', 'seq'],
        indexes: [
          { name: 'chat_messages_client', on: ['match_id', 'sender', 'client_id'], unique: true },
          { name: 'chat_messages_sent', on: ['sent_at'] },
        ],
      }),
      createTable({
        name: 'report_messages',
        columns: {
          report_id: col.bigint({ references: { table: 'abuse_reports', column: 'id' } }),
          message_no: col.integer(),
          from_reporter: col.integer(),
          body: col.text(),
          sent_at: col.bigint(),
        },
        primaryKey: ['report_id', 'message_no'],
      }),
    ],
  },
];

/** SQLite's migrations: one per step; `user_version` counts those done. */
export const SQLITE_MIGRATIONS: readonly string[] = SCHEMA_STEPS.map((step) => stepsDdl([step], 'sqlite'));

/**
 * PostgreSQL's store came when the schema had three steps, and took them as its first version;
 * every later step is a version of its own.
 */
const POSTGRES_FIRST = { steps: 3, name: 'accounts, pictures, presence, verification codes, safety' };

export type PostgresMigration = { readonly version: number; readonly name: string; readonly sql: string };

/** PostgreSQL's migrations, by the version `schema_migrations` records. */
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: POSTGRES_FIRST.name,
    sql: stepsDdl(SCHEMA_STEPS.slice(0, POSTGRES_FIRST.steps), 'postgres'),
  },
  ...SCHEMA_STEPS.slice(POSTGRES_FIRST.steps).map((step, i) => ({
    version: i + 2,
    name: step.name,
    sql: stepsDdl([step], 'postgres'),
  })),
];
