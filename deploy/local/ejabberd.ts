/**
 * A private ejabberd (Debian's package) for tests and local runs: one node, or two clustered over a
 * port mapper of their own, each on free loopback ports in a temporary folder owned by the `ejabberd`
 * user, from the templates in `deploy/ejabberd/`. As root on Debian the package is installed when
 * missing; elsewhere `findEjabberd` says why there is none, for the caller to skip.
 *
 *   epmd (own port) ──▶ node 1: start ──▶ /api/status answers ──▶ API user ──▶ its /api/status
 *                  └──▶ node 2: start ──▶ /api/status ──▶ join_cluster node 1 ──▶ its /api/status
 *
 * Nothing is open to other users of the machine: the API answers the API user alone (a password
 * drawn per start, handed to the caller), and the Erlang cookie is in each node's folder only.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from './freePort.js';

const run = promisify(execFile);

/** The templates the nodes are started from. */
export const EJABBERD_TEMPLATES = fileURLToPath(new URL('../ejabberd/', import.meta.url));

export type EjabberdNode = {
  /** The Erlang node name, as `join_cluster` takes it. */
  readonly node: string;
  /** The HTTP API, for EJABBERD_API_URL. */
  readonly apiUrl: string;
  /** The BOSH endpoint phones log in to. */
  readonly boshUrl: string;
  readonly dir: string;
  /** The node's Erlang VM, for its memory figures. */
  readonly pid: number;
};

export type EjabberdCluster = {
  readonly domain: string;
  readonly nodes: readonly EjabberdNode[];
  /**
   * `user@domain:password` of the API user, drawn per start: the only one the API answers, as
   * EJABBERD_API_CREDENTIAL takes it.
   */
  readonly credential: string;
  /** Stops every node and the port mapper and removes the folder. */
  stop(): Promise<void>;
};

export type EjabberdOptions = {
  /** 1 by default; 2 joins the second node to the first. */
  readonly nodes?: 1 | 2;
  readonly domain?: string;
  /** Pushes a phone that is not connected is kept (mod_offline). */
  readonly offlinePushes?: number;
  /** Seconds without a request after which ejabberd ends a BOSH session. */
  readonly boshInactivityS?: number;
  /** Where the folder goes; the system's temporary folder by default. */
  readonly parent?: string;
  /** Tells what is being done (installing, starting, joining). */
  readonly log?: (line: string) => void;
};

/** `ejabberdctl`, or why there is none to use. */
export type EjabberdFound = { readonly ctl: string } | { readonly missing: string };

function onPath(name: string): string | undefined {
  // ejabberdctl lies in /usr/sbin, which an ordinary user's PATH may lack.
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Finds ejabberdctl (EJABBERDCTL_PATH, then PATH), installing Debian's package as root when it is
 * missing. It must run as root or as the `ejabberd` user, which the package creates.
 */
export async function findEjabberd(log: (line: string) => void = () => {}): Promise<EjabberdFound> {
  const setting = process.env.EJABBERDCTL_PATH;
  let ctl = setting === undefined || setting === '' ? onPath('ejabberdctl') : setting;
  if (ctl === undefined && isRoot() && existsSync('/etc/debian_version') && onPath('apt-get') !== undefined) {
    log("No ejabberd found; installing Debian's ejabberd package.");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () =>
      // Test files run side by side, each may get here: the second waits for the first's lock.
      run(
        'apt-get',
        ['-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '--no-install-recommends', 'ejabberd'],
        {
          env,
          maxBuffer: 1 << 26,
        },
      );
    try {
      await install();
    } catch {
      // A fresh machine may not know the package yet.
      await run('apt-get', ['-o', 'DPkg::Lock::Timeout=300', 'update'], { env, maxBuffer: 1 << 26 });
      await install();
    }
    ctl = onPath('ejabberdctl');
  }
  if (ctl === undefined || !existsSync(ctl)) {
    return { missing: 'ejabberd is not installed (Debian: apt-get install ejabberd, as root)' };
  }
  if (!isRoot() && process.env.USER !== 'ejabberd') {
    return { missing: 'ejabberdctl runs only as root or as the ejabberd user' };
  }
  return { ctl };
}

/** Values for the templates' __NAME__s: refused unless plain, since ejabberdctl.cfg is read by a shell. */
export function renderTemplate(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/__([A-Z][A-Z_]*[A-Z])__/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for __${name}__`);
    if (!/^[A-Za-z0-9@._:/-]+$/.test(value)) throw new Error(`__${name}__ is no plain value`);
    return value;
  });
}

/** Waits until something listens on the port. */
async function listening(port: number, deadline: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** HTTP Basic for a `user@domain:password` credential. */
export const basicAuthorization = (credential: string): string =>
  `Basic ${Buffer.from(credential).toString('base64')}`;

/** Whether the API answers `status` to the credential now. */
async function takes(apiUrl: string, credential: string): Promise<boolean> {
  try {
    const r = await fetch(`${apiUrl}/status`, {
      method: 'POST',
      body: '{}',
      headers: { Authorization: basicAuthorization(credential) },
      signal: AbortSignal.timeout(2000),
    });
    await r.text();
    return r.ok;
  } catch {
    return false;
  }
}

/**
 * Waits until the node's API answers `status` to the credential (ejabberdctl's `start` returns
 * before, even on failure); without one, until it answers at all, which is a refusal.
 */
async function answering(apiUrl: string, deadline: number, credential?: string): Promise<void> {
  for (;;) {
    try {
      const r = await fetch(`${apiUrl}/status`, {
        method: 'POST',
        body: '{}',
        headers: credential === undefined ? {} : { Authorization: basicAuthorization(credential) },
        signal: AbortSignal.timeout(2000),
      });
      await r.text();
      if (r.ok || (credential === undefined && r.status >= 400 && r.status < 500)) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`ejabberd at ${apiUrl} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function ownerIds(): Promise<{ uid: number; gid: number }> {
  return Promise.all([run('id', ['-u', 'ejabberd']), run('id', ['-g', 'ejabberd'])]).then(([u, g]) => ({
    uid: Number(u.stdout.trim()),
    gid: Number(g.stdout.trim()),
  }));
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, entry.name);
    if (entry.isDirectory()) chownTree(p, uid, gid);
    else chownSync(p, uid, gid);
  }
}

/** Starts the nodes; throws when there is no ejabberd (call `findEjabberd` first to skip instead). */
export async function startEjabberd(options: EjabberdOptions = {}): Promise<EjabberdCluster> {
  // A port found free can be taken (by any outgoing connection's local port) before the node binds
  // it: start again on fresh ports rather than fail the run.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt >= 3 || !String(error instanceof Error ? error.message : error).includes('eaddrinuse'))
        throw error;
      options.log?.(`a port was taken meanwhile; starting ejabberd again (attempt ${attempt + 1})`);
    }
  }
}

async function startOnce(options: EjabberdOptions): Promise<EjabberdCluster> {
  const log = options.log ?? (() => {});
  const found = await findEjabberd(log);
  if ('missing' in found) throw new Error(found.missing);
  const { ctl } = found;
  const domain = options.domain ?? 'localhost';
  const count = options.nodes ?? 1;
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'pellora-ejabberd-'));
  // One per cluster, never built in: whoever holds it can run code on every node. Each node reads
  // it from its home folder's .erlang.cookie, so it appears on no command line.
  const cookie = randomBytes(24).toString('hex');
  // The API user's, given to the node in a file of the node's alone and to the caller.
  const apiUser = 'pellora-api';
  const credential = `${apiUser}@${domain}:${randomBytes(24).toString('hex')}`;
  const deadline = Date.now() + 20_000;
  const pids: number[] = [];
  let epmd: ChildProcess | undefined;
  const nodes: EjabberdNode[] = [];
  const ctlArgs = (nodeDir: string) => [
    '--config',
    join(nodeDir, 'ejabberd.yml'),
    '--ctl-config',
    join(nodeDir, 'ejabberdctl.cfg'),
    '--spool',
    join(nodeDir, 'db'),
    '--logs',
    join(nodeDir, 'log'),
  ];

  let owner: { uid: number; gid: number } | undefined;
  // Run as the ejabberd user directly: through `su`, as ejabberdctl would switch as root, the node
  // gets the login default of 1,024 open files, which a few hundred BOSH sessions use up.
  const asOwner = (nodeDir: string) => ({
    cwd: nodeDir,
    env: { ...process.env, HOME: nodeDir },
    ...(owner === undefined ? {} : owner),
  });

  const stop = async (): Promise<void> => {
    for (const pid of pids) signal(pid, 'SIGTERM');
    const until = Date.now() + 10_000;
    while (pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    for (const pid of pids) if (alive(pid)) signal(pid, 'SIGKILL');
    pids.length = 0;
    // A Ctrl-C reaches the whole process group, so the port mapper may have ended already: waiting
    // for an exit that has been would leave nothing to keep Node running, and the folder behind.
    if (epmd?.pid !== undefined && epmd.exitCode === null && epmd.signalCode === null) {
      const exited = new Promise((r) => epmd?.once('exit', r));
      epmd.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    owner = isRoot() ? await ownerIds() : undefined;
    const epmdPort = await freePort();
    const epmdPath = onPath('epmd');
    if (epmdPath === undefined) throw new Error('epmd, which comes with ejabberd, is missing');
    epmd = spawn(epmdPath, ['-port', String(epmdPort), '-address', '127.0.0.1'], { stdio: 'ignore' });
    await listening(epmdPort, deadline);
    const yml = readFileSync(join(EJABBERD_TEMPLATES, 'ejabberd.yml'), 'utf8');
    const cfg = readFileSync(join(EJABBERD_TEMPLATES, 'ejabberdctl.cfg'), 'utf8');
    for (let i = 1; i <= count; i++) {
      const nodeDir = join(dir, `node${i}`);
      for (const sub of ['db', 'log']) mkdirSync(join(nodeDir, sub), { recursive: true });
      const [boshPort, apiPort] = [await freePort(), await freePort()];
      const node = `pellora${i}@localhost`;
      const values = {
        DOMAIN: domain,
        BOSH_PORT: String(boshPort),
        BOSH_IP: '127.0.0.1',
        API_PORT: String(apiPort),
        API_IP: '127.0.0.1',
        OFFLINE_PUSHES: String(options.offlinePushes ?? 8),
        BOSH_INACTIVITY_S: String(options.boshInactivityS ?? 30),
        NODE: node,
        API_USER: apiUser,
        EPMD_PORT: String(epmdPort),
        DIST_IP: '127.0.0.1',
        PID_PATH: join(nodeDir, 'ejabberd.pid'),
      };
      writeFileSync(join(nodeDir, 'ejabberd.yml'), renderTemplate(yml, values));
      writeFileSync(join(nodeDir, 'ejabberdctl.cfg'), renderTemplate(cfg, values), { mode: 0o600 });
      writeFileSync(join(nodeDir, '.erlang.cookie'), cookie, { mode: 0o400 });
      if (owner !== undefined) chownTree(dir, owner.uid, owner.gid);
      log(`starting ejabberd node ${node}`);
      await run(ctl, [...ctlArgs(nodeDir), 'start'], asOwner(nodeDir));
      const apiUrl = `http://127.0.0.1:${apiPort}/api`;
      try {
        await answering(apiUrl, deadline);
      } catch (error) {
        const errors = join(nodeDir, 'log', 'error.log');
        const told = existsSync(errors) ? readFileSync(errors, 'utf8').slice(-2000) : '';
        throw new Error(`${error instanceof Error ? error.message : String(error)}\n${told}`);
      } finally {
        if (existsSync(values.PID_PATH)) pids.push(Number(readFileSync(values.PID_PATH, 'utf8').trim()));
      }
      if (i === 1) {
        await registerApiUser(
          ctl,
          ctlArgs(nodeDir),
          asOwner(nodeDir),
          nodeDir,
          domain,
          credential,
          apiUrl,
          deadline,
        );
        await answering(apiUrl, deadline, credential);
      } else {
        log(`joining ${node} to ${nodes[0]?.node}`);
        // The API user comes with the first node's data.
        await run(ctl, [...ctlArgs(nodeDir), 'join_cluster', nodes[0]?.node as string], asOwner(nodeDir));
        await answering(apiUrl, deadline, credential);
      }
      nodes.push({
        node,
        apiUrl,
        boshUrl: `http://127.0.0.1:${boshPort}/http-bind/`,
        dir: nodeDir,
        pid: pids[pids.length - 1] as number,
      });
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { domain, nodes, credential, stop };
}

/**
 * Registers the API user from a file only the node's user reads (XEP-0227, as `import_piefxis`
 * takes it): given to `ejabberdctl register`, its password would be on a command line, which every
 * user of the machine can read.
 */
async function registerApiUser(
  ctl: string,
  ctlArgs: readonly string[],
  as: { cwd: string; env: NodeJS.ProcessEnv; uid?: number; gid?: number },
  nodeDir: string,
  domain: string,
  credential: string,
  apiUrl: string,
  deadline: number,
): Promise<void> {
  const at = credential.indexOf('@');
  const colon = credential.indexOf(':', at);
  const [user, password] = [credential.slice(0, at), credential.slice(colon + 1)];
  const file = join(nodeDir, 'api-user.xml');
  writeFileSync(
    file,
    "<?xml version='1.0' encoding='UTF-8'?>\n" +
      `<server-data xmlns='urn:xmpp:pie:0'><host jid='${domain}'>` +
      `<user name='${user}' password='${password}'/></host></server-data>\n`,
    { mode: 0o600 },
  );
  try {
    if (as.uid !== undefined && as.gid !== undefined) chownSync(file, as.uid, as.gid);
    // The API may answer before the node takes commands: on a busy machine the first tries fail.
    for (let attempt = 1; ; attempt++) {
      try {
        await run(ctl, [...ctlArgs, 'import_piefxis', file], as);
        return;
      } catch (error) {
        // A try that failed late may have registered the user all the same.
        if (await takes(apiUrl, credential)) return;
        if (Date.now() > deadline) {
          const told = error as { stdout?: string; stderr?: string };
          throw new Error(`ejabberd did not take its API user: ${told.stdout ?? ''}${told.stderr ?? ''}`);
        }
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  } finally {
    rmSync(file, { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}
