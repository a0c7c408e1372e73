/**
 * The distributed form killed where it hurts: a core on PostgreSQL and ejabberd with two fronts
 * on hosts of their own (processes here), under sign-ups, profile changes, picture uploads and
 * location reports through both fronts, is killed with SIGKILL while requests are in flight and
 * started again. Whatever a front answered with success is there after the restart; what was in
 * flight got a success or a 503, never anything else; while the core is away the fronts answer
 * 503 at once, and they come back by themselves.
 *
 *   workers ──HTTP──▶ front 1 ─┐
 *           ──HTTP──▶ front 2 ─┴─link──▶ core (SIGKILL, start again) ──▶ PostgreSQL, ejabberd
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoshDevice } from '../../../testing/server/boshDevice.js';
import type { EjabberdCluster } from '../../../testing/server/ejabberd.js';
import { findEjabberd, startEjabberd } from '../../../testing/server/ejabberd.js';
import {
  guid,
  JPEG_BASE64,
  ONE_ADDRESS_ENV,
  reportRecord,
  signupRecord,
} from '../../../testing/server/index.js';
import type { PrivatePostgres } from '../../../testing/server/postgres.js';
import { startPostgres } from '../../../testing/server/postgres.js';
import { type Program, startProgram } from '../../../testing/server/program.js';
import { freePort } from '../../../testing/shared/freePort.js';
import { PostgresProfileStore } from '../storage/postgres.js';

const SECRET = randomBytes(32).toString('hex');
const PASSWORD = signupRecord(1).Password as string;
/** Requests kept in flight at once, spread over both fronts. */
const WORKERS = 16;
/** Acknowledged operations before the kill, and again after the restart. */
const BEFORE_KILL = 150;
const AFTER_RESTART = 60;

const xmpp = await findEjabberd((line) => console.log(line));
const postgres = 'missing' in xmpp ? undefined : await startPostgres();
const missing =
  'missing' in xmpp ? xmpp.missing : postgres !== undefined && 'skip' in postgres ? postgres.skip : undefined;

type Kind = 'signup' | 'profile' | 'picture' | 'report';

const OPERATION: Readonly<Record<Kind, string>> = {
  signup: 'signup',
  profile: 'ProfileUpdate',
  picture: 'ProfileUpdate',
  report: 'LocationUpdate',
};

/** Each account far from every other: the load is writes, not a storm of match pushes. */
const place = (n: number) => ({ Latitude: Math.round((10 + n * 0.01) * 1e4) / 1e4, Longitude: 11.5754 });

/** One request and how it ended; `version` is the nickname a profile change asked for. */
type Sent = {
  readonly kind: Kind;
  readonly account: number;
  /** The front it went through. */
  readonly port: number;
  readonly version: number;
  readonly startedAt: number;
  endedAt: number;
  status: number;
  message: unknown;
};

describe.skipIf(missing !== undefined)(
  `a core killed under load on PostgreSQL and ejabberd${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-corekill-'));
    const children: ChildProcess[] = [];
    let pg: PrivatePostgres;
    let cluster: EjabberdCluster;
    let databaseUrl: string;
    let linkPort: number;
    const frontPorts: number[] = [];

    const run = (program: string, env: Record<string, string>, ready: string): Program =>
      startProgram(program, env, ready, children);

    const startCore = (): Program =>
      run(
        'server/src/main.ts',
        {
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: join(dir, 'core'),
          DATABASE_URL: databaseUrl,
          XMPP_SERVER: 'ejabberd',
          XMPP_DOMAIN: cluster.domain,
          EJABBERD_API_URL: cluster.nodes[0]?.apiUrl as string,
          EJABBERD_API_CREDENTIAL: cluster.credential,
          FRONT_PROCESSES: '0',
          FRONT_LINK_ADDRESS: `127.0.0.1:${linkPort}`,
          FRONT_LINK_SECRET: SECRET,
          REPORT_INTERVAL_MS: '0',
          ...ONE_ADDRESS_ENV,
        },
        'is running',
      );

    const exited = (child: ChildProcess): Promise<unknown> =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((r) => child.once('exit', r));

    const post = async (
      port: number,
      operation: string,
      body: unknown,
    ): Promise<{ status: number; message: unknown }> => {
      const r = await fetch(`http://127.0.0.1:${port}/Profile.svc/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(body),
      });
      const text = await r.text();
      return {
        status: r.status,
        message: r.status === 200 ? (JSON.parse(text) as { DisplayMessage?: unknown }).DisplayMessage : text,
      };
    };

    const healthy = async (port: number): Promise<boolean> => {
      const r = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
      await r?.text();
      return r?.status === 200;
    };

    const until = async (test: () => Promise<boolean>, ms = 20_000): Promise<void> => {
      for (const end = Date.now() + ms; !(await test().catch(() => false)); ) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    beforeAll(async () => {
      pg = postgres as PrivatePostgres;
      const [started, name, port] = await Promise.all([
        startEjabberd({ nodes: 1 }),
        pg.createDatabase(),
        freePort(),
      ]);
      cluster = started;
      databaseUrl = pg.url(name);
      linkPort = port;
    }, 60_000);

    afterAll(async () => {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      await Promise.all(children.map(exited));
      await cluster?.stop();
      await pg?.remove();
      rmSync(dir, { recursive: true, force: true });
    });

    it('loses no acknowledged write, answers 503 while the core is away, and recovers by itself', async () => {
      let core = startCore();
      await core.started;
      for (let i = 0; i < 2; i++) {
        const port = await freePort();
        frontPorts.push(port);
        const front = run(
          'server/src/front/remote.ts',
          {
            PORT: String(port),
            HOST: '127.0.0.1',
            FRONT_LINK_ADDRESS: `127.0.0.1:${linkPort}`,
            FRONT_LINK_SECRET: SECRET,
            FRONT_NAME: `front-${i + 1}`,
            ...ONE_ADDRESS_ENV,
          },
          'is serving',
        );
        await front.started;
      }

      const sent: Sent[] = [];
      let nextAccount = 0;
      let acknowledged = 0;
      let stopAt = Number.POSITIVE_INFINITY;
      let killedAt = Number.POSITIVE_INFINITY;
      let restartedAt = Number.POSITIVE_INFINITY;
      let onAcknowledged = (): void => {};

      /** Each worker signs its own accounts up and changes only those, one request at a time. */
      const worker = async (w: number): Promise<void> => {
        const port = frontPorts[w % 2] as number;
        const mine: Array<{ n: number; version: number }> = [];
        for (let step = 0; acknowledged < stopAt; step++) {
          const owned = mine[step % Math.max(1, mine.length)];
          // A new account every fourth step, or while this worker has none that is known to exist.
          const kind: Kind =
            owned === undefined || step % 4 === 0
              ? 'signup'
              : ((['profile', 'report', 'picture'] as const)[step % 3] ?? 'report');
          const n = kind === 'signup' || owned === undefined ? ++nextAccount : owned.n;
          const version = kind === 'profile' && owned !== undefined ? ++owned.version : 0;
          const entry: Sent = {
            kind,
            account: n,
            port,
            version,
            startedAt: performance.now(),
            endedAt: 0,
            status: 0,
            message: undefined,
          };
          sent.push(entry);
          const body =
            kind === 'signup'
              ? signupRecord(n)
              : reportRecord(n, {
                  ...place(n),
                  ...(kind === 'profile'
                    ? { IsProfileUpdate: true, UserNickname: `User ${n} v${version}` }
                    : {}),
                  ...(kind === 'picture' ? { IsPictureUpdate: true, StrUserImage: JPEG_BASE64 } : {}),
                });
          const answer = await post(port, OPERATION[kind], body).catch((error: unknown) => ({
            status: -1,
            message: String(error),
          }));
          entry.endedAt = performance.now();
          entry.status = answer.status;
          entry.message = answer.message;
          if (answer.status === 200) {
            acknowledged++;
            onAcknowledged();
            if (kind === 'signup' && answer.message === '') mine.push({ n, version: 0 });
          } else if (answer.status === 503) {
            // A front that is cut off answers at once: no tight loop against it.
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      };

      const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
      await new Promise<void>((resolve) => {
        onAcknowledged = () => {
          if (acknowledged >= BEFORE_KILL) resolve();
        };
      });
      onAcknowledged = () => {};
      const inFlight = sent.filter((s) => s.endedAt === 0).length;
      const gone = exited(core.child);
      killedAt = performance.now();
      core.child.kill('SIGKILL');
      await gone;

      // While the core is away both fronts answer at once, and say they are not ready.
      await new Promise((r) => setTimeout(r, 300));
      for (const port of frontPorts) {
        expect((await post(port, 'signup', signupRecord(100_000 + port))).status).toBe(503);
        expect(await healthy(port)).toBe(false);
      }

      restartedAt = performance.now();
      core = startCore();
      await core.started;
      // The fronts find the new core by themselves.
      for (const port of frontPorts) await until(() => healthy(port));
      const atRestart = acknowledged;
      stopAt = atRestart + AFTER_RESTART;
      await load;

      expect(inFlight).toBeGreaterThan(0);
      // Every request ended in a success or a 503: nothing half-answered, nothing else.
      expect(sent.filter((s) => s.status !== 200 && s.status !== 503)).toEqual([]);
      // Those sent after the kill was seen and before the new core was started were all refused.
      const whileAway = sent.filter((s) => s.startedAt > killedAt + 300 && s.endedAt < restartedAt);
      expect(whileAway.every((s) => s.status === 503)).toBe(true);
      // Some failed across the kill, some were answered after it: the load ran through both.
      expect(sent.filter((s) => s.status === 503).length).toBeGreaterThan(0);
      expect(sent.filter((s) => s.status === 200 && s.startedAt > restartedAt).length).toBeGreaterThan(0);

      const signedUp = sent.filter((s) => s.kind === 'signup' && s.status === 200 && s.message === '');
      const accounts = new Map<number, { acknowledged: number; sent: number }>();
      for (const s of signedUp) accounts.set(s.account, { acknowledged: 0, sent: 0 });
      for (const s of sent.filter((s) => s.kind === 'profile')) {
        const a = accounts.get(s.account);
        if (a === undefined) continue;
        a.sent = Math.max(a.sent, s.version);
        if (s.status === 200 && s.message === '') a.acknowledged = Math.max(a.acknowledged, s.version);
      }
      // No change that was answered with success was refused by the service for another reason.
      expect(sent.filter((s) => s.status === 200 && s.kind !== 'report' && s.message !== '')).toEqual([]);

      const store = await PostgresProfileStore.open({ url: databaseUrl, poolMax: 4 });
      try {
        const numbers = [...accounts.keys()];
        const stored = await Promise.all(numbers.map((n) => store.findAccount(guid(n))));
        const pictures = await store.shownProfiles(numbers.map((n) => guid(n)));
        const lost = numbers.flatMap((n, i) => {
          const record = stored[i];
          const { acknowledged: least, sent: most } = accounts.get(n) as {
            acknowledged: number;
            sent: number;
          };
          const nickname = record?.nickname ?? '';
          const version = nickname === `User ${n}` ? 0 : Number(/ v(\d+)$/.exec(nickname)?.[1] ?? -1);
          const fine =
            record !== undefined &&
            version >= least &&
            version <= most &&
            (pictures.get(guid(n))?.picture.length ?? 0) > 0;
          return fine ? [] : [{ n, nickname, least, most }];
        });
        expect(lost).toEqual([]);
      } finally {
        await store.close();
      }

      // Every acknowledged account logs in to ejabberd and is known to the restarted core.
      const numbers = [...accounts.keys()];
      const refused: number[] = [];
      for (let i = 0; i < numbers.length; i += WORKERS) {
        await Promise.all(
          numbers.slice(i, i + WORKERS).map(async (n) => {
            const device = new BoshDevice(cluster.nodes[0]?.boshUrl as string, cluster.domain);
            const port = frontPorts[n % 2] as number;
            const [login, report] = await Promise.all([
              device.login(guid(n), PASSWORD, { hold: 0 }),
              post(port, 'LocationUpdate', reportRecord(n, place(n))),
            ]);
            await device.terminate().catch(() => {});
            if (!login || report.status !== 200) refused.push(n);
          }),
        );
      }
      expect(refused).toEqual([]);
      expect(numbers.length).toBeGreaterThan(WORKERS);

      // Each front counted the 503s it gave itself (not one more, not one less), its lost link and
      // the reconnect.
      for (const [i, port] of frontPorts.entries()) {
        const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
        const value = (name: string, labels = '') =>
          Number(
            new RegExp(
              `^${name}\\{${labels}${labels === '' ? '' : ','}process="front-${i + 1}"\\} (\\S+)$`,
              'm',
            ).exec(text)?.[1],
          );
        const own = sent.filter(
          (s) => s.port === port && s.status === 503 && String(s.message).includes('unavailable, try again'),
        ).length;
        const counted = ['link down', 'link busy', 'lost in flight'].reduce(
          (sum, reason) => sum + value('pellora_front_unavailable_total', `reason="${reason}"`),
          0,
        );
        // The one sign-up each front was sent while the core was away is among them.
        expect(counted).toBe(own + 1);
        expect(value('pellora_front_link_connects_total')).toBe(2);
        expect(value('pellora_front_link_drops_total')).toBe(1);
        expect(value('pellora_front_link_up')).toBe(1);
      }
    }, 90_000);
  },
);
