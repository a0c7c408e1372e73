/**
 * Sign-ups and profile updates per second through the service's store port, on PostgreSQL against
 * SQLite in the same run. Both keep their promise: a write is answered once committed (SQLite with
 * full syncs, PostgreSQL with `synchronous_commit` on). Each run starts on an empty database: a
 * fresh SQLite folder, a fresh database on a private PostgreSQL (temporary data folder, free port;
 * see `testing/server/postgres.ts`). Writes go in a closed loop with a fixed number in flight.
 *
 *   node --import tsx bench/store.ts [--runs 5] [--accounts 2000] [--in-flight 1,16]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProfileStorePort } from '../server/src/profile/index';
import { PostgresProfileStore } from '../server/src/storage/postgres';
import { SqliteProfileStore } from '../server/src/storage/sqlite';
import { sqliteStorePort } from '../server/src/storage/sqlitePort';
import { startPostgres } from '../testing/server/postgres';
import { storedAccount } from '../testing/server/storeRecords';
import { machine } from './lib/machine';
import { median, ms, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const RUNS = Number(args.get('--runs') ?? 5);
const ACCOUNTS = Number(args.get('--accounts') ?? 2000);
const IN_FLIGHT = (args.get('--in-flight') ?? '1,16').split(',').map(Number);
/** A kept picture's typical size: the cap is 70 KiB. */
const PICTURE = randomBytes(40 * 1024);

const pg = await startPostgres();
if ('skip' in pg) {
  console.log(`No PostgreSQL to measure: ${pg.skip}`);
  process.exit(1);
}

type Subject = { readonly open: () => Promise<{ store: ProfileStorePort; done: () => void }> };

const subjects: Record<'SQLite' | 'PostgreSQL', Subject> = {
  SQLite: {
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-store-'));
      const store = sqliteStorePort(new SqliteProfileStore({ dataDir: dir }));
      return { store, done: () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  PostgreSQL: {
    open: async () => {
      const url = pg.url(await pg.createDatabase());
      return { store: await PostgresProfileStore.open({ url, poolMax: 16 }), done: () => {} };
    },
  },
};

/** Runs `count` calls with `inFlight` of them waiting at any time; calls per second. */
async function rate(count: number, inFlight: number, call: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let i = next++; i < count; i = next++) await call(i);
    }),
  );
  return count / (ms(start, process.hrtime.bigint()) / 1000);
}

type Figures = { signups: number; updates: number };

async function measure(subject: Subject, inFlight: number): Promise<Figures> {
  const { store, done } = await subject.open();
  try {
    const signups = await rate(ACCOUNTS, inFlight, (i) => store.createAccount(storedAccount(i + 1), PICTURE));
    const updates = await rate(ACCOUNTS, inFlight, (i) =>
      store.updateProfile(storedAccount(i + 1).guid, { nickname: `Renamed ${i}`, interest: 120 }),
    );
    return { signups, updates };
  } finally {
    await store.close();
    done();
  }
}

console.log(`# Store writes: PostgreSQL against SQLite\n\n${machine()}`);
console.log(
  `${ACCOUNTS} sign-ups (40 KiB picture each), then as many profile updates; median of ${RUNS} runs, the two stores alternating.\n`,
);
const rows: string[][] = [];
try {
  for (const inFlight of IN_FLIGHT) {
    const runs: Record<string, Figures[]> = { SQLite: [], PostgreSQL: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const name of ['SQLite', 'PostgreSQL'] as const)
        runs[name]?.push(await measure(subjects[name], inFlight));
    }
    const of = (name: string, key: keyof Figures) => median((runs[name] ?? []).map((f) => f[key]));
    for (const key of ['signups', 'updates'] as const) {
      const sqlite = of('SQLite', key);
      const postgresql = of('PostgreSQL', key);
      rows.push([
        key === 'signups' ? 'sign-ups/s' : 'profile updates/s',
        String(inFlight),
        round(sqlite, 0),
        round(postgresql, 0),
        `${round(postgresql / sqlite, 2)}×`,
      ]);
    }
  }
} finally {
  await pg.remove();
}
console.log(table(['Write', 'In flight', 'SQLite', 'PostgreSQL', 'PostgreSQL / SQLite'], rows));
