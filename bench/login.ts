/**
 * The embedded endpoint's cost of one SCRAM-SHA-1 login (session, two SASL steps, restart, bind)
 * against accounts in SQLite, with the credentials looked up as a value at hand or through the
 * store port's promise, in the same run; with `postgres` among the modes, also against the same
 * accounts in a private PostgreSQL on loopback (`deploy/local/postgres.ts`).
 *
 *   node --import tsx bench/login.ts [--accounts 2000] [--logins 4000] [--runs 7]
 *                                    [--modes value,promise,postgres]
 *
 * In-process, no sockets (`bench/lib/direct.ts`): what is measured is the endpoint and the lookup.
 * Logins run one at a time (time and processor time per login) and 100 at once (logins per
 * second). The modes take turns within each run, so a busy machine weighs on both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../deploy/local/postgres';
import type { CredentialSource } from '../server/src/auth/scram';
import { deriveScramSha1 } from '../server/src/auth/scram';
import { PostgresProfileStore } from '../server/src/storage/postgres';
import { SqliteProfileStore } from '../server/src/storage/sqlite';
import { sqliteStorePort } from '../server/src/storage/sqlitePort';
import { createBoshEndpoint } from '../server/src/xmpp/index';
import { guid, JPEG } from '../testing/server/index';
import { storedAccount } from '../testing/server/storeRecords';
import { BoshSession } from './lib/bosh';
import { directTransport } from './lib/direct';
import { machine } from './lib/machine';
import { median, ms, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const ACCOUNTS = Number(args.get('--accounts') ?? 2000);
const LOGINS = Number(args.get('--logins') ?? 4000);
const RUNS = Number(args.get('--runs') ?? 7);
const MODES = (args.get('--modes') ?? 'value,promise').split(',') as Mode[];
const PASSWORD = 'bench#Pw7';
const DOMAIN = 'localhost';
const CONCURRENT = 100;

type Mode = 'value' | 'promise' | 'postgres';

const dir = mkdtempSync(join(tmpdir(), 'pellora-login-bench-'));
const sqlite = new SqliteProfileStore({ dataDir: dir });
const port = sqliteStorePort(sqlite);
const credentials = deriveScramSha1(PASSWORD, Buffer.alloc(16, 7));
for (let n = 1; n <= ACCOUNTS; n++) sqlite.createAccount(storedAccount(n, { credentials }), JPEG);

const lookups: Partial<Record<Mode, CredentialSource>> = {
  value: sqlite.credentials,
  promise: port.credentials,
};

const pg = MODES.includes('postgres') ? await startPostgres() : undefined;
let pgStore: PostgresProfileStore | undefined;
if (pg !== undefined && 'skip' in pg) {
  console.log(`(postgres left out: ${pg.skip})\n`);
  MODES.splice(MODES.indexOf('postgres'), 1);
} else if (pg !== undefined) {
  pgStore = await PostgresProfileStore.open({ url: pg.url(await pg.createDatabase()) });
  for (let n = 1; n <= ACCOUNTS; n += 50) {
    const batch = Array.from({ length: Math.min(50, ACCOUNTS - n + 1) }, (_, i) => n + i);
    await Promise.all(batch.map((k) => pgStore?.createAccount(storedAccount(k, { credentials }), JPEG)));
  }
  lookups.postgres = pgStore.credentials;
}

/** Logs `count` sessions in, `parallel` at a time, and closes them; elapsed and processor milliseconds. */
async function logins(mode: Mode, count: number, parallel: number): Promise<{ wall: number; cpu: number }> {
  const endpoint = createBoshEndpoint({
    domain: DOMAIN,
    credentials: lookups[mode] as CredentialSource,
    sweepIntervalMs: 0,
    loginsPerAddress: parallel + 1,
    log: () => {},
  });
  const transport = directTransport(endpoint);
  let next = 0;
  const start = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  const worker = async () => {
    while (next < count) {
      const n = (next++ % ACCOUNTS) + 1;
      const s = new BoshSession(transport, DOMAIN, guid(n), PASSWORD);
      await s.login();
      await s.close();
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  const wall = ms(start, process.hrtime.bigint());
  const used = process.cpuUsage(cpu);
  endpoint.close();
  return { wall, cpu: (used.user + used.system) / 1000 };
}

const serial = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
const serialCpu = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
const parallel = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
try {
  for (const mode of MODES) await logins(mode, 500, CONCURRENT); // warm-up
  for (let r = 0; r < RUNS; r++) {
    for (const mode of r % 2 === 0 ? MODES : [...MODES].reverse()) {
      const one = await logins(mode, LOGINS, 1);
      serial.get(mode)?.push((one.wall * 1000) / LOGINS);
      serialCpu.get(mode)?.push((one.cpu * 1000) / LOGINS);
      parallel.get(mode)?.push(LOGINS / ((await logins(mode, LOGINS, CONCURRENT)).wall / 1000));
    }
  }
} finally {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  await pgStore?.close();
  if (pg !== undefined && !('skip' in pg)) await pg.remove();
}

const base = MODES[0] as Mode;
console.log(`# Embedded endpoint: one login's cost\n\n${machine()}\n`);
console.log(
  `${LOGINS} logins per figure over ${ACCOUNTS} accounts, medians of ${RUNS} runs; ratios against \`${base}\`\n`,
);
console.log(
  table(
    [
      'lookup',
      'µs per login, one at a time',
      'ratio',
      'CPU µs per login',
      'ratio',
      `logins/s, ${CONCURRENT} at once`,
      'ratio',
    ],
    MODES.map((m) => {
      const us = median(serial.get(m) ?? []);
      const cpu = median(serialCpu.get(m) ?? []);
      const rate = median(parallel.get(m) ?? []);
      return [
        m,
        round(us, 1),
        round(us / median(serial.get(base) ?? []), 3),
        round(cpu, 1),
        round(cpu / median(serialCpu.get(base) ?? []), 3),
        round(rate, 0),
        round(rate / median(parallel.get(base) ?? []), 3),
      ];
    }),
  ),
);
