/**
 * A private PostgreSQL for tests and serve:cluster: its own temporary data folder, socket folder
 * and free loopback port. Nothing is trusted: every connection, over loopback TCP or the socket,
 * proves a password drawn per start (SCRAM-SHA-256), and the folders are the server's alone (0700),
 * so another user of the machine can neither reach the socket nor log in as the superuser, who can
 * run commands as the server's user. PostgreSQL refuses to run as
 * root, so as root every server command runs as the `postgres` user. As root on Debian, Debian's
 * `postgresql-15` is installed when no server is found, the way the browser tests install
 * Chromium; otherwise the caller gets the reason it cannot run, to skip with.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './freePort.js';

const run = promisify(execFile);

const LIB = '/usr/lib/postgresql';

export type PrivatePostgres = {
  /** The address of a database on it, as the store's setting takes it: it carries the password. */
  url(database: string): string;
  /** The folder of its Unix socket. */
  readonly socketDir: string;
  /** A new, empty database; its name. */
  createDatabase(): Promise<string>;
  /** Stops it the hard way: no checkpoint, every connection cut, recovery at the next start. */
  crash(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
};

/** The newest installed server's binaries, if any. */
function findBinaries(): string | undefined {
  if (!existsSync(LIB)) return undefined;
  const versions = readdirSync(LIB)
    .filter((v) => existsSync(join(LIB, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(LIB, versions[0], 'bin');
}

const isRoot = (): boolean => process.getuid?.() === 0;

function install(): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const get = (): void => {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql-15'], {
      stdio: 'ignore',
      env,
    });
  };
  try {
    get();
  } catch {
    // The package lists may be missing or stale.
    execFileSync('apt-get', ['update'], { stdio: 'ignore', env });
    get();
  }
}

/** Finds (or, as root on Debian, installs) the server binaries; a reason to skip when it cannot. */
function binaries(): { readonly bin: string } | { readonly skip: string } {
  let bin = findBinaries();
  if (bin === undefined && isRoot() && existsSync('/etc/debian_version')) {
    try {
      install();
    } catch (error) {
      return {
        skip: `installing postgresql-15 failed: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    bin = findBinaries();
  }
  if (bin === undefined) {
    return {
      skip: 'no PostgreSQL server found (Debian: apt-get install postgresql-15, or run the tests as root)',
    };
  }
  return { bin };
}

/** Starts a private server, or tells why it cannot. */
export async function startPostgres(): Promise<PrivatePostgres | { readonly skip: string }> {
  const found = binaries();
  if ('skip' in found) return found;
  const { bin } = found;
  const root = isRoot();
  // Hex, so it needs no escaping in an address; it goes to the clients in the environment only.
  const password = randomBytes(24).toString('hex');
  const as = (command: string, args: readonly string[]) => {
    const env = { ...process.env, PGPASSWORD: password };
    return root
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], { env })
      : run(join(bin, command), [...args], { env });
  };

  const dir = mkdtempSync(join(tmpdir(), 'pellora-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  const passwordFile = join(dir, 'password');
  mkdirSync(socket, { mode: 0o700 });
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  chmodSync(dir, 0o700);
  chmodSync(socket, 0o700);
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    for (const path of [dir, socket, passwordFile]) chownSync(path, uid, gid);
  }
  const port = await freePort();
  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '-N',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: `initdb failed: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    rmSync(passwordFile, { force: true });
  }
  const start = async (): Promise<void> => {
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -k ${socket} -c listen_addresses=127.0.0.1 -c max_connections=50`,
      'start',
    ]);
  };
  const stop = (mode: 'immediate' | 'fast') => as('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  // A test run that dies leaves no server behind.
  const onExit = () => {
    try {
      execFileSync(root ? 'runuser' : join(bin, 'pg_ctl'), [
        ...(root ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []),
        '-D',
        data,
        '-m',
        'immediate',
        'stop',
      ]);
    } catch {
      // Already stopped.
    }
  };
  await start();
  process.once('exit', onExit);

  const url = (database: string) => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    url,
    socketDir: socket,
    async createDatabase() {
      const name = `pellora_${process.pid}_${++databases}`;
      await as('createdb', ['-h', socket, '-p', String(port), '-U', 'postgres', name]);
      return name;
    },
    async crash() {
      await stop('immediate');
    },
    start,
    async remove() {
      process.removeListener('exit', onExit);
      await stop('fast').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
