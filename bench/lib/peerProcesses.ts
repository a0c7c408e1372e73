/**
 * Servers nobody here wrote, each started by the peer benchmark as a private instance: its own
 * loopback port from the OS, its own data folder in a temporary directory, its own process group,
 * and a random password where it has logins. Debian's package is installed when the program is
 * missing and this process is root; otherwise the peer is skipped with the reason. Everything
 * started is stopped and removed at the end, on Ctrl-C and on an error (`stopAll`).
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../testing/shared/freePort';

/** A peer that could not be had, and why. */
export class Unavailable extends Error {}

/** A started server, with the signal that stops it at once. */
type Started = { readonly child: ChildProcess; readonly signal: NodeJS.Signals };
const started: Started[] = [];
const dirs: string[] = [];

/** A temporary folder removed by `stopAll`. */
export function privateDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `pellora-peer-${name}-`));
  dirs.push(dir);
  return dir;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Signals the child's whole process group. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

/** Stops one started server: its stop signal, then SIGKILL after `graceMs`. */
export async function stop(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 5000,
): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  signalGroup(child, signal);
  const stopped = await Promise.race([
    gone.then(() => true),
    new Promise((r) => setTimeout(() => r(false), graceMs)),
  ]);
  if (!stopped) signalGroup(child, 'SIGKILL');
}

/**
 * Synchronous, for exit paths: every group still running gets its stop signal, then SIGKILL after up to 2 s,
 * and every temporary folder is removed.
 */
export function stopAll(): void {
  const running = started.filter((s) => s.child.pid !== undefined && alive(s.child.pid));
  for (const s of running) signalGroup(s.child, s.signal);
  const until = Date.now() + 2000;
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  while (running.some((s) => alive(s.child.pid as number)) && Date.now() < until)
    Atomics.wait(sleeper, 0, 0, 50);
  for (const s of running) signalGroup(s.child, 'SIGKILL');
  started.length = 0;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A child started elsewhere in a process group of its own (`detached`), stopped by `stopAll` too. */
export function track(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  started.push({ child, signal });
}

/** Starts a program in a process group of its own, its output into a log in `dir`. */
function launch(
  dir: string,
  file: string,
  args: readonly string[],
  signal: NodeJS.Signals = 'SIGTERM',
): ChildProcess {
  const out = openSync(join(dir, 'output.log'), 'a');
  const child = spawn(file, args, { stdio: ['ignore', out, out], detached: true });
  track(child, signal);
  return child;
}

const logOf = (dir: string) => {
  try {
    return readFileSync(join(dir, 'output.log'), 'utf8').slice(-2000);
  } catch {
    return '';
  }
};

/** Waits until `ready` holds, failing early when the child exits; at most `timeoutMs`. */
async function until(
  child: ChildProcess,
  dir: string,
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs = 30_000,
) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Unavailable(`${what} exited (${child.exitCode ?? child.signalCode}):\n${logOf(dir)}`);
    }
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Unavailable(`${what} not ready within ${timeoutMs / 1000} s:\n${logOf(dir)}`);
}

const isRoot = () => process.getuid?.() === 0;
let updated = false;

/**
 * Makes sure a program is there: when `present()` says no and this process is root on Debian,
 * installs the package (apt-get, non-interactive); otherwise throws `Unavailable` with the reason.
 */
export function ensurePackage(pkg: string, present: () => boolean): void {
  if (present()) return;
  if (!isRoot() || !existsSync('/etc/debian_version')) {
    throw new Unavailable(
      `${pkg} is not installed; run as root on Debian to install it, or: apt-get install ${pkg}`,
    );
  }
  console.log(`Installing Debian's ${pkg} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], {
      env,
      stdio: 'ignore',
      timeout: 600_000,
    });
  let r = install();
  if (r.status !== 0 && !updated) {
    updated = true;
    spawnSync('apt-get', ['update'], { env, stdio: 'ignore', timeout: 300_000 });
    r = install();
  }
  if (r.status !== 0 || !present())
    throw new Unavailable(`installing ${pkg} failed (apt-get exit ${r.status})`);
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** A random password for one run, kept in memory and in the private folders only. */
const secret = () => randomBytes(18).toString('base64url');

// ---- Redis ----

export type RedisPeer = {
  readonly port: number;
  readonly password: string;
  readonly version: string;
  stop(): Promise<void>;
};

export async function startRedis(): Promise<RedisPeer> {
  ensurePackage('redis-server', () => onPath('redis-server'));
  const dir = privateDir('redis');
  const port = await freePort();
  const password = secret();
  const conf = join(dir, 'redis.conf');
  writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `dir ${dir}`,
      'save ""',
      'appendonly no',
      'daemonize no',
      `requirepass ${password}`,
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = launch(dir, 'redis-server', [conf]);
  await until(child, dir, 'redis-server', async () => logOf(dir).includes('Ready to accept connections'));
  const version = /version=([\d.]+)/.exec(logOf(dir))?.[1] ?? '?';
  return { port, password, version, stop: () => stop(child) };
}

// ---- PostgreSQL with PostGIS ----

export type PostgresPeer = {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly version: string;
  stop(): Promise<void>;
};

/** The newest PostgreSQL's server programs; Debian keeps them off PATH. */
function postgresBin(): string | undefined {
  for (const v of ['17', '16', '15']) {
    const bin = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(bin, 'postgres'))) return bin;
  }
  return undefined;
}

const hasPostgis = () => {
  const bin = postgresBin();
  if (bin === undefined) return false;
  const share = spawnSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).stdout.trim();
  return share !== '' && existsSync(join(share, 'extension', 'postgis.control'));
};

/**
 * PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user and every
 * server program runs as it through `runuser`; otherwise as this user.
 */
export async function startPostgres(settings: readonly string[]): Promise<PostgresPeer> {
  ensurePackage('postgresql-15-postgis-3', hasPostgis);
  const bin = postgresBin() as string;
  const dir = privateDir('postgres');
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(data);
  mkdirSync(socket);
  const password = secret();
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, password, { mode: 0o600 });
  let as: readonly string[] = [];
  if (isRoot()) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0)
      throw new Unavailable('running as root, but there is no postgres user to run PostgreSQL as');
    for (const p of [dir, data, socket, pwfile]) chownSync(p, Number(id.stdout), Number(gid.stdout));
    as = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (file: string, args: readonly string[]) =>
    as.length > 0 ? ([as[0] as string, [...as.slice(1), file, ...args]] as const) : ([file, args] as const);
  const [initFile, initArgs] = run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'bench',
    '--pwfile',
    pwfile,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const init = spawnSync(initFile, initArgs, { encoding: 'utf8', timeout: 120_000 });
  if (init.status !== 0) throw new Unavailable(`initdb failed: ${init.stderr.slice(-1000)}`);
  const port = await freePort();
  const [file, args] = run(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    socket,
    '-c',
    'listen_addresses=127.0.0.1',
    ...settings.flatMap((s) => ['-c', s]),
  ]);
  // Fast shutdown: SIGINT ends the sessions and stops at once.
  const child = launch(dir, file, args, 'SIGINT');
  await until(
    child,
    dir,
    'postgres',
    async () => spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]).status === 0,
  );
  const version =
    /(\d+\.\d+)/.exec(spawnSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout)?.[1] ??
    '?';
  return { port, user: 'bench', password, version, stop: () => stop(child, 'SIGINT') };
}

// ---- Prosody ----

export type ProsodyPeer = {
  readonly httpPort: number;
  readonly pid: number;
  readonly version: string;
  stop(): Promise<void>;
};

/** Prosody's file name for a user: every character but letters and digits as %xx. */
const prosodyName = (s: string) =>
  s.replace(/[^A-Za-z0-9]/g, (c) => `%${(c.codePointAt(0) as number).toString(16).padStart(2, '0')}`);

/**
 * A module of the benchmark's own: `POST /bench/push` with one full JID a line sends each a chat
 * message from the domain whose body is the monotonic clock just before it was handed to Prosody,
 * the moment the embedded endpoint's gateway is called on the other side.
 */
const PUSH_MODULE = `
local st = require "util.stanza";
local monotonic = require "util.time".monotonic;
module:depends("http");
module:provides("http", {
  default_path = "/bench";
  route = {
    ["POST /push"] = function (event)
      local n = 0;
      for jid in event.request.body:gmatch("[^\\n]+") do
        local stamp = string.format("%.9f", monotonic());
        module:send(st.message({ to = jid, from = module.host, type = "chat" }):tag("body"):text(stamp));
        n = n + 1;
      end
      return tostring(n);
    end;
  };
});
`;

/**
 * Prosody with BOSH on a loopback port and `accounts` accounts written straight into its data folder
 * (its internal_hashed layout: SCRAM-SHA-1 keys, hex), all with `keys`' salt and keys.
 */
export async function startProsody(
  domain: string,
  accounts: readonly string[],
  keys: {
    readonly salt: string;
    readonly iterations: number;
    readonly storedKey: string;
    readonly serverKey: string;
  },
): Promise<ProsodyPeer> {
  ensurePackage('prosody', () => onPath('prosody') && onPath('prosodyctl'));
  const dir = privateDir('prosody');
  for (const sub of ['certs', 'data', 'plugins']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'plugins', 'mod_benchpush.lua'), PUSH_MODULE);
  const accountsDir = join(dir, 'data', prosodyName(domain), 'accounts');
  mkdirSync(accountsDir, { recursive: true });
  const record =
    `return {\n\t["stored_key"] = "${keys.storedKey}";\n\t["salt"] = "${keys.salt}";\n` +
    `\t["iteration_count"] = ${keys.iterations};\n\t["server_key"] = "${keys.serverKey}";\n};\n`;
  for (const a of accounts) writeFileSync(join(accountsDir, `${prosodyName(a)}.dat`), record);
  const c2sPort = await freePort();
  const httpPort = await freePort();
  const path = (name: string) => JSON.stringify(join(dir, name));
  const cfg = join(dir, 'prosody.cfg.lua');
  writeFileSync(
    cfg,
    `
${isRoot() ? 'run_as_root = true' : ''}
pidfile = ${path('prosody.pid')}
data_path = ${path('data')}
plugin_paths = { ${path('plugins')} }
admin_socket = ${path('admin.sock')}
certificates = ${path('certs')}
log = { warn = ${path('prosody.log')} }
interfaces = { "127.0.0.1" }
c2s_ports = { ${c2sPort} }
http_ports = { ${httpPort} }
http_interfaces = { "127.0.0.1" }
https_ports = {}
http_default_host = "${domain}"
modules_enabled = { "bosh", "saslauth", "benchpush" }
modules_disabled = { "s2s" }
-- Plain text on loopback only: nothing but this machine can reach these ports.
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_bosh_secure = true
authentication = "internal_hashed"
VirtualHost "${domain}"
`,
  );
  const child = launch(dir, 'prosody', ['-F', '--config', cfg]);
  await until(child, dir, 'prosody', async () => (await fetch(`http://127.0.0.1:${httpPort}/http-bind`)).ok);
  const about = spawnSync('prosodyctl', ['--config', cfg, 'about'], { encoding: 'utf8', timeout: 10_000 });
  const version = /Prosody ([\d.]+)/.exec(about.stdout ?? '')?.[1] ?? '?';
  return { httpPort, pid: child.pid as number, version, stop: () => stop(child) };
}
