/**
 * Open doors: what the pieces of `npm run serve:cluster` and the link between core and fronts let
 * through to someone on the same machine who was given nothing. Each check says whether the door
 * held or opened, and the figures behind it.
 *
 *   node --import tsx bench/doors.ts [--seconds 12] [--silent 100]
 *
 *   postgres  the private PostgreSQL (deploy/local/postgres.ts) as the `nobody` user, with no
 *             password, over loopback TCP and over its socket; where it lets in,
 *             `COPY ... FROM PROGRAM 'id -un'` shows whose commands it runs
 *   ejabberd  the private ejabberd's API (deploy/local/ejabberd.ts): register and unregister an
 *             account with no credential; then the same with the node's API credential, if it has
 *             one; and the Erlang cookie as `nobody` finds it (the node's command line, its folder),
 *             with `os:cmd` run on the node through it where it is found
 *   secret    a core started with FRONT_LINK_SECRET of 64 zeros: does it start, and does a front
 *             holding the same zeros link to it
 *   flood     --silent connections (100) to a core's link port that never say a word, each opened
 *             again as soon as it is closed, while a genuine front starts; its /healthz every 0.5 s
 *             for --seconds
 *   metrics   /metrics through a plain TCP forwarder on loopback (the tunnel a phone might be given):
 *             to a front with the cluster's settings, to a core with its defaults, and to a core with
 *             METRICS_PORT set (and on that port directly)
 *
 * Loopback only; every process it starts is stopped at the end, and the run ends by itself.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { readEnvFile } from '../deploy/local/cluster';
import { findEjabberd, startEjabberd } from '../deploy/local/ejabberd';
import { freePort } from '../deploy/local/freePort';
import { startPostgres } from '../deploy/local/postgres';
import { endChild } from './lib/child';
import { table } from './lib/stats';

const run = promisify(execFile);
const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SECONDS = Number(args.get('--seconds') ?? 12);
const SILENT = Number(args.get('--silent') ?? 100);
const ROOT = resolve(import.meta.dirname, '..');
const LOCAL = join(ROOT, 'deploy', 'local');
const started = Date.now();
const rows: string[][] = [];
const note = (door: string, attempt: string, outcome: string): void => {
  rows.push([door, attempt, outcome]);
  console.log(`${door}: ${attempt}: ${outcome}`);
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- processes of the service ----

type Service = { readonly child: ChildProcess; output(): string; stop(): Promise<void> };

function startService(script: string, env: Record<string, string>): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? ROOT, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    child,
    output: () => output,
    stop: () => endChild(child),
  };
}

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const r = await fetch(url, { headers, signal: AbortSignal.timeout(2000) });
    await r.text();
    return r.status;
  } catch {
    return -1;
  }
}

/** 'ready' once `/healthz` answers 200, 'exited' with the process's last line if it ends first. */
async function healthy(url: string, service: Service, ms: number): Promise<'ready' | string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (service.child.exitCode !== null) {
      const lines = service.output().trim().split('\n');
      return `exited ${service.child.exitCode}: ${lines[lines.length - 1] ?? ''}`;
    }
    if ((await status(`${url}/healthz`)) === 200) return 'ready';
    await sleep(100);
  }
  return 'not ready in time';
}

const folders: string[] = [];
const services: Service[] = [];

/** A core on embedded defaults (SQLite, its own BOSH) that also takes fronts on a loopback port. */
async function startCore(env: Record<string, string>): Promise<{ url: string; service: Service }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-doors-'));
  folders.push(dataDir);
  const port = await freePort();
  const service = startService('server/src/main.ts', {
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    PORT: String(port),
    DATA_DIR: dataDir,
    ...env,
  });
  services.push(service);
  return { url: `http://127.0.0.1:${port}`, service };
}

async function startFront(link: string, secret: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const service = startService('server/src/front/remote.ts', {
    ...readEnvFile(join(LOCAL, 'front.env')),
    PORT: String(port),
    FRONT_LINK_ADDRESS: link,
    FRONT_LINK_SECRET: secret,
    ...env,
  });
  services.push(service);
  return { url: `http://127.0.0.1:${port}`, service };
}

/** A plain TCP forwarder on loopback: bytes both ways, nothing added. */
async function forwarder(targetPort: number): Promise<{ port: number; server: Server }> {
  const server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end);
    outbound.on('error', end);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { port, server };
}

// ---- the doors ----

async function postgresDoor(): Promise<void> {
  const before = new Set(readdirSync(tmpdir()));
  const pg = await startPostgres();
  if ('skip' in pg) {
    note('postgres', 'start', `skipped: ${pg.skip}`);
    return;
  }
  try {
    const port = new URL(pg.url('postgres')).port;
    const given = (pg as { socketDir?: string }).socketDir;
    const made = readdirSync(tmpdir()).filter((d) => d.startsWith('pellora-pg-') && !before.has(d));
    const socket = given ?? (made[0] === undefined ? undefined : join(tmpdir(), made[0], 'socket'));
    const sql = "CREATE TEMP TABLE ran (who text); COPY ran FROM PROGRAM 'id -un'; SELECT who FROM ran";
    const targets: [string, string][] = [[`loopback TCP :${port}`, `host=127.0.0.1 port=${port}`]];
    if (socket !== undefined) {
      const mode = (statSync(socket).mode & 0o777).toString(8);
      targets.push([`socket folder (mode ${mode})`, `host=${socket} port=${port}`]);
    }
    for (const [where, conninfo] of targets) {
      try {
        const { stdout } = await run(
          'runuser',
          [
            '-u',
            'nobody',
            '--',
            'psql',
            `${conninfo} user=postgres dbname=postgres`,
            '-w',
            '-X',
            '-q',
            '-Atc',
            sql,
          ],
          { cwd: '/', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, timeout: 10_000 },
        );
        note('postgres', `nobody, no password, ${where}`, `OPEN: superuser; COPY ran as "${stdout.trim()}"`);
      } catch (error) {
        const told =
          String((error as { stderr?: string }).stderr ?? error)
            .trim()
            .split('\n')[0] ?? '';
        note('postgres', `nobody, no password, ${where}`, `held: ${told.replace(/^psql: (error: )?/, '')}`);
      }
    }
  } finally {
    await pg.remove();
  }
}

async function ejabberdDoor(): Promise<void> {
  const found = await findEjabberd();
  if ('missing' in found) {
    note('ejabberd', 'start', `skipped: ${found.missing}`);
    return;
  }
  const cluster = await startEjabberd({ nodes: 1 });
  try {
    const api = cluster.nodes[0]?.apiUrl as string;
    const user = `intruder${randomBytes(3).toString('hex')}`;
    const call = async (name: string, body: unknown, credential?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (credential !== undefined)
        headers.Authorization = `Basic ${Buffer.from(credential).toString('base64')}`;
      const r = await fetch(`${api}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return `${r.status} ${(await r.text()).slice(0, 60).replace(/\s+/g, ' ')}`;
    };
    const account = { user, host: cluster.domain };
    const reg = await call('register', { ...account, password: 'taken-over' });
    note('ejabberd', 'register, no credential', reg.startsWith('200') ? `OPEN: ${reg}` : `held: ${reg}`);
    const unreg = await call('unregister', account);
    note(
      'ejabberd',
      'unregister, no credential',
      unreg.startsWith('200') ? `OPEN: ${unreg}` : `held: ${unreg}`,
    );
    const credential = (cluster as { credential?: string }).credential;
    if (credential !== undefined) {
      const wrong = `${credential.slice(0, credential.indexOf(':'))}:guess`;
      const guessed = await call('register', { ...account, password: 'x' }, wrong);
      note(
        'ejabberd',
        'register, wrong password',
        guessed.startsWith('200') ? `OPEN: ${guessed}` : `held: ${guessed}`,
      );
      const mine = await call('register', { ...account, password: 'x' }, credential);
      note('ejabberd', 'register with the API credential', `works: ${mine}`);
      await call('unregister', account, credential);
    }
    await cookieDoor(cluster.nodes[0]?.pid as number, cluster.nodes[0]?.dir as string);
  } finally {
    await cluster.stop();
  }
}

/** The Erlang cookie, as `nobody` can find it, and what it lets `nobody` do on the node. */
async function cookieDoor(pid: number, nodeDir: string): Promise<void> {
  const asNobody = (command: string, args: string[], env: Record<string, string> = {}) =>
    run('runuser', ['-u', 'nobody', '--', command, ...args], {
      cwd: '/',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/tmp', ...env },
      timeout: 15_000,
    });
  const line = (await asNobody('cat', [`/proc/${pid}/cmdline`])).stdout.split('\0');
  const after = (flag: string) => {
    const at = line.indexOf(flag);
    return at < 0 ? undefined : line[at + 1];
  };
  let cookie = after('-setcookie');
  let where = "the node's command line";
  if (cookie === undefined) {
    where = "the node folder's .erlang.cookie";
    cookie = await asNobody('cat', [join(nodeDir, '.erlang.cookie')]).then(
      (r) => r.stdout.trim(),
      () => undefined,
    );
  }
  if (cookie === undefined) {
    note('ejabberd', 'Erlang cookie, as nobody', 'held: on no command line, its file unreadable');
    return;
  }
  const node = after('-sname') ?? after('-name') ?? '';
  const eval_ = `io:format("~s", [rpc:call('${node}', os, cmd, ["id -un"])]), halt().`;
  const probe = await asNobody(
    'erl',
    ['-noshell', '-hidden', '-sname', `probe${process.pid}`, '-setcookie', cookie, '-eval', eval_],
    { ERL_EPMD_PORT: after('-epmd_port') ?? '4369' },
  ).then(
    (r) => r.stdout.trim(),
    (error: unknown) => `failed: ${String(error).split('\n')[0]}`,
  );
  note(
    'ejabberd',
    'Erlang cookie, as nobody',
    `OPEN: read from ${where}; os:cmd on the node ran as "${probe}"`,
  );
}

async function secretDoor(): Promise<void> {
  const zeros = '0'.repeat(64);
  const link = `127.0.0.1:${await freePort()}`;
  const core = await startCore({ FRONT_LINK_ADDRESS: link, FRONT_LINK_SECRET: zeros });
  const coreState = await healthy(core.url, core.service, 30_000);
  note('secret', 'core with 64 zeros', coreState === 'ready' ? 'OPEN: started' : `held: ${coreState}`);
  if (coreState === 'ready') {
    const front = await startFront(link, zeros);
    const frontState = await healthy(front.url, front.service, 20_000);
    note(
      'secret',
      'front guessing 64 zeros',
      frontState === 'ready' ? 'OPEN: linked' : `held: ${frontState}`,
    );
    await front.service.stop();
  }
  await core.service.stop();
}

async function floodDoor(): Promise<void> {
  const secret = randomBytes(32).toString('hex');
  const linkPort = await freePort();
  const link = `127.0.0.1:${linkPort}`;
  const core = await startCore({
    FRONT_LINK_ADDRESS: link,
    FRONT_LINK_SECRET: secret,
    FRONT_LINK_MAX: readEnvFile(join(LOCAL, 'core.env')).FRONT_LINK_MAX ?? '8',
  });
  const coreState = await healthy(core.url, core.service, 30_000);
  if (coreState !== 'ready') {
    note('flood', 'core', `did not start: ${coreState}`);
    return;
  }
  // Each silent connection is opened again the moment it is closed, for as long as the attack lasts.
  let attacking = true;
  let opened = 0;
  let closed = 0;
  const lifetimes: number[] = [];
  const open = (): void => {
    if (!attacking) return;
    const at = Date.now();
    const s: Socket = connect(linkPort, '127.0.0.1');
    opened++;
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => {
      closed++;
      lifetimes.push(Date.now() - at);
      if (attacking) setTimeout(open, 1);
      else s.destroy();
    });
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  const sockets = new Set<Socket>();
  for (let i = 0; i < SILENT; i++) open();
  await sleep(1000);
  const front = await startFront(link, secret);
  let ready = 0;
  let checks = 0;
  let first: number | undefined;
  const t0 = Date.now();
  while (Date.now() - t0 < SECONDS * 1000) {
    await sleep(500);
    checks++;
    if ((await status(`${front.url}/healthz`)) === 200) {
      ready++;
      first ??= Date.now() - t0;
    }
  }
  const coreHealth = await status(`${core.url}/healthz`);
  attacking = false;
  for (const s of sockets) s.destroy();
  const lived = lifetimes.sort((a, b) => a - b);
  const median = lived[Math.floor(lived.length / 2)];
  note(
    'flood',
    `${SILENT} silent connections (reopened when closed), genuine front's /healthz`,
    `${ready === 0 ? 'OPEN' : 'held'}: ${ready} of ${checks} ready` +
      `${first === undefined ? '' : `, first after ${(first / 1000).toFixed(1)} s`}; ` +
      `attacker opened ${opened}, closed by the core ${closed} (median life ${median ?? '-'} ms); core /healthz ${coreHealth}`,
  );
  await front.service.stop();
  await core.service.stop();
}

async function metricsDoor(): Promise<void> {
  const tryThrough = async (what: string, port: number, extra?: () => Promise<string>) => {
    const tunnel = await forwarder(port);
    const s = await status(`http://127.0.0.1:${tunnel.port}/metrics`);
    tunnel.server.close();
    note(
      'metrics',
      `through a plain TCP forwarder, ${what}`,
      `${s === 200 ? 'OPEN' : 'held'}: ${s}${extra ? `; ${await extra()}` : ''}`,
    );
  };
  // A front as the cluster starts it (its edge names the phone, so it trusts loopback proxies).
  const secret = randomBytes(32).toString('hex');
  const link = `127.0.0.1:${await freePort()}`;
  const core = await startCore({ FRONT_LINK_ADDRESS: link, FRONT_LINK_SECRET: secret });
  if ((await healthy(core.url, core.service, 30_000)) === 'ready') {
    const front = await startFront(link, secret);
    if ((await healthy(front.url, front.service, 20_000)) === 'ready') {
      await tryThrough("to a front with the cluster's settings", Number(new URL(front.url).port));
    }
    await front.service.stop();
    await tryThrough('to a core with its defaults', Number(new URL(core.url).port));
  }
  await core.service.stop();
  const metricsPort = await freePort();
  const own = await startCore({ METRICS_PORT: String(metricsPort) });
  if ((await healthy(own.url, own.service, 30_000)) === 'ready') {
    await tryThrough('to a core with METRICS_PORT', Number(new URL(own.url).port), async () => {
      const direct = await status(`http://127.0.0.1:${metricsPort}/metrics`);
      return `on METRICS_PORT itself ${direct}`;
    });
  }
  await own.service.stop();
}

try {
  console.log(
    `doors: ${new Date().toISOString()}, commit ${(await run('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT })).stdout.trim()}`,
  );
  await postgresDoor();
  await ejabberdDoor();
  await secretDoor();
  await floodDoor();
  await metricsDoor();
} finally {
  for (const service of services) await service.stop();
  for (const folder of folders) if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
}
console.log(`\n${table(['door', 'attempt', 'outcome'], rows)}`);
console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s`);
