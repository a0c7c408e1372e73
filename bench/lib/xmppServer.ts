/**
 * The process under test of the XMPP benchmark: the whole reference back end, started as `main.ts`
 * starts it, over a data folder that already holds the benchmark's accounts. The parent asks over
 * IPC for memory figures (after a full collection) and for pushes through the endpoint's gateway,
 * each stamped with the monotonic clock just before it is handed over.
 *
 *   node --expose-gc --import tsx bench/lib/xmppServer.ts <accounts> <password> [front processes] [pairs]
 *
 * With `pairs`, accounts 2k−1 and 2k (k = 1 to pairs) are matched, their match's id `matchIdOf(k)`,
 * and the chat's limits are lifted for the load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deriveScramSha1 } from '../../server/src/auth/scram';
import { SqliteProfileStore } from '../../server/src/storage/index';
import { startSystem } from '../../server/src/system';
import { guid, ONE_ADDRESS_ENV } from '../../testing/server/index';
import { matchIdOf } from './pairs';

export type ServerRequest =
  | { readonly op: 'memory' }
  | { readonly op: 'push'; readonly accounts: readonly string[]; readonly keyword: string }
  | { readonly op: 'sweep' }
  | { readonly op: 'clock' }
  | { readonly op: 'stop' };

export type Memory = {
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly sessions: number;
};

export type ServerReply =
  | { readonly op: 'ready'; readonly port: number }
  | ({ readonly op: 'memory' } & Memory)
  | {
      readonly op: 'pushed';
      /** Each push's stamp just before the gateway was called, and just after it returned. */
      readonly at: readonly string[];
      readonly written: readonly string[];
      readonly loopMs: number;
    }
  | { readonly op: 'swept'; readonly ms: number }
  | { readonly op: 'clock'; readonly at: string };

const accounts = Number(process.argv[2] ?? 1000);
const password = process.argv[3] ?? 'bench#Pw7';
const pairs = Number(process.argv[5] ?? 0);

const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-xmpp-'));
new SqliteProfileStore({ dataDir }).close();
// Every account shares the password and the salt: SCRAM costs the server no key derivation anyway,
// and the client derives the salted password once.
const c = deriveScramSha1(password, Buffer.alloc(16, 7));
const db = new Database(join(dataDir, 'pellora.db'));
db.pragma('synchronous = OFF');
const insert = db.prepare(
  `INSERT INTO accounts (guid, udid, scram_salt, scram_iterations, scram_stored_key, scram_server_key,
     nickname, gender, birthday, birth_year, interest, email, language, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, 1, '/Date(631152000000)/', 1990, 90, ?, 'en', 0, 0)`,
);
db.transaction(() => {
  for (let n = 1; n <= accounts; n++) {
    insert.run(
      guid(n),
      `device-${n}`,
      c.salt,
      c.iterations,
      c.storedKey,
      c.serverKey,
      `User ${n}`,
      `u${n}@x.de`,
    );
  }
  const match = db.prepare(
    'INSERT INTO matches (id, guid_a, guid_b, created_at, active_at) VALUES (?, ?, ?, 0, 0)',
  );
  for (let k = 1; k <= pairs; k++) {
    const [a, b] = [guid(2 * k - 1), guid(2 * k)].sort();
    match.run(matchIdOf(k), a, b);
  }
})();
db.close();

// Thousands of sessions come from the benchmark's few loopback addresses, each holding a connection
// beside the kept-alive ones: the connection cap goes to what the open-file limit allows.
const system = await startSystem({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  ...ONE_ADDRESS_ENV,
  MAX_CONNECTIONS: '10000000',
  FRONT_PROCESSES: process.argv[4] ?? '0',
  ...(pairs > 0
    ? { CHAT_MESSAGES_PER_ACCOUNT_PER_DAY: '1000000', CHAT_MESSAGES_PER_MATCH_PER_MINUTE: '1000000' }
    : {}),
});
const send = (reply: ServerReply) => process.send?.(reply);

function memory(): Memory {
  for (let i = 0; i < 3; i++) global.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, sessions: system.bosh.sessionCount() };
}

process.on('message', async (request: ServerRequest) => {
  switch (request.op) {
    case 'memory':
      send({ op: 'memory', ...memory() });
      return;
    case 'push': {
      const at: string[] = [];
      const written: string[] = [];
      const start = process.hrtime.bigint();
      for (const account of request.accounts) {
        at.push(String(process.hrtime.bigint()));
        system.bosh.gateway.deliver(account, request.keyword);
        written.push(String(process.hrtime.bigint()));
      }
      // In one process each answer went to its socket within `deliver` (with fronts: to the link).
      send({ op: 'pushed', at, written, loopMs: Number(process.hrtime.bigint() - start) / 1e6 });
      return;
    }
    case 'sweep': {
      const start = process.hrtime.bigint();
      system.bosh.sweep();
      send({ op: 'swept', ms: Number(process.hrtime.bigint() - start) / 1e6 });
      return;
    }
    case 'clock':
      send({ op: 'clock', at: String(process.hrtime.bigint()) });
      return;
    case 'stop':
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
  }
});

// Stopped by a signal (the parent was interrupted) or left by a parent that failed: the data
// folder goes too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  });
}
process.on('disconnect', () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});

send({ op: 'ready', port: system.port });
