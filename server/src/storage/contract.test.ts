import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { BoshDevice } from '../../../testing/server/boshDevice.js';
import {
  fixedRandom,
  guid,
  historyRecord,
  JPEG,
  north,
  ONE_ADDRESS_ENV,
  RecordingGateway,
  RecordingMailer,
  reportRecord,
  signupRecord,
  TEST_GRID_KEY,
  TEST_SETTINGS,
  udid,
  VirtualClock,
} from '../../../testing/server/index.js';
import { startPostgres } from '../../../testing/server/postgres.js';
import { describeStoreContract, type StoreUnderTest } from '../../../testing/server/storeContract.js';
import {
  storedAccount as account,
  storedPresence as presence,
  rethrow,
} from '../../../testing/server/storeRecords.js';
import { freePort } from '../../../testing/shared/freePort.js';
import { main as moderateMain } from '../moderate.js';
import { ProfileService, StoreUnavailable } from '../profile/index.js';
import { startSystem } from '../system.js';
import { POSTGRES_MIGRATIONS, PostgresProfileStore } from './postgres.js';
import { SqliteProfileStore } from './sqlite.js';
import { sqliteStorePort } from './sqlitePort.js';

const WRITER = fileURLToPath(new URL('../../../testing/server/storeWriter.ts', import.meta.url));

/** The profile service over a PostgreSQL store, on a virtual clock, as the in-process tests build it. */
const serviceOver = (
  store: PostgresProfileStore,
  clock: VirtualClock,
  settings = TEST_SETTINGS,
  gateway = new RecordingGateway(),
): ProfileService =>
  new ProfileService({
    settings,
    store,
    gateway,
    mailer: new RecordingMailer(),
    clock,
    random: fixedRandom(),
    fetchPicture: async () => JPEG,
    gridKey: TEST_GRID_KEY,
  });

const folders = new Map<StoreUnderTest, string>();
afterAll(() => {
  for (const dir of folders.values()) rmSync(dir, { recursive: true, force: true });
});

const openSqlite = (dir: string, readersFrom?: number): StoreUnderTest => {
  // A long batching delay: what the contract reads back must not depend on a tick having passed.
  const store = sqliteStorePort(
    new SqliteProfileStore({ dataDir: dir, presenceDelayMs: 60_000, readersFrom }),
  );
  folders.set(store, dir);
  return store;
};

// A restart reads a few stored presences on the store's own connection and many on threads.
describe.each([
  { description: 'SQLite', readersFrom: undefined },
  { description: 'SQLite with a restart read on threads', readersFrom: 0 },
])('$description', ({ description, readersFrom }) => {
  describeStoreContract(description, {
    fresh: async () => openSqlite(mkdtempSync(join(tmpdir(), 'pellora-contract-')), readersFrom),
    reopen: async (store) => {
      await store.close();
      return openSqlite(folders.get(store) ?? '', readersFrom);
    },
  });
});

const server = await startPostgres();

if ('skip' in server) {
  describe.skip(`the store contract on PostgreSQL (skipped: ${server.skip})`, () => {
    it('needs a PostgreSQL server', () => {});
  });
} else {
  afterAll(() => server.remove());
  const urls = new Map<StoreUnderTest, string>();
  const openPostgres = async (url: string): Promise<PostgresProfileStore> => {
    const store = await PostgresProfileStore.open({ url, poolMax: 4, presenceDelayMs: 60_000 });
    urls.set(store, url);
    return store;
  };
  const freshUrl = async () => server.url(await server.createDatabase());

  describeStoreContract('PostgreSQL', {
    fresh: async () => openPostgres(await freshUrl()),
    reopen: async (store) => {
      await store.close();
      return openPostgres(urls.get(store) ?? '');
    },
  });

  describe('the PostgreSQL store', () => {
    // A block or report racing the target's deletion, over the pool's connections.
    const who = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });
    it.each(['blockUser', 'reportUser'] as const)(
      '%s sent with the deletion, thirty times, answers as SQLite does',
      async (operation) => {
        const store = await PostgresProfileStore.open({
          url: await freshUrl(),
          poolMax: 8,
          presenceDelayMs: 0,
        });
        const clock = new VirtualClock();
        const service = serviceOver(store, clock, {
          ...TEST_SETTINGS,
          reportsPerAccountPerDay: 1000,
          reportsPerAddressPerDay: 1000,
        });
        try {
          await service.ready;
          const answers: unknown[] = [];
          for (let round = 0; round < 30; round++) {
            const [a, b] = [1000 + round * 2, 1001 + round * 2];
            for (const n of [a, b]) {
              expect(await service.signup(signupRecord(n))).toEqual({ DisplayMessage: '' });
              // Each pair at a spot of its own, away from the pairs before.
              await service.locationUpdate(reportRecord(n, north(round * 3000 + (n % 2))));
            }
            const list = (await service.getAlarmHistory(historyRecord(a))).Alarmlist;
            const token = list.find((u) => u.UserNickname === `User ${b}`)?.UserToken ?? '';
            const body = { ...who(a), UserToken: token, Reason: 'HARASSMENT', Note: null };
            const [answer] = await Promise.all([
              service[operation](body).catch((error: unknown) => String(error)),
              service.deleteAccount(who(b)),
            ]);
            answers.push(answer);
          }
          expect(answers).toEqual(answers.map(() => ({ DisplayMessage: '' })));
        } finally {
          await store.close();
        }
      },
      60_000,
    );

    it('answers calls at once while the database is away, and at once again when it is back', async () => {
      const store = await PostgresProfileStore.open({ url: await freshUrl(), poolMax: 10 });
      // Settled within the bound, or `late`: the library's pauses between tries once grew to 20 s.
      const bounded = <T>(call: Promise<T>): Promise<T | 'late'> =>
        Promise.race([call, new Promise<'late'>((r) => setTimeout(() => r('late'), 5000).unref())]);
      const many = () => Array.from({ length: 30 }, () => store.findAccount(guid(1)));
      try {
        await Promise.all(many());
        await server.crash();
        const away = await Promise.all(many().map((c) => bounded(c.catch((error: unknown) => error))));
        expect(away.filter((a) => !(a instanceof StoreUnavailable))).toEqual([]);
        await server.start();
        expect(await Promise.all(many().map(bounded))).toEqual(away.map(() => undefined));
      } finally {
        await store.close();
      }
    }, 60_000);

    it('keeps acknowledged writes through a crash of the database, fails meanwhile, and recovers', async () => {
      const store = await openPostgres(await freshUrl());
      try {
        expect(await store.createAccount(account(1), JPEG)).toBe(true);
        await store.updateProfile(guid(1), { nickname: 'Acknowledged' });
        store.savePresence(presence(1, 48.1), rethrow);
        await store.flush();
        await server.crash();
        const down = await store.findAccount(guid(1)).catch((error: unknown) => error);
        expect(down).toBeInstanceOf(StoreUnavailable);
        expect(down).toMatchObject({ status: 503 });
        // A presence reported while the database is away is kept and written once it is back.
        store.savePresence(presence(1, 48.2), rethrow);
        await expect(store.flush()).rejects.toBeInstanceOf(StoreUnavailable);
        await server.start();
        expect(await store.findAccount(guid(1))).toEqual(account(1, { nickname: 'Acknowledged' }));
        await store.flush();
        expect((await store.loadPresence()).map((p) => p.presence.latitude)).toEqual([48.2]);
      } finally {
        await store.close();
      }
    });

    it('loses no acknowledged write when the writing process is killed under load', async () => {
      const url = await freshUrl();
      const writer = spawn(process.execPath, ['--import', 'tsx', WRITER, url], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const acknowledged = new Map<string, string>();
      let errors = '';
      writer.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const lines = createInterface({ input: writer.stdout });
      await new Promise<void>((resolve, reject) => {
        writer.once('exit', () => reject(new Error(`the writer stopped by itself: ${errors}`)));
        lines.on('line', (line) => {
          const [kind, guid, ...nickname] = line.split(' ');
          if (guid === undefined) return;
          acknowledged.set(guid, kind === 'u' ? nickname.join(' ') : (acknowledged.get(guid) ?? ''));
          if (acknowledged.size === 300) resolve();
        });
      });
      writer.removeAllListeners('exit');
      const killed = new Promise((resolve) => writer.once('exit', resolve));
      writer.kill('SIGKILL');
      await killed;
      const store = await openPostgres(url);
      try {
        const found = await Promise.all([...acknowledged.keys()].map((g) => store.findAccount(g)));
        const lost = [...acknowledged].filter(([g, nickname], i) => {
          const stored = found[i];
          return stored?.guid !== g || (nickname !== '' && stored.nickname !== nickname);
        });
        expect(lost).toEqual([]);
      } finally {
        await store.close();
      }
    });

    it('carries the profile service: sign-ups, reports and lists, and the users back after a restart', async () => {
      const url = await freshUrl();
      const clock = new VirtualClock();
      const gateway = new RecordingGateway();
      const serve = (store: PostgresProfileStore) => serviceOver(store, clock, TEST_SETTINGS, gateway);
      let store = await openPostgres(url);
      try {
        let service = serve(store);
        for (const n of [1, 2]) expect(await service.signup(signupRecord(n))).toEqual({ DisplayMessage: '' });
        await service.locationUpdate(reportRecord(2));
        await service.locationUpdate(reportRecord(1));
        const names = async () =>
          (await service.getAlarmHistory(historyRecord(1))).Alarmlist.map((u) => u.UserNickname);
        expect(await names()).toEqual(['User 2']);
        await store.close();
        store = await openPostgres(url);
        service = serve(store);
        await service.ready;
        expect(service.visibleCount).toBe(2);
        expect(await names()).toEqual(['User 2']);
      } finally {
        await store.close();
      }
    });

    it('gives the profile service one BlockUser answer for a gone account, and bans that cover the person', async () => {
      const store = await openPostgres(await freshUrl());
      try {
        const clock = new VirtualClock();
        const service = serviceOver(store, clock);
        // Four share the test picture: a common one, which identifies nobody.
        for (const n of [1, 2, 3, 7])
          expect(await service.signup(signupRecord(n), '198.51.100.7')).toEqual({ DisplayMessage: '' });
        for (const n of [1, 2, 3]) await service.locationUpdate(reportRecord(n));
        const token = async (viewer: number) =>
          (await service.getAlarmHistory(historyRecord(viewer))).Alarmlist.find(
            (u) => u.UserNickname === 'User 2',
          )?.UserToken;
        const block = async (viewer: number, handle: string | undefined) =>
          service.blockUser({ InstallationGUID: guid(viewer), UDID: `device-${viewer}`, UserToken: handle });
        const [t1, t3] = [await token(1), await token(3)];
        expect(await block(1, t1)).toEqual({ DisplayMessage: '' });
        await service.deleteAccount({ InstallationGUID: guid(2), UDID: 'device-2' });
        expect(await block(3, t3)).toEqual({ DisplayMessage: '' });
        expect(await store.banAccount(guid(3), clock.now())).toBe(true);
        await service.applyModeration();
        const again = (n: number, overrides: Record<string, unknown>, client: string) =>
          service.signup(signupRecord(n, overrides), client);
        expect((await again(4, { Email: 'USER3@example.com' }, '203.0.113.1')).DisplayMessage).not.toBe('');
        expect((await again(5, {}, '198.51.100.99')).DisplayMessage).not.toBe('');
        expect((await again(6, {}, '203.0.113.1')).DisplayMessage).toBe('');
      } finally {
        await store.close();
      }
    });

    it('applies its migrations once, records them, and refuses a newer database', async () => {
      const url = await freshUrl();
      await (await openPostgres(url)).close();
      await (await openPostgres(url)).close();
      const sql = postgres(url, { onnotice: () => {} });
      try {
        const rows = await sql<
          Array<{ version: number }>
        >`SELECT version FROM schema_migrations ORDER BY version`;
        expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
        await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'later', 0)`;
      } finally {
        await sql.end();
      }
      await expect(openPostgres(url)).rejects.toThrow(/newer \(schema 99\)/);
    });

    it('serves the moderation command by DATABASE_URL, and refuses one that does not answer', async () => {
      const url = await freshUrl();
      const store = await openPostgres(url);
      await store.createAccount(account(1), JPEG);
      await store.createAccount(account(2), JPEG);
      await store.saveReport({
        reporter: guid(1),
        reported: guid(2),
        reason: 'FAKE',
        note: '',
        at: 0,
        weight: 0,
        network: '',
      });
      await store.close();
      expect(await moderateMain({ DATABASE_URL: url }, ['ban', guid(2)])).toBe(0);
      const check = await openPostgres(url);
      expect(await check.isDeviceBanned('device-2')).toBe(true);
      await check.close();
      const dead = `postgres://pellora:hunter2secret@127.0.0.1:${await freePort()}/pellora`;
      expect(await moderateMain({ DATABASE_URL: dead }, ['list'])).toBe(1);
    });

    it.each([
      {
        description: 'PostgreSQL with ejabberd starts on it',
        answers: true,
        xmpp: 'ejabberd',
        refusal: undefined,
      },
      {
        description: 'PostgreSQL with the embedded endpoint starts on it',
        answers: true,
        xmpp: 'embedded',
        refusal: undefined,
      },
      {
        description: 'a database that does not answer is named, without its password',
        answers: false,
        xmpp: 'ejabberd',
        refusal: /^the database postgres:\/\/postgres@127\.0\.0\.1:\d+\/nothing does not answer/,
      },
    ])('the whole back end by DATABASE_URL: $description', async ({ answers, xmpp, refusal }) => {
      const url = answers
        ? await freshUrl()
        : `postgres://postgres:hunter2secret@127.0.0.1:${await freePort()}/nothing`;
      const dir = mkdtempSync(join(tmpdir(), 'pellora-system-'));
      try {
        const started = startSystem(
          {
            PORT: '0',
            DATA_DIR: dir,
            DATABASE_URL: url,
            XMPP_SERVER: xmpp,
            EJABBERD_API_URL: `http://127.0.0.1:${await freePort()}/api`,
          },
          { staticDir: dir, log: () => {} },
        );
        if (refusal === undefined) {
          const system = await started;
          await expect(system.store.ping()).resolves.toBeUndefined();
          expect(system.store).toBeInstanceOf(PostgresProfileStore);
          await system.close();
        } else {
          const error = await started.catch((e: unknown) => e);
          const text = error instanceof StoreUnavailable ? error.reason : String(error);
          expect(text).toMatch(refusal);
          expect(text).not.toContain('hunter2secret');
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('carries the embedded endpoint: a phone signed up over HTTP logs in over BOSH, hears its match, and waits out the database', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pellora-system-'));
      const system = await startSystem(
        {
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          DATABASE_URL: await freshUrl(),
          REPORT_INTERVAL_MS: '0',
          ...ONE_ADDRESS_ENV,
        },
        { staticDir: dir, log: () => {} },
      );
      const base = `http://127.0.0.1:${system.port}`;
      const call = async (operation: string, body: unknown) => {
        const r = await fetch(`${base}/Profile.svc/${operation}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=utf-8' },
          body: JSON.stringify(body),
        });
        return { status: r.status, json: (await r.json()) as unknown };
      };
      const phone = new BoshDevice(`${base}/http-bind/`);
      try {
        for (const n of [1, 2]) {
          expect(await call('signup', signupRecord(n, { UserGender: String(n) }))).toEqual({
            status: 200,
            json: { DisplayMessage: '' },
          });
        }
        const password = String(signupRecord(1).Password);
        for (const [user, wrong] of [
          [guid(1), `${password}x`],
          [guid(9), password],
        ] as const) {
          expect(await new BoshDevice(`${base}/http-bind/`).login(user, wrong), user).toBe(false);
        }
        expect(await phone.login(guid(1), password, { mechanism: 'SCRAM-SHA-1', wait: 5 })).toBe(true);
        expect((await call('LocationUpdate', reportRecord(1))).status).toBe(200);
        expect((await call('LocationUpdate', reportRecord(2))).status).toBe(200);
        // Its own report is confirmed, and the other's brings the match.
        for (let i = 0; i < 4 && phone.received.length < 2; i++) await phone.poll();
        expect(phone.received).toEqual([
          { from: 'localhost', body: 'SERVICECALLED' },
          { from: 'localhost', body: 'DEVICEFOUND' },
        ]);
        // With the database away a login fails for now, not as a wrong password, and works once it is back.
        const plain = `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(
          `\u0000${guid(2)}\u0000${password}`,
        ).toString('base64')}</auth>`;
        const later = new BoshDevice(`${base}/http-bind/`);
        await later.create("wait='5' hold='0'");
        // The reports' presence is written first: this is about the logins.
        await system.store.flush();
        await server.crash();
        try {
          const refused = BoshDevice.stanzas(await later.send(plain))[0];
          expect(refused?.local).toBe('failure');
          expect(refused?.children.map((c) => (typeof c === 'string' ? c : c.local))).toEqual([
            'temporary-auth-failure',
          ]);
        } finally {
          await server.start();
        }
        expect(BoshDevice.stanzas(await later.send(plain))[0]?.local).toBe('success');
      } finally {
        await phone.terminate().catch(() => {});
        await system.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('names an unreachable database in its refusal to start, without the password', async () => {
      const url = `postgres://pellora:hunter2secret@127.0.0.1:${await freePort()}/pellora`;
      const refusal = await PostgresProfileStore.open({ url }).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(StoreUnavailable);
      const { reason } = refusal as StoreUnavailable;
      expect(reason).toMatch(
        /postgres:\/\/pellora@127\.0\.0\.1:\d+\/pellora does not answer \(ECONNREFUSED\)/,
      );
      expect(reason).not.toContain('hunter2secret');
    });
  });
}
