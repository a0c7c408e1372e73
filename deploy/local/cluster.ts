/**
 * The distributed form on one machine, on loopback only: a private PostgreSQL, two clustered
 * ejabberd nodes, one core and two fronts as processes of their own, from `core.env` and
 * `front.env` here plus the ports, folders, link secret and passwords (PostgreSQL's, ejabberd's API
 * user's) drawn for the run. Each front has an edge before it, as a reverse proxy on a real host
 * would be: `/http-bind/` goes to that front's ejabberd node, everything else to the front, so the
 * client built with its defaults logs in to the node of the address it was opened from.
 *
 *   edge i ──▶ front i ──link──▶ core ──▶ PostgreSQL
 *         └──▶ ejabberd node i ◀──API── core
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EjabberdCluster, findEjabberd, startEjabberd } from './ejabberd.js';
import { freePort } from './freePort.js';
import { type PrivatePostgres, startPostgres } from './postgres.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HERE = fileURLToPath(new URL('./', import.meta.url));

export type ClusterFront = {
  /** Where a browser opens the client: the edge before this front. */
  readonly url: string;
  /** The front itself. */
  readonly frontUrl: string;
  /** The front's `/metrics` and `/healthz` on a loopback port of their own, which its edge does not reach. */
  readonly metricsUrl: string;
  /** The ejabberd node this edge sends the phones' BOSH to: its BOSH, its Erlang name, its API. */
  readonly boshUrl: string;
  readonly node: string;
  readonly apiUrl: string;
  /** The node's folder (its ejabberd.yml, ejabberdctl.cfg, db/, log/). */
  readonly nodeDir: string;
};

export type RunningCluster = {
  readonly coreUrl: string;
  /** The store's address, with the password drawn for the run: for the core, never for printing. */
  readonly databaseUrl: string;
  readonly fronts: readonly ClusterFront[];
  stop(): Promise<void>;
};

export type ClusterOptions = {
  /** Settings added to (or overriding) the core's. */
  readonly coreEnv?: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
};

/** KEY=VALUE lines; `#` starts a comment line. */
export function readEnvFile(path: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of readFileSync(path, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) throw new Error(`${path}: no KEY=VALUE: ${line}`);
    env[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return env;
}

/** Why the cluster cannot start here (no PostgreSQL or ejabberd, and not root to install them), or undefined. */
export async function clusterMissing(): Promise<string | undefined> {
  const root = process.getuid?.() === 0;
  const postgres = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
  if (!root && !postgres)
    return 'PostgreSQL is not installed (Debian: apt-get install postgresql-15, as root)';
  const ejabberd = await findEjabberd();
  return 'missing' in ejabberd ? ejabberd.missing : undefined;
}

function startProcess(script: string, env: Record<string, string>): ChildProcess {
  // Only the settings given, plus what Node needs to run: nothing of the caller's leaks in.
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? ROOT };
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], {
    cwd: ROOT,
    env: { ...base, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function ready(url: string, child: ChildProcess, deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${url}: the process ended (${child.exitCode ?? child.signalCode})`);
    }
    try {
      const r = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
      await r.text();
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url}/healthz did not answer in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/**
 * A reverse proxy on loopback: BOSH to its node, the rest to its front. As the outermost hop it
 * names the phone's address in `X-Forwarded-For` itself, dropping whatever the phone sent, so the
 * front (which trusts loopback proxies) counts its limits per phone and cannot be lied to.
 */
async function startEdge(frontPort: number, bosh: URL): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const toBosh = req.url === '/http-bind' || req.url?.startsWith('/http-bind/') === true;
    const target = toBosh
      ? { port: Number(bosh.port), path: `${bosh.pathname}${req.url?.slice('/http-bind/'.length) ?? ''}` }
      : { port: frontPort, path: req.url ?? '/' };
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
    delete headers.forwarded;
    const upstream = request(
      { host: '127.0.0.1', port: target.port, path: target.path, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return { server, port };
}

/** Starts everything, or stops what it started and throws. */
export async function startCluster(options: ClusterOptions = {}): Promise<RunningCluster> {
  const log = options.log ?? (() => {});
  const deadline = Date.now() + 90_000;
  const children: ChildProcess[] = [];
  const edges: Server[] = [];
  let pg: PrivatePostgres | undefined;
  let xmpp: EjabberdCluster | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-cluster-'));

  const stop = async (): Promise<void> => {
    for (const edge of edges) edge.closeAllConnections();
    await Promise.all(edges.map((e) => new Promise((r) => e.close(r))));
    // Fronts first, so none sees its core go away.
    for (const child of [...children].reverse()) await end(child);
    await xmpp?.stop();
    await pg?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    log('starting PostgreSQL');
    const started = await startPostgres();
    if ('skip' in started) throw new Error(started.skip);
    pg = started;
    const databaseUrl = pg.url(await pg.createDatabase());
    log('starting two ejabberd nodes');
    xmpp = await startEjabberd({ nodes: 2, log });
    const [node1, node2] = xmpp.nodes;
    if (node1 === undefined || node2 === undefined) throw new Error('ejabberd started fewer than two nodes');

    const [corePort, linkPort] = [await freePort(), await freePort()];
    // Drawn per run and handed over in the environment only: never printed, never on disk.
    const secret = randomBytes(32).toString('hex');
    const link = { FRONT_LINK_ADDRESS: `127.0.0.1:${linkPort}`, FRONT_LINK_SECRET: secret };
    log('starting the core');
    const core = startProcess('server/src/main.ts', {
      ...readEnvFile(join(HERE, 'core.env')),
      ...options.coreEnv,
      PORT: String(corePort),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      EJABBERD_API_URL: node1.apiUrl,
      EJABBERD_API_CREDENTIAL: xmpp.credential,
      ...link,
    });
    children.push(core);
    const coreUrl = `http://127.0.0.1:${corePort}`;
    await ready(coreUrl, core, deadline);

    const fronts: ClusterFront[] = [];
    for (const node of [node1, node2]) {
      const [port, metricsPort] = [await freePort(), await freePort()];
      log(`starting a front on port ${port}`);
      const front = startProcess('server/src/front/remote.ts', {
        ...readEnvFile(join(HERE, 'front.env')),
        FRONT_NAME: `front-${fronts.length + 1}`,
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        ...link,
      });
      children.push(front);
      const frontUrl = `http://127.0.0.1:${port}`;
      await ready(frontUrl, front, deadline);
      const edge = await startEdge(port, new URL(node.boshUrl));
      edges.push(edge.server);
      fronts.push({
        url: `http://127.0.0.1:${edge.port}`,
        frontUrl,
        metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
        boshUrl: node.boshUrl,
        node: node.node,
        apiUrl: node.apiUrl,
        nodeDir: node.dir,
      });
    }
    return { coreUrl, databaseUrl, fronts, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
